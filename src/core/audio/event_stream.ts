/*
 * Delivers values and errors synchronously to the current listeners, in the order they subscribed.
 * Nothing is kept for later ones.
 */
import type { EventStream } from '../ports';

/** A broadcast stream for players: every listener gets every event, errors included. */
export class Broadcast<T> implements EventStream<T> {
  private readonly _listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const entry = { onData, onError };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    // Loops over a copy, so a listener added during delivery first hears the next value.
    for (const entry of [...this._listeners]) entry.onData(value);
  }

  addError(error: unknown): void {
    for (const entry of [...this._listeners]) entry.onError?.(error);
  }
}
