import { CatalogSection, type Catalog, type CatalogEntry } from './catalog';

/** The hits of one section, in the catalog's order with title hits first. */
export interface SearchGroup {
  readonly section: CatalogSection;
  readonly entries: readonly CatalogEntry[];
  /** Hits beyond the ones listed. */
  readonly more: number;
}

/** Lower case without accents, ß as ss: "Straße" and "strasse" find each other. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/ß/g, 'ss');
}

interface Row {
  readonly entry: CatalogEntry;
  readonly title: string;
  readonly text: string;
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
        return { entry, title, text: `${title}\n${foldText(entry.summary)}` };
      }),
    }));
  }

  /** Every word of `query` must occur; empty when the query has no word. */
  search(query: string, perSection = 6): SearchGroup[] {
    const words = foldText(query)
      .split(/\s+/)
      .filter((word) => word !== '');
    if (words.length === 0) return [];
    const groups: SearchGroup[] = [];
    for (const { section, rows } of this._sections) {
      const inTitle: CatalogEntry[] = [];
      const inText: CatalogEntry[] = [];
      for (const row of rows) {
        if (!words.every((word) => row.text.includes(word))) continue;
        (words.every((word) => row.title.includes(word)) ? inTitle : inText).push(row.entry);
      }
      const all = [...inTitle, ...inText];
      if (all.length > 0) groups.push({ section, entries: all.slice(0, perSection), more: Math.max(0, all.length - perSection) });
    }
    return groups;
  }
}
