import { foldPlain, foldText, fuzzyMinLength, includesNear } from '../foundation/text_fold';
import { CatalogSection, type Catalog, type CatalogEntry } from './catalog';

/** The hits of one section, in the catalog's order with title hits first. */
export interface SearchGroup {
  readonly section: CatalogSection;
  readonly entries: readonly CatalogEntry[];
  /** Hits beyond the ones listed. */
  readonly more: number;
}

interface Row {
  readonly entry: CatalogEntry;
  readonly title: string;
  readonly text: string;
  readonly plainTitle: string;
  readonly plainText: string;
}

interface Query {
  readonly words: readonly string[];
  readonly plain: readonly string[];
}

const wordsOf = (folded: string) => folded.split(/\s+/).filter((word) => word !== '');

/** How well a row answers the query: 3 every word in the title, 2 in title or excerpt, 1 near, 0 not. */
function rank(row: Row, query: Query): number {
  const { words, plain } = query;
  const exact = (title: boolean) =>
    words.every((word, i) => (title ? row.title : row.text).includes(word) || (title ? row.plainTitle : row.plainText).includes(plain[i]!));
  if (exact(false)) return exact(true) ? 3 : 2;
  return words.every(
    (word, i) =>
      row.text.includes(word) || row.plainText.includes(plain[i]!) || (word.length >= fuzzyMinLength && includesNear(row.text, word)),
  )
    ? 1
    : 0;
}

/**
 * Titles and excerpts of every section, folded once per catalog; a search is then a scan of
 * plain strings, which stays well within a keystroke at thousands of posts.
 */
export class CatalogSearchIndex {
  private readonly _sections: { readonly section: CatalogSection; readonly rows: readonly Row[] }[];

  constructor(catalog: Catalog | undefined) {
    this._sections = CatalogSection.values.map((section) => ({
      section,
      rows: (catalog?.get(section) ?? []).map((entry) => {
        const title = foldText(entry.title);
        const plainTitle = foldPlain(entry.title);
        return {
          entry,
          title,
          text: `${title}\n${foldText(entry.summary)}`,
          plainTitle,
          plainText: `${plainTitle}\n${foldPlain(entry.summary)}`,
        };
      }),
    }));
  }

  /**
   * Every word of `query` must occur, a long word also with one letter off; exact hits come
   * first, title hits before excerpt hits. Empty when the query has no word.
   */
  search(query: string, perSection = 6): SearchGroup[] {
    const words = wordsOf(foldText(query));
    const plain = wordsOf(foldPlain(query));
    if (words.length === 0 || words.length !== plain.length) return [];
    const groups: SearchGroup[] = [];
    for (const { section, rows } of this._sections) {
      const ranked: CatalogEntry[][] = [[], [], []];
      for (const row of rows) {
        const score = rank(row, { words, plain });
        if (score > 0) ranked[3 - score]!.push(row.entry);
      }
      const all = ranked.flat();
      if (all.length > 0) groups.push({ section, entries: all.slice(0, perSection), more: Math.max(0, all.length - perSection) });
    }
    return groups;
  }
}
