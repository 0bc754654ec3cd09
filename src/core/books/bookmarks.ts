import { saveAppFile } from '../app_data/app_data';
import { FileSystemException } from '../foundation/errors';
import { isJsonObject } from '../foundation/json';
import { ChangeNotifier } from '../foundation/notifier';
import type { FileStore } from '../foundation/ports';
import { decodeUtf8 } from '../foundation/utf8';

/** A kept place in a book: chapter id, paragraph, and the start of the sentence there. */
export interface Bookmark {
  readonly chapter: string;
  readonly paragraph: number;
  readonly text: string;
}

/**
 * The bookmarks of one book, in one small JSON file beside the book's reading position. Writes
 * go through one queue, in call order; keep one object per book id.
 */
export class Bookmarks extends ChangeNotifier {
  private _list: readonly Bookmark[] = [];
  private _loading: Promise<void> | undefined;
  private _queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly files: FileStore,
  ) {
    super();
  }

  /** The bookmark file of book `id`: "Lesestand/<id>.lesezeichen.json" in the data directory. */
  static forBook(id: string, files: FileStore): Bookmarks {
    return new Bookmarks(`${files.root}/Lesestand/${id}.lesezeichen.json`, files);
  }

  get list(): readonly Bookmark[] {
    return this._list;
  }

  /**
   * Reads the file once. A missing file or broken JSON holds no bookmarks and a broken entry is
   * left out; a file that cannot be read fails, and so do later changes, so it is not overwritten.
   */
  load(): Promise<void> {
    this._loading ??= this._read().then((list) => {
      this._list = list;
      this.notifyListeners();
    });
    return this._loading;
  }

  /** Keeps a place (once); the result tells whether it was written. */
  async add(mark: Bookmark): Promise<void> {
    await this.load();
    if (this._list.some((kept) => samePlace(kept, mark))) return;
    await this._change([...this._list, mark]);
  }

  async remove(mark: Bookmark): Promise<void> {
    await this.load();
    await this._change(this._list.filter((kept) => !samePlace(kept, mark)));
  }

  private _change(list: readonly Bookmark[]): Promise<void> {
    this._list = list;
    this.notifyListeners();
    const bytes = new TextEncoder().encode(JSON.stringify({ bookmarks: list }));
    const step = this._queue.then(() => saveAppFile(this.files, this.file, bytes));
    this._queue = step.catch(() => undefined);
    return step;
  }

  private async _read(): Promise<Bookmark[]> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(this.file);
    } catch (error) {
      if (error instanceof FileSystemException && error.notFound) return [];
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8(bytes) ?? '');
    } catch {
      return [];
    }
    if (!isJsonObject(value) || !Array.isArray(value.bookmarks)) return [];
    return value.bookmarks.flatMap((entry: unknown): Bookmark[] => {
      if (!isJsonObject(entry)) return [];
      const { chapter, paragraph, text } = entry;
      if (typeof chapter !== 'string' || typeof text !== 'string') return [];
      if (typeof paragraph !== 'number' || !Number.isSafeInteger(paragraph) || paragraph < 0) return [];
      return [{ chapter, paragraph, text }];
    });
  }
}

function samePlace(a: Pick<Bookmark, 'chapter' | 'paragraph'>, b: Pick<Bookmark, 'chapter' | 'paragraph'>): boolean {
  return a.chapter === b.chapter && a.paragraph === b.paragraph;
}
