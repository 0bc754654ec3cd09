import { CatalogSection, type Catalog, type CatalogEntry } from './catalog';

/** The hits of one section, in the catalog's order with title hits first. */
export interface SearchGroup {
  readonly section: CatalogSection;
  readonly entries: readonly CatalogEntry[];
  /** Hits beyond the ones listed. */
  readonly more: number;
}

const umlautSpelling: Readonly<Record<string, string>> = { ä: 'ae', ö: 'oe', ü: 'ue' };

/**
 * Lower case, umlauts written out, other accents dropped, ß as ss: "Märchen" and "maerchen",
 * "Straße" and "strasse" fold to the same text.
 */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[äöü]/g, (letter) => umlautSpelling[letter]!)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss');
}

/** As `foldText`, but umlauts become their plain vowel: "kalt" still finds "Kälte". */
export function foldPlain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/ß/g, 'ss');
}

/** Words this long are found with one letter missing, extra or changed. */
export const fuzzyMinLength = 5;

/** Whether `text` at `at` begins with `word` give or take one letter. */
function startsNear(text: string, at: number, word: string): boolean {
  let k = 0;
  while (k < word.length && text.charCodeAt(at + k) === word.charCodeAt(k)) k++;
  if (k === word.length) return true;
  // The last letter missing at the text's end, or one changed, extra or missing letter at k.
  return (
    text.startsWith(word.slice(k + 1), at + k + 1) ||
    text.startsWith(word.slice(k), at + k + 1) ||
    text.startsWith(word.slice(k + 1), at + k)
  );
}

/** Whether `text` ends at `end` with `word` give or take one letter. */
function endsNear(text: string, end: number, word: string): boolean {
  let k = 0;
  const last = word.length - 1;
  while (k <= last && end - 1 - k >= 0 && text.charCodeAt(end - 1 - k) === word.charCodeAt(last - k)) k++;
  if (k > last) return true;
  const head = (n: number) => word.slice(0, word.length - n);
  const before = (piece: string, stop: number) => stop - piece.length >= 0 && text.startsWith(piece, stop - piece.length);
  return before(head(k + 1), end - k - 1) || before(head(k), end - k - 1) || before(head(k + 1), end - k);
}

/**
 * Whether `word` occurs in `text` with at most one letter missing, extra or changed. One edit
 * leaves one half of the word intact, so only the places where a half occurs are tried.
 */
export function includesNear(text: string, word: string): boolean {
  if (text.includes(word)) return true;
  const middle = word.length >> 1;
  const front = word.slice(0, middle);
  const back = word.slice(middle);
  for (let i = text.indexOf(front); i >= 0; i = text.indexOf(front, i + 1)) if (startsNear(text, i, word)) return true;
  for (let i = text.indexOf(back); i >= 0; i = text.indexOf(back, i + 1)) if (endsNear(text, i + back.length, word)) return true;
  return false;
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
