import { useSyncExternalStore } from 'react';
import type { Catalog } from '../../core/catalog/catalog';
import type { FailureCause } from '../../core/failure_cause';

/** What the screens read from the catalog controller. */
export interface CatalogListenable {
  readonly catalog: Catalog | undefined;
  readonly pending: Promise<boolean> | undefined;
  /** Why the last refresh failed. */
  readonly failure?: FailureCause;
  /** When the catalog shown was fetched. */
  readonly fetchedAt?: Date;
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

/** Why the last refresh failed; undefined while none failed or after one succeeded. */
export function useCatalogFailure(controller: CatalogListenable): FailureCause | undefined {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.failure,
    () => controller.failure,
  );
}
