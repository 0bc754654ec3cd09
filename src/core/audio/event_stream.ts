import { Listeners } from '../foundation/listeners';
import type { EventStream } from '../foundation/ports';

/** A broadcast stream for players: every listener gets every event, errors included. */
export class Broadcast<T> implements EventStream<T> {
  private readonly _listeners = new Listeners<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    return this._listeners.add({ onData, onError });
  }

  // Each round reaches every listener it began with, also one removed during the round.
  add(value: T): void {
    this._listeners.notify((entry) => entry.onData(value), { removedToo: true });
  }

  addError(error: unknown): void {
    this._listeners.notify((entry) => entry.onError?.(error), { removedToo: true });
  }
}
