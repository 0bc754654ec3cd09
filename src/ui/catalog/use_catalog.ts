import { useSyncExternalStore } from 'react';
import type { Catalog } from '../../core/catalog/catalog';

/** What the screens read from the catalog controller. */
export interface CatalogListenable {
  readonly catalog: Catalog | undefined;
  readonly pending: Promise<boolean> | undefined;
  refresh(): Promise<boolean>;
  addListener(listener: () => void): () => void;
}

/** The controller's current catalog; the caller rebuilds on every notification. */
export function useCatalog(controller: CatalogListenable): Catalog | undefined {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.catalog,
    () => controller.catalog,
  );
}

/** Whether a refresh is under way. */
export function useRefreshing(controller: CatalogListenable): boolean {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.pending !== undefined,
    () => controller.pending !== undefined,
  );
}
