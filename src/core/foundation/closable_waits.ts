/**
 * The steps of one client that wait right now: a forced close fails them all at once, with the
 * client's own failure, instead of leaving them to whatever the transport does later.
 */
export class ClosableWaits {
  private _closed = false;
  /** One rejecter per waiting step, dropped when the step settles, so nothing piles up over a long body. */
  private readonly _aborts = new Set<(error: Error) => void>();

  constructor(private readonly closedFailure: () => Error) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Waits for `step`; its own failure becomes `failure(error)`, or the closed failure once closed. */
  guard<T>(step: Promise<T>, failure: (error: unknown) => Error): Promise<T> {
    if (this._closed) {
      step.catch(() => {});
      return Promise.reject(this.closedFailure());
    }
    return new Promise<T>((resolve, reject) => {
      const abort = (error: Error) => reject(error);
      this._aborts.add(abort);
      step.then(
        (value) => {
          this._aborts.delete(abort);
          resolve(value);
        },
        (error: unknown) => {
          this._aborts.delete(abort);
          reject(this._closed ? this.closedFailure() : failure(error));
        },
      );
    });
  }

  /** Fails every waiting step; false when it was closed already. */
  close(): boolean {
    if (this._closed) return false;
    this._closed = true;
    for (const abort of this._aborts) abort(this.closedFailure());
    this._aborts.clear();
    return true;
  }
}
