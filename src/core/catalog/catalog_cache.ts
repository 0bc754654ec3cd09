// The cache file's text and the pages' JSON: what the refresh, the cache reader and the
// background worker's catalog tasks share. Holds no parser, so the UI thread loads none with it.
import { FormatException } from '../foundation/errors';
import { isJsonObject } from '../foundation/json';
import { categoryMissingPrefix, wordPressInvalidJsonText, wordPressInvalidUtf8Text, wordPressTooDeepText } from '../foundation/texts_de';
import { decodeUtf8 } from '../foundation/utf8';
import { CatalogSection, type CatalogIndex } from './catalog';

export function jsonOf(bytes: Uint8Array): unknown {
  const text = decodeUtf8(bytes);
  if (text === undefined) throw new FormatException(wordPressInvalidUtf8Text);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(`${wordPressInvalidJsonText}: ${(error as Error).message}`);
  }
}

/** The cache text; a value nested too deep to write is a format failure of the answer. */
export function cacheText(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) throw new FormatException(wordPressTooDeepText, { cause: error });
    throw error;
  }
}

/** The raw lists of a cache file, or undefined when it holds none; fails on bytes that are no JSON. */
export function cacheLists(bytes: Uint8Array): { categories: unknown[]; posts: unknown[] } | undefined {
  const value = jsonOf(bytes);
  if (!isJsonObject(value)) return undefined;
  const { categories, posts } = value;
  if (!Array.isArray(categories) || !Array.isArray(posts)) return undefined;
  return { categories, posts };
}

/** A category of the site's list with an integer id. */
export interface CategoryCandidate {
  readonly id: number;
  readonly raw: Readonly<Record<string, unknown>>;
}

export function categoryCandidates(categories: readonly unknown[]): CategoryCandidate[] {
  const candidates: CategoryCandidate[] = [];
  for (const raw of categories) {
    if (isJsonObject(raw) && Number.isInteger(raw.id)) candidates.push({ id: raw.id as number, raw });
  }
  return candidates;
}

/**
 * A section's category ids: the categories with its slug (`onRoot` hears each) and all below them
 * (`onChild` hears each with its parent, in the order found); fails when the section has none.
 */
export function sectionSubtree(
  candidates: readonly CategoryCandidate[],
  section: CatalogSection,
  onRoot?: (id: number) => void,
  onChild?: (child: CategoryCandidate, parent: number) => void,
): Set<number> {
  const ids = new Set<number>();
  for (const candidate of candidates) if (candidate.raw.slug === section.slug) ids.add(candidate.id);
  if (ids.size === 0) throw new FormatException(categoryMissingPrefix + section.slug);
  if (onRoot) for (const id of ids) onRoot(id);
  // A child listed before its parent is found in a later pass.
  let added = true;
  while (added) {
    added = false;
    for (const candidate of candidates) {
      const parent = candidate.raw.parent;
      if (typeof parent !== 'number' || !ids.has(parent) || ids.has(candidate.id)) continue;
      ids.add(candidate.id);
      added = true;
      onChild?.(candidate, parent);
    }
  }
  return ids;
}

/**
 * The ids the posts are asked for, straight from the category list: as `sectionCategoryIds` of
 * its index, without the index's names and paths (cheap where the categories arrive).
 */
export function sectionCategoryIdsOf(categories: readonly unknown[]): string {
  const candidates = categoryCandidates(categories);
  const ids = new Set<number>();
  for (const section of CatalogSection.values) for (const id of sectionSubtree(candidates, section)) ids.add(id);
  return [...ids].map((id) => id.toString(10)).join(',');
}

/** The ids of the sections' category sets, section by section, each id once. */
export function sectionCategoryIds(index: CatalogIndex): string {
  const ids = new Set<number>();
  for (const section of CatalogSection.values) for (const id of index.sections.get(section) ?? []) ids.add(id);
  return [...ids].map((id) => id.toString(10)).join(',');
}

/** The elements of pages already checked to be JSON lists. */
export function pageElements(pages: readonly Uint8Array[]): unknown[] {
  return pages.flatMap((page) => jsonOf(page) as unknown[]);
}
