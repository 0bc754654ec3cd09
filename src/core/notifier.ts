/** A listenable: screens subscribe and read a stable snapshot (useSyncExternalStore). */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _disposed = false;

  /** Returns its own remover. */
  addListener(listener: () => void): () => void {
    if (this._disposed) return () => {};
    // A wrapper per registration, so the same function added twice is notified twice and
    // each remover removes only its own registration.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A listener removed, or the notifier disposed, by an earlier listener is not called.
    for (const listener of [...this._listeners]) {
      if (this._disposed) return;
      if (this._listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
