import type { AppLifecycle, AppLifecycleState } from './ports';

/** An app lifecycle whose state is moved by its owner: the page's events, or a test. */
export class LifecycleNotifier implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Moves to `state`; listeners hear only of real changes. */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener(state);
    }
  }

  /** Returns its own remover. */
  addListener(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
