// The catalog's work on the background worker: decoding the cache and parsing the lists, which
// would otherwise block the UI thread for most of a second with a large catalog.
import { catalogIndex, parseCatalog } from './catalog_parser';
import { catalogToWire, type CatalogWire } from './catalog_wire';
import { cacheLists, sectionCategoryIds } from './wordpress_catalog';

export interface CatalogLists {
  readonly categories: readonly unknown[];
  readonly posts: readonly unknown[];
}

function listsOf(input: unknown): CatalogLists {
  const { categories, posts } = (input ?? {}) as Partial<CatalogLists>;
  if (!Array.isArray(categories) || !Array.isArray(posts)) throw new TypeError('parseCatalog expects the category and post lists');
  return { categories, posts };
}

function bytesOf(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('readCatalogCache expects the bytes of the cache file');
}

/** The category ids the posts are asked for; fails like the index when a section category is missing. */
export function catalogSectionIdsTask(input: unknown): string {
  if (!Array.isArray(input)) throw new TypeError('catalogSectionIds expects the category list');
  return sectionCategoryIds(catalogIndex(input));
}

export function parseCatalogTask(input: unknown): CatalogWire {
  const { categories, posts } = listsOf(input);
  return catalogToWire(parseCatalog(catalogIndex(categories), posts));
}

/** The cache file's catalog, or null when the file holds no cache. */
export function readCatalogCacheTask(input: unknown): CatalogWire | null {
  const lists = cacheLists(bytesOf(input));
  return lists === undefined ? null : catalogToWire(parseCatalog(catalogIndex(lists.categories), lists.posts));
}
