import { debugLog } from '../foundation/debug_log';
import { AppException } from '../foundation/errors';
import { failureCause, type FailureCause } from '../foundation/failure_cause';
import { ChangeNotifier } from '../foundation/notifier';
import type { DebugLog } from '../foundation/ports';
import { catalogRefreshFailedLogPrefix } from '../foundation/texts_de';
import type { Catalog } from './catalog';
import type { WordPressCatalog } from './wordpress_catalog';

/** What the controller needs of the client that fetches and caches (a stand-in in tests). */
export type CatalogFetcher = Pick<WordPressCatalog, 'refresh' | 'readCache'> & Partial<Pick<WordPressCatalog, 'readCacheDate'>>;

/**
 * The app's one holder of the current catalog: publishes the cache first, then refreshes; one
 * refresh at a time. Listeners hear of the published cache, of a refresh beginning and ending.
 */
export class CatalogController extends ChangeNotifier {
  private _catalog: Catalog | undefined;
  private _fetchedAt: Date | undefined;
  private _failure: FailureCause | undefined;
  private _pending: Promise<boolean> | undefined;
  private _isDisposed = false;

  constructor(
    readonly source: CatalogFetcher,
    private readonly log: DebugLog,
  ) {
    super();
  }

  /** What screens show; undefined until the cache or a refresh delivered one. */
  get catalog(): Catalog | undefined {
    return this._catalog;
  }

  /** When the catalog shown was fetched; undefined without a catalog or when the cache is not dated. */
  get fetchedAt(): Date | undefined {
    return this._fetchedAt;
  }

  /** Why the last refresh failed; undefined before the first ends and after one succeeded. */
  get failure(): FailureCause | undefined {
    return this._failure;
  }

  /** The refresh under way, present exactly while one runs. */
  get pending(): Promise<boolean> | undefined {
    return this._pending;
  }

  get disposed(): boolean {
    return this._isDisposed;
  }

  async start(): Promise<void> {
    const cached = await this.source.readCache();
    const fetchedAt = cached === undefined ? undefined : await this.source.readCacheDate?.();
    if (this._isDisposed) return;
    // A refresh from the menu may already have delivered a fresher catalog.
    if (this._catalog === undefined && cached !== undefined) {
      this._catalog = cached;
      this._fetchedAt = fetchedAt;
      this.notifyListeners();
    }
    await this.refresh();
  }

  /** True when a new catalog was fetched, false when the fetch failed. */
  refresh(): Promise<boolean> {
    if (this._pending !== undefined) return this._pending;
    // Started after `pending` is set, so even a source that fails at once clears it again.
    const operation = Promise.resolve().then(() => this._refresh());
    this._pending = operation;
    if (!this._isDisposed) this.notifyListeners();
    return operation;
  }

  private async _refresh(): Promise<boolean> {
    try {
      const catalog = await this.source.refresh();
      if (!this._isDisposed) {
        this._catalog = catalog;
        this._fetchedAt = new Date();
        this._failure = undefined;
      }
      return true;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      debugLog(this.log, catalogRefreshFailedLogPrefix, error);
      if (!this._isDisposed) this._failure = failureCause(error);
      return false;
    } finally {
      this._pending = undefined;
      if (!this._isDisposed) this.notifyListeners();
    }
  }

  override dispose(): void {
    this._isDisposed = true;
    super.dispose();
  }
}
