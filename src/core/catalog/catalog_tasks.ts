// The catalog's work on the background worker: decoding the cache and parsing the lists, which
// would otherwise block the UI thread for most of a second with a large catalog.
import { catalogIndex, parseCatalog } from './catalog_parser';
import { catalogToWire, type CatalogWire } from './catalog_wire';
import { cacheLists, cacheText, pageElements } from './catalog_cache';
import { catalogRecords, recordsFileBytes, recordsOfFile, type CatalogRecords } from './catalog_records';
import { ownBuffer } from '../foundation/bytes';
import type { TaskContext } from '../worker/worker_tasks';

/** The bodies of a refresh's pages, each already checked on the UI thread to be a JSON list. */
interface CatalogPages {
  readonly categories: readonly Uint8Array[];
  readonly posts: readonly Uint8Array[];
}

function isPages(value: unknown): value is readonly Uint8Array[] {
  return Array.isArray(value) && value.every((page) => page instanceof Uint8Array);
}

function pagesOf(input: unknown): CatalogPages {
  const { categories, posts } = (input ?? {}) as Partial<CatalogPages>;
  if (!isPages(categories) || !isPages(posts)) throw new TypeError('parseCatalog expects the page bodies of both collections');
  return { categories, posts };
}

function bytesOf(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('readCatalogCache expects the bytes of the cache file');
}

/** The catalog of a refresh's pages, the cache file's bytes written from the same lists, and the records file's. */
export function parseCatalogTask(input: unknown, context: TaskContext): { catalog: CatalogWire; cache: Uint8Array; records: Uint8Array } {
  const pages = pagesOf(input);
  const categories = pageElements(pages.categories);
  const posts = pageElements(pages.posts);
  const parsed = parseCatalog(catalogIndex(categories), posts);
  const cache = new TextEncoder().encode(cacheText({ categories, posts }));
  return { catalog: catalogToWire(parsed), cache, records: recordsFileBytes(catalogRecords(parsed), cache, context.codecs.crc32) };
}

/** The files a start reads: the cache file's bytes, and the records file's (null: none, or unreadable). */
export interface CatalogCacheFiles {
  readonly cache: Uint8Array | null;
  readonly records: Uint8Array | null;
}

/**
 * The cached catalog as records: `entries` go ahead in pieces where the worker can send them.
 * `records` holds a records file rebuilt from the cache, for the caller to store.
 */
export interface CachedRecords extends CatalogRecords {
  readonly records?: Uint8Array;
}

function cacheFilesOf(input: unknown): CatalogCacheFiles {
  if (input instanceof Uint8Array || input instanceof ArrayBuffer) return { cache: bytesOf(input), records: null };
  const { cache, records } = (input ?? {}) as Partial<CatalogCacheFiles>;
  const bytesOrNull = (value: unknown): Uint8Array | null => (value === null || value === undefined ? null : bytesOf(value));
  return { cache: bytesOrNull(cache), records: bytesOrNull(records) };
}

/** Entries in one piece of the cached catalog. */
const entriesPerPiece = 500;

/**
 * The cached catalog: from the records file when it belongs to the cache, else parsed from the
 * cache (and the records file rebuilt); null when there is no cache or it holds no lists.
 */
export function readCatalogCacheTask(input: unknown, context: TaskContext): CachedRecords | null {
  const { cache, records } = cacheFilesOf(input);
  if (cache === null) return null;
  let found = records === null ? undefined : recordsOfFile(records, cache, context.codecs.crc32);
  let rebuilt: Uint8Array | undefined;
  if (found === undefined) {
    const lists = cacheLists(cache);
    if (lists === undefined) return null;
    found = catalogRecords(parseCatalog(catalogIndex(lists.categories), lists.posts));
    rebuilt = recordsFileBytes(found, cache, context.codecs.crc32);
  }
  let { entries } = found;
  const { sendPiece, handOver } = context;
  if (sendPiece) {
    // The receiving thread reads each piece as a message of its own, none of them long.
    let at = 0;
    for (; at + entriesPerPiece < entries.length; at += entriesPerPiece) sendPiece('entries', entries.slice(at, at + entriesPerPiece));
    entries = entries.slice(at);
  }
  if (rebuilt !== undefined) handOver?.(ownBuffer(rebuilt));
  return { paths: found.paths, sections: found.sections, entries, ...(rebuilt === undefined ? {} : { records: rebuilt }) };
}
