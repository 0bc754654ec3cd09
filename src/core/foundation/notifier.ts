import { Listeners } from './listeners';

/** A listenable: screens subscribe and read a stable snapshot (useSyncExternalStore). */
export class ChangeNotifier {
  private _listeners = new Listeners<() => void>();
  private _disposed = false;

  /** Returns its own remover. */
  addListener(listener: () => void): () => void {
    if (this._disposed) return () => {};
    return this._listeners.add(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A listener removed, or the notifier disposed, by an earlier listener is not called.
    this._listeners.notify((listener) => listener(), { stop: () => this._disposed });
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
