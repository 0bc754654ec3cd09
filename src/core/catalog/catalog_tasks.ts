// The catalog's work on the background worker: decoding the cache and parsing the lists, which
// would otherwise block the UI thread for most of a second with a large catalog.
import { catalogIndex, parseCatalog } from './catalog_parser';
import { catalogToWire, type CatalogWire } from './catalog_wire';
import { cacheLists, cacheText, pageElements, sectionCategoryIds } from './catalog_cache';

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

/** The category ids the posts are asked for; fails like the index when a section category is missing. */
export function catalogSectionIdsTask(input: unknown): string {
  if (!isPages(input)) throw new TypeError('catalogSectionIds expects the category pages');
  return sectionCategoryIds(catalogIndex(pageElements(input)));
}

/** The catalog of a refresh's pages and the cache file's bytes, written from the same lists. */
export function parseCatalogTask(input: unknown): { catalog: CatalogWire; cache: Uint8Array } {
  const pages = pagesOf(input);
  const categories = pageElements(pages.categories);
  const posts = pageElements(pages.posts);
  const catalog = catalogToWire(parseCatalog(catalogIndex(categories), posts));
  return { catalog, cache: new TextEncoder().encode(cacheText({ categories, posts })) };
}

/** The cache file's catalog, or null when the file holds no cache. */
export function readCatalogCacheTask(input: unknown): CatalogWire | null {
  const lists = cacheLists(bytesOf(input));
  return lists === undefined ? null : catalogToWire(parseCatalog(catalogIndex(lists.categories), lists.posts));
}
