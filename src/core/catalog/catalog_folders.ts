import type { CatalogEntry, CategoryPath, CategoryRef } from './catalog';

export interface FolderView {
  /** The sub-folders to list. */
  readonly folders: readonly CategoryRef[];
  /** The entries filed directly on this page, in catalog order. */
  readonly entries: readonly CatalogEntry[];
}

/**
 * One level of a folder tree built from the entries' category paths: without `folderId` the top
 * level, else the folder with that id. An entry is shown where one of its paths ends, and in
 * every such folder; each folder one level below is listed once, in the order first mentioned
 * (a later mention replaces the record but keeps the place). `unfiledOnTop`: entries without
 * any path are shown on the top level.
 */
export function folderLevel(
  entries: readonly CatalogEntry[],
  pathsOf: (entry: CatalogEntry) => readonly CategoryPath[],
  folderId: number | undefined,
  unfiledOnTop: boolean,
): FolderView {
  const folders = new Map<number, CategoryRef>();
  const shown: CatalogEntry[] = [];
  for (const entry of entries) {
    const paths = pathsOf(entry);
    let show = unfiledOnTop && paths.length === 0 && folderId === undefined;
    for (const path of paths) {
      let depth = -1;
      if (folderId !== undefined) {
        depth = path.findIndex((ref) => ref.id === folderId);
        if (depth < 0) continue;
      }
      const next = path[depth + 1];
      if (next === undefined) show = true;
      else folders.set(next.id, next);
    }
    if (show) shown.push(entry);
  }
  return { folders: [...folders.values()], entries: shown };
}

/**
 * What a music page shows: without `categoryId` the section's first page (top-level folders and
 * the entries with no music category below the root), else the folder with that id; folders are
 * sorted by lower-case name. Two paths to the same sub-folder give one row.
 */
export function musicFolderView(entries: readonly CatalogEntry[], categoryId: number | undefined): FolderView {
  const level = folderLevel(entries, (entry) => entry.musicPaths, categoryId, true);
  const sorted = level.folders
    .map((folder) => ({ folder, key: folder.name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ folder }) => folder);
  return { folders: sorted, entries: level.entries };
}
