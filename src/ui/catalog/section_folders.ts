import type { CatalogEntry, CategoryRef } from '../../core/catalog/catalog';

export interface FolderView {
  /** The sub-folders to list, sorted by lower-case name. */
  readonly folders: readonly CategoryRef[];
  /** The entries filed directly on this page, in catalog order. */
  readonly entries: readonly CatalogEntry[];
}

/**
 * What a music page shows: without `categoryId` the section's first page (top-level folders and
 * the entries with no music category below the root), else the folder with that id (its
 * sub-folders and the entries filed directly in it). An entry filed in several folders appears
 * in each; two paths to the same sub-folder give one row.
 */
export function musicFolderView(entries: readonly CatalogEntry[], categoryId: number | undefined): FolderView {
  const folders = new Map<number, CategoryRef>();
  const shown: CatalogEntry[] = [];
  for (const entry of entries) {
    let show = entry.musicPaths.length === 0 && categoryId === undefined;
    for (const path of entry.musicPaths) {
      let depth = -1;
      if (categoryId !== undefined) {
        depth = path.findIndex((ref) => ref.id === categoryId);
        if (depth < 0) continue;
      }
      const next = path[depth + 1];
      if (next === undefined) show = true;
      // A later record for the same id replaces the stored one; the folder keeps its first place.
      else folders.set(next.id, next);
    }
    if (show) shown.push(entry);
  }
  const sorted = [...folders.values()]
    .map((folder) => ({ folder, key: folder.name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ folder }) => folder);
  return { folders: sorted, entries: shown };
}
