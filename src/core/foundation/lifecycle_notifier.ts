import { Listeners } from './listeners';
import type { AppLifecycle, AppLifecycleState } from './ports';

/** An app lifecycle whose state is moved by its owner: the page's events, or a test. */
export class LifecycleNotifier implements AppLifecycle {
  private readonly _listeners = new Listeners<(state: AppLifecycleState) => void>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Moves to `state`; listeners hear only of real changes. */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.notify((listener) => listener(state));
  }

  /** Returns its own remover. */
  addListener(listener: (state: AppLifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }
}
