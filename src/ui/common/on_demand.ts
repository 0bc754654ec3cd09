import { useEffect, useState } from 'react';

/**
 * Code the first screen does not show (tooltips, menus, messages, the now-playing bar): each part
 * loads when it is first needed, and the preloaded ones once the window has been idle after the
 * start, so that the first use does not wait for them either.
 */
const loaders: (() => Promise<unknown>)[] = [];

/** A loader that imports once; what it loaded is at hand afterwards as `loaded`. */
export interface OnDemand<T> {
  (): Promise<T>;
  readonly loaded: T | undefined;
}

/**
 * A loader that imports once and, unless `preload` is false, is preloaded with the others. A
 * failed import (an update replaced the files) is tried again at the next call.
 */
export function onDemand<T>(load: () => Promise<T>, { preload = true }: { preload?: boolean } = {}): OnDemand<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  const once = () =>
    (loading ??= load().then(
      (value) => (loaded = value),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  Object.defineProperty(once, 'loaded', { get: () => loaded });
  if (preload) loaders.push(once);
  return once as OnDemand<T>;
}

/** How long an idle callback may go on; where a window has no idle callbacks, a few milliseconds. */
export interface IdleTime {
  timeRemaining(): number;
}

/**
 * Runs `work` once the window is idle (at the latest after `timeoutMs`), for what the start does
 * not wait for; the returned function calls it off. Without idle callbacks, after `fallbackMs`.
 */
export function whenIdle(work: (deadline: IdleTime) => void, timeoutMs = 3000, fallbackMs = 200): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(() => {
    const start = performance.now();
    work({ timeRemaining: () => Math.max(0, 8 - (performance.now() - start)) });
  }, fallbackMs);
  return () => clearTimeout(timer);
}

let idleOnce = false;

/** False until the window has been idle once since the start: for parts the first screen does not wait for. */
export function useIdleOnce(): boolean {
  const [idle, setIdle] = useState(idleOnce);
  useEffect(
    () =>
      idle
        ? undefined
        : whenIdle(() => {
            idleOnce = true;
            setIdle(true);
          }),
    [idle],
  );
  return idle;
}

let scheduled = false;

/** Loads every on-demand part, one after the other, when the window is idle; once. */
export function preloadOnDemand(): void {
  if (scheduled) return;
  scheduled = true;
  const next = (index: number) => {
    const load = loaders[index];
    if (load === undefined) return;
    whenIdle(() => {
      // A part that fails to load fails again, visibly, where it is used.
      load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
}
