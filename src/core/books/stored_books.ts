import { FileSystemException } from '../foundation/errors';
import type { FileStore } from '../foundation/ports';

/** One downloaded book file. */
export interface StoredBook {
  /** The book id: the file name without ".epub". */
  readonly slug: string;
  readonly path: string;
  readonly bytes: number;
}

/** The books in the book folder, by id; a missing folder holds none. */
export async function storedBooks(files: FileStore, directory: string): Promise<StoredBook[]> {
  let names: string[];
  try {
    names = await files.list(directory);
  } catch (error) {
    if (error instanceof FileSystemException && error.notFound) return [];
    throw error;
  }
  const books: StoredBook[] = [];
  for (const name of names) {
    const match = /^([a-z0-9-]+)\.epub$/.exec(name);
    if (match === null) continue;
    const path = `${directory}/${name}`;
    try {
      books.push({ slug: match[1]!, path, bytes: await files.size(path) });
    } catch (error) {
      // A folder under a book's name, or a file gone meanwhile, is no book.
      if (!(error instanceof FileSystemException)) throw error;
    }
  }
  return books;
}

/** Removes a downloaded book; its reading position is kept, so it opens there once downloaded again. */
export async function removeStoredBook(files: FileStore, book: StoredBook): Promise<void> {
  await files.remove(book.path);
}

/** A removed book's file while its removal can still be undone. */
export interface SetAsideBook {
  readonly book: StoredBook;
  readonly aside: string;
}

const asidePrefix = '.entfernt-';

/**
 * Moves a book's file aside: the book is gone for the list and the cache (a new opening downloads
 * it again), and `restoreStoredBook` brings it back without a download until `discardSetAside`.
 */
export async function setAsideStoredBook(files: FileStore, book: StoredBook): Promise<SetAsideBook> {
  const slash = book.path.lastIndexOf('/');
  const aside = `${book.path.slice(0, slash)}/${asidePrefix}${book.path.slice(slash + 1)}`;
  await files.remove(aside);
  await files.rename(book.path, aside);
  return { book, aside };
}

/** Undoes the removal; a copy downloaded meanwhile stays, the one set aside goes. */
export async function restoreStoredBook(files: FileStore, removed: SetAsideBook): Promise<void> {
  if (await files.exists(removed.book.path)) await files.remove(removed.aside);
  else await files.rename(removed.aside, removed.book.path);
}

/** The removal is final. */
export async function discardSetAside(files: FileStore, removed: SetAsideBook): Promise<void> {
  await files.remove(removed.aside);
}

/** Removes files set aside by an earlier run that ended before their removal was final, except `keep`. */
export async function discardLeftovers(files: FileStore, directory: string, keep: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = await files.list(directory);
  } catch (error) {
    if (error instanceof FileSystemException) return;
    throw error;
  }
  for (const name of names) {
    const path = `${directory}/${name}`;
    if (name.startsWith(asidePrefix) && name.endsWith('.epub') && !keep.has(path)) await files.remove(path);
  }
}
