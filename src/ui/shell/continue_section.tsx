import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { CatalogListenable } from '../common/use_catalog';
import { useApp } from '../common/app_context';
import { onDemand } from '../common/on_demand';

// The rows' code loads when there is something to go on with, which the first start never has.
const ContinueRows = lazy(onDemand(() => import('./continue_rows').then((module) => ({ default: module._ContinueRows }))));

/**
 * Re-renders the calling component when the notifier's value differs from the one last seen; a
 * notification with the same value changes nothing. The function returned by addListener is what
 * React calls to unsubscribe. The last argument, 0, stands in for the value during server
 * rendering and hydration.
 */
function useChanges(notifier: { readonly value: number; addListener(listener: () => void): () => void }): number {
  return useSyncExternalStore(
    (listener) => notifier.addListener(listener),
    () => notifier.value,
    () => 0,
  );
}

/** "Weiterhören" and "Weiterlesen": what was left part-way, one tap from going on; nothing when there is none. */
export function ContinueSection({ controller }: { controller: CatalogListenable }) {
  const app = useApp();
  useChanges(app.history.changes);
  useChanges(app.readingHistory.changes);
  const listening = app.history.unfinished;
  const reading = app.readingHistory.unfinished;
  if (listening.length === 0 && reading.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <ContinueRows controller={controller} listening={listening} reading={reading} />
    </Suspense>
  );
}
