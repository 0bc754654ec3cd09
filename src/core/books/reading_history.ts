import { JsonFile } from '../app_data/json_file';
import { debugLog } from '../foundation/debug_log';
import { isJsonObject } from '../foundation/json';
import type { DebugLog, FileStore } from '../foundation/ports';
import { readingHistoryLogPrefix } from '../foundation/texts_de';
import { ValueNotifier } from '../audio/value_notifier';
import type { BookChapter } from './epub_book';
import { paragraphCount } from './packed_chapters';

/** What the main menu needs to show a book and to open it again. */
export interface ReadBook {
  readonly slug: string;
  readonly title: string;
  /** Picture among the app's assets ("" when none). */
  readonly asset: string;
  readonly image?: string;
  readonly epub: string;
  readonly startChapter: string;
  readonly imageDescription: string;
  readonly description: string;
  /** Share of the book read, 0 to 1. */
  readonly share: number;
}

const readBookLimit = 4;

/** The share of the book up to the last paragraph in view of chapter `chapterIndex`. */
export function bookShare(chapters: readonly BookChapter[], chapterIndex: number, lastShown: number): number {
  let total = 0;
  let before = 0;
  chapters.forEach((chapter, index) => {
    const count = Math.max(paragraphCount(chapter), 1);
    total += count;
    if (index < chapterIndex) before += count;
  });
  if (total === 0) return 0;
  const shown = chapters[chapterIndex];
  const inChapter = Math.min(Math.max(lastShown + 1, 0), Math.max(shown ? paragraphCount(shown) : 1, 1));
  return Math.min(1, (before + inChapter) / total);
}

function bookFrom(value: unknown): ReadBook | undefined {
  if (!isJsonObject(value)) return undefined;
  const { slug, title, asset, image, epub, startChapter, imageDescription, description, share } = value;
  if (typeof slug !== 'string' || typeof title !== 'string' || typeof epub !== 'string' || typeof startChapter !== 'string')
    return undefined;
  if (typeof share !== 'number' || !(share >= 0 && share <= 1)) return undefined;
  return {
    slug,
    title,
    asset: typeof asset === 'string' ? asset : '',
    image: typeof image === 'string' ? image : undefined,
    epub,
    startChapter,
    imageDescription: typeof imageDescription === 'string' ? imageDescription : title,
    description: typeof description === 'string' ? description : '',
    share,
  };
}

/**
 * The books read last, with how far, in one small file next to the reading positions (its name
 * is no book id, those have no underscore). The position itself stays in the book's own file.
 */
export class ReadingHistory {
  private _books: ReadBook[] = [];
  private _loading: Promise<void> | undefined;
  private readonly _json: JsonFile;
  private _writing = false;
  private _dirty = false;
  readonly changes = new ValueNotifier(0);

  constructor(
    readonly file: string,
    files: FileStore,
    private readonly _log: DebugLog,
  ) {
    this._json = new JsonFile(file, files);
  }

  static inDataDirectory(files: FileStore, log: DebugLog): ReadingHistory {
    return new ReadingHistory(`${files.root}/Lesestand/_zuletzt.json`, files, log);
  }

  load(): Promise<void> {
    this._loading ??= this._json.enqueue(() => this._read());
    return this._loading;
  }

  get books(): readonly ReadBook[] {
    return this._books;
  }

  /** Books opened and not read to the end. */
  get unfinished(): readonly ReadBook[] {
    return this._books.filter((book) => book.share < 1);
  }

  record(book: ReadBook): Promise<void> {
    const first = this._books[0];
    if (first !== undefined && first.slug === book.slug && first.share === book.share) return this._json.idle;
    this._books = [book, ...this._books.filter((kept) => kept.slug !== book.slug)].slice(0, readBookLimit);
    this.changes.value++;
    return this._write();
  }

  private async _read(): Promise<void> {
    const value = await this._json.readValue((error) => debugLog(this._log, readingHistoryLogPrefix, error));
    if (!Array.isArray(value)) return;
    for (const entry of value) {
      const book = bookFrom(entry);
      if (book === undefined || this._books.length >= readBookLimit || this._books.some((kept) => kept.slug === book.slug)) continue;
      this._books.push(book);
    }
    this.changes.value++;
  }

  /** One write at a time; changes meanwhile are folded into one more. */
  private _write(): Promise<void> {
    void this.load();
    this._dirty = true;
    if (this._writing) return this._json.idle;
    this._writing = true;
    const run = async (): Promise<void> => {
      while (this._dirty) {
        this._dirty = false;
        try {
          await this._json.save(this._books);
        } catch (error) {
          debugLog(this._log, readingHistoryLogPrefix, error);
        }
      }
      this._writing = false;
    };
    return this._json.enqueue(run);
  }
}
