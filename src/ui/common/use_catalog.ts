import { useSyncExternalStore } from 'react';
import type { Catalog } from '../../core/catalog/catalog';
import type { FailureCause } from '../../core/foundation/failure_cause';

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

/**
 * The value as the menu painted at build time shows it (no catalog, no refresh): the markup the
 * app takes over, also where it does so a moment later, matches what the build wrote; the
 * current value follows right after.
 */
const paintedSnapshot =
  <T>(value: T) =>
  () =>
    value;

/** The controller's current catalog; the caller rebuilds on every notification. */
export function useCatalog(controller: CatalogListenable): Catalog | undefined {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.catalog,
    paintedSnapshot(undefined),
  );
}

/** Whether a refresh is under way. */
export function useRefreshing(controller: CatalogListenable): boolean {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.pending !== undefined,
    paintedSnapshot(false),
  );
}

/** Why the last refresh failed; undefined while none failed or after one succeeded. */
export function useCatalogFailure(controller: CatalogListenable): FailureCause | undefined {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.failure,
    paintedSnapshot(undefined),
  );
}
