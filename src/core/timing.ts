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
