/**
 * The listeners of one notifier. Each registration is its own, with its own remover: the same
 * function added twice is called twice, and a remover removes only its own registration.
 */
export class Listeners<L> {
  private readonly _entries = new Set<{ readonly listener: L }>();

  /** Returns its own remover. */
  add(listener: L): () => void {
    const entry = { listener };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    this._entries.clear();
  }

  /**
   * Calls the listeners registered when the round begins, in order of registration. One removed
   * by an earlier call of the round is skipped unless `removedToo`; the round ends once `stop` is true.
   */
  notify(call: (listener: L) => void, { stop, removedToo = false }: { stop?: () => boolean; removedToo?: boolean } = {}): void {
    for (const entry of [...this._entries]) {
      if (stop?.()) return;
      if (removedToo || this._entries.has(entry)) call(entry.listener);
    }
  }
}
