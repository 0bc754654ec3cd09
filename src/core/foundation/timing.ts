import { TimeoutException } from './errors';

/**
 * Waits for `step` at most `limitMs`, with a timer of its own (the HTTP stack's timers are too
 * coarse for exact limits). On time-out `onTimeout` runs (typically the client's forced close)
 * and the wait fails with a TimeoutException; a late result of `step` is ignored.
 */
export function withTimeout<T>(step: Promise<T>, limitMs: number, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout?.();
      } finally {
        reject(new TimeoutException(`${message} (${limitMs} ms)`, limitMs));
      }
    }, limitMs);
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * An overall limit across several steps (all pages of a refresh, a whole download). Each step
 * waits for the nearer of its own limit and what is left of this one; `extend` grants more time,
 * so a download that keeps delivering may go on.
 */
export class Deadline {
  private _endsAt: number;

  constructor(
    limitMs: number,
    /** The time-out text when this limit, not a step's, runs out. */
    readonly text: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this._endsAt = now() + limitMs;
  }

  get remainingMs(): number {
    return Math.max(0, this._endsAt - this.now());
  }

  extend(ms: number): void {
    this._endsAt += ms;
  }

  /** `withTimeout` under the nearer of `limitMs` and this deadline. */
  step<T>(work: Promise<T>, limitMs: number, text: string, onTimeout?: () => void): Promise<T> {
    const left = this.remainingMs;
    return left < limitMs ? withTimeout(work, left, this.text, onTimeout) : withTimeout(work, limitMs, text, onTimeout);
  }

  /** The whole of `work` under this deadline alone. */
  run<T>(work: Promise<T>, onTimeout?: () => void): Promise<T> {
    return withTimeout(work, this.remainingMs, this.text, onTimeout);
  }
}
