import { AppException, CancelledException, errorText } from '../foundation/errors';
import { failureCause, type FailureCause } from '../foundation/failure_cause';
import { ChangeNotifier } from '../foundation/notifier';
import type { AppLifecycle, AppLifecycleState, DebugLog } from '../foundation/ports';
import { bookOpenFailedLogPrefix } from '../foundation/texts_de';
import type { BookProgress } from './book_cache';
import type { BookChapter } from './epub_book';
import { paragraphCount } from './packed_chapters';
import { samePosition, type ReadingPosition, type ReadingProgress } from './reading_progress';

/** Fetches and parses the book, reporting download progress as the book cache does. */
/** A book as it opens: its chapters, and its own title and author where the package names them. */
interface OpenedBook {
  readonly chapters: readonly BookChapter[];
  readonly title?: string;
  readonly author?: string;
}

/** `signal` cancels a running download. */
export type BookLoader = (onProgress: BookProgress, signal?: AbortSignal) => Promise<readonly BookChapter[] | OpenedBook>;

/** "Titel · Autorin" of an opened book, or nothing when it names neither. */
function bookByline(book: OpenedBook): string | undefined {
  const parts = [book.title, book.author].filter((part): part is string => part !== undefined && part !== '');
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/** What the reader page shows; a new object on every change. */
export interface BookReaderSnapshot {
  /** The book, once opened. */
  readonly chapters?: readonly BookChapter[];
  /** The book's own title and author, as one line, when the book names them. */
  readonly byline?: string;
  readonly chapterIndex: number;
  /** Where the current chapter's list starts; also the current paragraph while no row is reported. */
  readonly initialParagraph: number;
  /** Bumped whenever a chapter is shown afresh: a fresh list, a fresh visible range. */
  readonly listGeneration: number;
  readonly failed: boolean;
  /** Why opening failed, while `failed`. */
  readonly failure?: FailureCause;
  readonly downloading: boolean;
  /** Absent: not measurable (or no download). */
  readonly downloadProgress?: number;
  /** Bytes received so far and announced in all, where the download tells them. */
  readonly receivedBytes?: number;
  readonly totalBytes?: number;
  /** The reader stopped the download (with `failed`). */
  readonly cancelled: boolean;
  /** The last read or write of the reading position failed. */
  readonly progressFailed: boolean;
}

/** The page before anything is known: "opening". */
export const openingSnapshot: BookReaderSnapshot = Object.freeze({
  chapterIndex: 0,
  initialParagraph: 0,
  listGeneration: 0,
  failed: false,
  cancelled: false,
  downloading: false,
  progressFailed: false,
});

/** The rows the paragraph list reports as shown, first and last index. */
export interface ShownRows {
  readonly startIndex: number;
  readonly endIndex: number;
}

export interface BookReaderSessionOptions {
  readonly openBook: BookLoader;
  readonly progress: Pick<ReadingProgress, 'read' | 'save'>;
  /** The chapter id to show when no stored position applies. */
  readonly startChapter: string;
  /** The app's lifecycle: going to the background saves the position. Absent: no such saves. */
  readonly lifecycle?: AppLifecycle;
  readonly log: DebugLog;
}

/** The index of the chapter to open and the paragraph to start at. */
function openingPlace(
  chapters: readonly BookChapter[],
  stored: ReadingPosition | undefined,
  startChapter: string,
): { chapterIndex: number; paragraph: number } {
  const storedIndex = stored ? chapters.findIndex((chapter) => chapter.id === stored.chapter) : -1;
  if (storedIndex >= 0 && stored) {
    const chapter = chapters[storedIndex];
    const count = chapter ? paragraphCount(chapter) : 1;
    return { chapterIndex: storedIndex, paragraph: Math.min(Math.max(stored.paragraph, 0), Math.max(count - 1, 0)) };
  }
  const startIndex = chapters.findIndex((chapter) => chapter.id === startChapter);
  return { chapterIndex: Math.max(startIndex, 0), paragraph: 0 };
}

// Leaving the app may end it without closing the page.
const backgroundStates: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused', 'detached']);

/**
 * One opening of a book on the reader page: opens it, follows the chapter shown and the rows in
 * view, and keeps the reading position — when a scroll ends, on a chapter change, when the app
 * goes to the background and once when the page goes away (`dispose`). An unchanged position is
 * not written again; a failed write forgets the position as saved, so the next save retries it.
 * After `dispose` nothing changes any more.
 */
export class BookReaderSession extends ChangeNotifier {
  private _snapshot: BookReaderSnapshot = openingSnapshot;
  private _isDisposed = false;
  /** The position believed to be in the progress file. */
  private _lastSaved: ReadingPosition | undefined;
  private _shown: ShownRows | undefined;
  private _removeLifecycle: (() => void) | undefined;
  private _download: AbortController | undefined;

  constructor(private readonly options: BookReaderSessionOptions) {
    super();
  }

  get snapshot(): BookReaderSnapshot {
    return this._snapshot;
  }

  get disposed(): boolean {
    return this._isDisposed;
  }

  /** Opens the book and starts listening to the app's lifecycle; resolves when the opening ended. */
  start(): Promise<void> {
    if (this._isDisposed || this._removeLifecycle) return Promise.resolve();
    this._removeLifecycle =
      this.options.lifecycle?.addListener((state) => {
        if (backgroundStates.has(state)) this.savePosition();
      }) ?? (() => {});
    return this._open();
  }

  /** From the failed state: opens the book again. */
  retry(): Promise<void> {
    if (this._isDisposed) return Promise.resolve();
    this._update((s) => ({
      ...s,
      failed: false,
      failure: undefined,
      cancelled: false,
      downloading: false,
      downloadProgress: undefined,
      receivedBytes: undefined,
      totalBytes: undefined,
    }));
    return this._open();
  }

  /** Stops a running download; the page then offers to try again. */
  cancelDownload(): void {
    if (this._snapshot.downloading && !this._snapshot.chapters) this._download?.abort();
  }

  selectChapter(index: number): void {
    if (this._isDisposed || index === this._snapshot.chapterIndex) return;
    this._shown = undefined;
    this._update((s) => ({ ...s, chapterIndex: index, initialParagraph: 0, listGeneration: s.listGeneration + 1 }));
    // No row is reported yet: the new chapter is kept at its first paragraph.
    this.savePosition();
  }

  /**
   * Shows a place (a search hit, a bookmark, the end of the chapter before): chapter `index` from
   * `paragraph`, held to the chapter's paragraphs, in a fresh list even within the same chapter.
   */
  goTo(index: number, paragraph: number): void {
    const chapter = this._snapshot.chapters?.[index];
    if (this._isDisposed || !chapter) return;
    const start = Math.min(Math.max(paragraph, 0), Math.max(paragraphCount(chapter) - 1, 0));
    this._shown = undefined;
    this._update((s) => ({ ...s, chapterIndex: index, initialParagraph: start, listGeneration: s.listGeneration + 1 }));
    this.savePosition();
  }

  /** The paragraph list reports the rows it shows. */
  showRows(rows: ShownRows): void {
    if (!this._isDisposed) this._shown = rows;
  }

  scrollEnded(): void {
    this.savePosition();
  }

  /** The first paragraph in view (the one the position keeps). */
  get currentParagraph(): number {
    return this._currentParagraph();
  }

  /** The last paragraph in view, or the first when none is reported. */
  get lastShownParagraph(): number {
    const rows = this._shown;
    return rows && rows.endIndex >= rows.startIndex ? rows.endIndex : this._snapshot.initialParagraph;
  }

  /** A fresh list at the paragraph in view, for a new text size or spacing. */
  reflow(): void {
    if (this._isDisposed || !this._snapshot.chapters) return;
    const paragraph = this._currentParagraph();
    this._shown = undefined;
    this._update((s) => ({ ...s, initialParagraph: paragraph, listGeneration: s.listGeneration + 1 }));
  }

  /** Starts a write of the current position unless it is the one believed stored. */
  savePosition(): void {
    if (this._isDisposed) return;
    const { chapters, chapterIndex } = this._snapshot;
    const chapter = chapters?.[chapterIndex];
    if (!chapter) return;
    const position: ReadingPosition = { chapter: chapter.id, paragraph: this._currentParagraph() };
    if (samePosition(position, this._lastSaved)) return;
    this._lastSaved = position;
    void this._persist(position);
  }

  /** The page went away: keeps where the reader stopped, then changes nothing any more. */
  override dispose(): void {
    if (this._isDisposed) return;
    this.savePosition();
    this._isDisposed = true;
    this._removeLifecycle?.();
    this._removeLifecycle = undefined;
    super.dispose();
  }

  private _currentParagraph(): number {
    const rows = this._shown;
    return rows && rows.endIndex >= rows.startIndex ? rows.startIndex : this._snapshot.initialParagraph;
  }

  private _update(change: (snapshot: BookReaderSnapshot) => BookReaderSnapshot): void {
    if (this._isDisposed) return;
    this._snapshot = change(this._snapshot);
    this.notifyListeners();
  }

  private async _open(): Promise<void> {
    const { openBook, progress, startChapter, log } = this.options;
    try {
      const download = new AbortController();
      this._download = download;
      const opening = openBook((fraction, receivedBytes, totalBytes) => {
        if (download.signal.aborted) return;
        this._update((s) => ({ ...s, downloading: true, downloadProgress: fraction, receivedBytes, totalBytes }));
      }, download.signal);
      // The position does not depend on the book: it is read while the book opens.
      const reading = progress.read().then(
        (position) => ({ position }),
        (error: unknown) => ({ error }),
      );
      const opened = await opening;
      const book: OpenedBook = 'chapters' in opened ? opened : { chapters: opened };
      const { chapters } = book;
      const byline = bookByline(book);
      let stored: ReadingPosition | undefined;
      let readFailed = false;
      const read = await reading;
      if ('error' in read) {
        if (!(read.error instanceof AppException)) throw read.error;
        readFailed = true;
      } else {
        stored = read.position;
      }
      const place = openingPlace(chapters, stored, startChapter);
      if (this._isDisposed) return;
      this._lastSaved = stored;
      this._shown = undefined;
      this._update((s) => ({
        ...s,
        chapters,
        ...(byline === undefined ? {} : { byline }),
        chapterIndex: place.chapterIndex,
        initialParagraph: place.paragraph,
        listGeneration: s.listGeneration + 1,
        progressFailed: readFailed,
      }));
    } catch (error) {
      if (error instanceof CancelledException) {
        this._update((s) => ({ ...s, failed: true, cancelled: true, failure: undefined }));
        return;
      }
      log.log(`${bookOpenFailedLogPrefix}${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      this._update((s) => ({ ...s, failed: true, failure: failureCause(error) }));
    }
  }

  private async _persist(position: ReadingPosition): Promise<void> {
    try {
      await this.options.progress.save(position);
      if (this._snapshot.progressFailed) this._update((s) => ({ ...s, progressFailed: false }));
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (samePosition(this._lastSaved, position)) this._lastSaved = undefined;
      if (!this._snapshot.progressFailed) this._update((s) => ({ ...s, progressFailed: true }));
    }
  }
}
