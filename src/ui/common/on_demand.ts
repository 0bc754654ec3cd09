/**
 * Code the first screen does not show (tooltips, menus, messages, the now-playing bar): each part
 * loads when it is first needed, and all of them once the window has been idle after the start,
 * so that the first use does not wait for them either.
 */
const loaders: (() => Promise<unknown>)[] = [];

/** A loader that imports once and is preloaded with the others. */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const once = () => (loading ??= load());
  loaders.push(once);
  return once;
}

let scheduled = false;

/** Loads every on-demand part, one after the other, when the window is idle; once. */
export function preloadOnDemand(): void {
  if (scheduled) return;
  scheduled = true;
  const idle = (work: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
    else setTimeout(work, 200);
  };
  const next = (index: number) => {
    const load = loaders[index];
    if (load === undefined) return;
    idle(() => {
      // A part that fails to load fails again, visibly, where it is used.
      load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
}
