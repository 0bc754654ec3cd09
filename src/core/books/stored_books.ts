import { FileSystemException } from '../errors';
import type { FileStore } from '../ports';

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
