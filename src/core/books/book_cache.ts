import type { Address } from '../net/address';
import { saveAppFile } from '../app_data/app_data';
import { debugLog } from '../foundation/debug_log';
import { AppException, CancelledException, FormatException, HttpException, TimeoutException } from '../foundation/errors';
import { httpGet } from '../net/http_get';
import type {
  BackgroundWorker,
  DebugLog,
  DownloadTask,
  FileDownloads,
  FileStore,
  HttpClientFactory,
  HttpHeaders,
  WorkerFileSource,
} from '../foundation/ports';
import {
  bookDownloadCancelledText,
  bookDownloadChunkTimeoutText,
  bookDownloadDeadlineText,
  bookDownloadHeadTimeoutText,
  bookDownloadHttpPrefix,
  bookDownloadIncompleteText,
  bookDownloadOpenTimeoutText,
  bookDownloadTooLargeText,
  bookReloadLogPrefix,
  downloadHttpPrefix,
  downloadIncompleteText,
  downloadNoAnswerText,
  downloadTooLargeText,
} from '../foundation/texts_de';
import { Deadline } from '../foundation/timing';
import { ownBuffer } from '../foundation/bytes';
import { Berror } from './epub/misc';
import type { BookChapter, EpubBook } from './epub_book';
import { isPackedChapter, unpackChapters, type PackedBook } from './packed_chapters';

/**
 * Download progress: no value while it cannot be measured, else the share received (0…1), with
 * the bytes received and the announced total where known.
 */
export type BookProgress = (fraction?: number, receivedBytes?: number, totalBytes?: number) => void;

/** Limit for connecting, opening the request, the response head and each gap between chunks. */
const bookDownloadStepMs = 25_000;

/** The largest book accepted. */
const maxBookBytes = 1024 * 1024 * 1024;

/**
 * A whole download may take this long, plus the time `minimumBytesPerSecond` needs for what has
 * arrived: a steady download of a large book finishes, a trickle of bytes does not go on forever.
 */
const bookDownloadBaseMs = 120_000;
const minimumBytesPerSecond = 16 * 1024;

export interface BookCachePorts {
  readonly files: FileStore;
  readonly http: HttpClientFactory;
  readonly worker: BackgroundWorker;
  readonly log: DebugLog;
  /** Downloads straight into the file store, where the platform has them (Android's slices). */
  readonly downloads?: FileDownloads;
}

/** Where a download lies until it has parsed; its partial file sits next to it. */
const pendingBookPath = (file: string) => `${file}.download`;

/** How long a whole download may take: tests shorten it. */
export interface BookDownloadBound {
  readonly baseMs: number;
  readonly minimumBytesPerSecond: number;
}

/**
 * Books kept on the device as the EPUB files themselves (id + ".epub" in `directory`). Every
 * opening parses the file again on the worker; a missing or broken file is downloaded once more.
 */
export class BookCache {
  private readonly _inFlight = new Map<string, Promise<EpubBook>>();

  constructor(
    readonly directory: string,
    private readonly ports: BookCachePorts,
    private readonly bound: BookDownloadBound = { baseMs: bookDownloadBaseMs, minimumBytesPerSecond },
  ) {}

  /** Removes what a stopped download of the book kept for its resume. */
  async discardPartial(id: string): Promise<void> {
    await this.ports.downloads?.discardPartial(pendingBookPath(`${this.directory}/${id}.epub`));
  }

  /** Gets the worker ready for an opening that is likely to follow (a story page is shown). */
  prepare(): void {
    this.ports.worker.prepare?.();
  }

  /**
   * The book's chapters; a second opening of an id in flight joins the first (its callback stays
   * unused). `signal` cancels a running download: the opening fails with a CancelledException.
   */
  async open(id: string, uri: Address, onProgress: BookProgress, signal?: AbortSignal): Promise<BookChapter[]> {
    return (await this.openBook(id, uri, onProgress, signal)).chapters;
  }

  /** As `open`, with the book's title and author from its package. */
  openBook(id: string, uri: Address, onProgress: BookProgress, signal?: AbortSignal): Promise<EpubBook> {
    const pending = this._inFlight.get(id);
    if (pending) return pending;
    const load = this._load(id, uri, onProgress, signal).finally(() => this._inFlight.delete(id));
    this._inFlight.set(id, load);
    return load;
  }

  private async _load(id: string, uri: Address, onProgress: BookProgress, signal?: AbortSignal): Promise<EpubBook> {
    const { files } = this.ports;
    const file = `${this.directory}/${id}.epub`;
    try {
      if (await files.exists(file)) return await this._parseStored(file);
    } catch (error) {
      // Whatever went wrong with the stored copy, a fresh download repairs it.
      debugLog(this.ports.log, bookReloadLogPrefix, error);
    }
    if (signal?.aborted === true) throw new CancelledException(bookDownloadCancelledText);
    onProgress();
    if (this.ports.downloads !== undefined) return this._loadToFile(this.ports.downloads, file, uri, onProgress, signal);
    const bytes = await this._download(uri, onProgress, signal);
    const book = await this._parse(bytes);
    await saveAppFile(files, file, bytes);
    return book;
  }

  /**
   * The download goes to a file of its own next to the book's and takes the book's name only once
   * it has parsed; a stopped one keeps its partial file and goes on from there next time.
   */
  private async _loadToFile(
    downloads: FileDownloads,
    file: string,
    uri: Address,
    onProgress: BookProgress,
    signal: AbortSignal | undefined,
  ): Promise<EpubBook> {
    const { files } = this.ports;
    const pending = pendingBookPath(file);
    await files.createDirectory(this.directory);
    // Where the platform allows it, the worker reads the book while it arrives, so that the
    // parse's work on its entries overlaps the download; it is kept only once it has parsed.
    let early: Promise<EpubBook> | undefined;
    // Empty while start() runs: a progress it reports at once comes before the task.
    const started: { task?: DownloadTask } = {};
    const task = downloads.start({
      url: uri.text,
      path: pending,
      limits: { openMs: bookDownloadStepMs, headMs: bookDownloadStepMs, chunkMs: bookDownloadStepMs },
      headers: { 'accept-encoding': 'identity' },
      maxBytes: maxBookBytes,
      onProgress: (received, total) => {
        const source = started.task?.workerSource;
        if (early === undefined && total !== undefined && source !== undefined) {
          early = this._parseSource(source);
          // A failed download fails this read too; what counts then is the download's failure.
          early.catch(() => {});
        }
        onProgress(total !== undefined && total >= 1 ? Math.min(1, Math.max(0, received / total)) : undefined, received, total);
      },
    });
    started.task = task;
    const cancel = () => task.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    if (signal?.aborted === true) cancel();
    try {
      await task.done;
    } catch (error) {
      throw bookFailure(error, uri);
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    let book: EpubBook;
    try {
      book = await this._parseDownloaded(pending, early);
    } catch (error) {
      // A download that does not parse is never kept.
      await files.remove(pending).catch(() => {});
      throw error;
    }
    await files.rename(pending, file);
    return book;
  }

  /**
   * The parse of a complete download: the one that read it while it arrived, where there was one;
   * only the parse's own verdict on the book counts from it (another failure, such as a read cut
   * short, leaves the stored file to decide).
   */
  private async _parseDownloaded(pending: string, early: Promise<EpubBook> | undefined): Promise<EpubBook> {
    if (early !== undefined) {
      try {
        return await early;
      } catch (error) {
        if (error instanceof Berror || error instanceof FormatException) throw error;
      }
    }
    return this._parseStored(pending);
  }

  /**
   * A large book's bytes would hold up the UI thread: the worker reads the file itself where it
   * can, else the bytes are handed over to it, not copied.
   */
  private async _parseStored(file: string): Promise<EpubBook> {
    const { files } = this.ports;
    const source = files.workerSource?.(file);
    if (source !== undefined) return this._parseSource(source);
    return this._parse(await files.readFile(file), true);
  }

  private async _parseSource(source: WorkerFileSource): Promise<EpubBook> {
    return unpacked(await this.ports.worker.run<WorkerFileSource, EpubBook>('parseEpubBook', source));
  }

  /** With `handOver` the bytes go to the worker and are no longer the caller's. */
  private async _parse(bytes: Uint8Array, handOver = false): Promise<EpubBook> {
    return unpacked(await this.ports.worker.run<Uint8Array, EpubBook>('parseEpubBook', bytes, handOver ? ownBuffer(bytes) : undefined));
  }

  private async _download(uri: Address, onProgress: BookProgress, signal?: AbortSignal): Promise<Uint8Array> {
    const client = this.ports.http.create({ connectTimeoutMs: bookDownloadStepMs });
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      client.close();
    };
    signal?.addEventListener('abort', cancel, { once: true });
    if (signal?.aborted === true) cancel();
    const { baseMs, minimumBytesPerSecond: rate } = this.bound;
    const deadline = new Deadline(baseMs, bookDownloadDeadlineText);
    let announced: number | undefined;
    let counted = 0;
    try {
      const response = await httpGet(client, uri.text, {
        headers: { 'accept-encoding': 'identity' },
        limits: { openMs: bookDownloadStepMs, headMs: bookDownloadStepMs, chunkMs: bookDownloadStepMs },
        texts: { open: bookDownloadOpenTimeoutText, head: bookDownloadHeadTimeoutText, chunk: bookDownloadChunkTimeoutText },
        deadline,
        maxBytes: maxBookBytes,
        tooLargeText: bookDownloadTooLargeText,
        onChunk: (received, headers) => {
          deadline.extend(((received - counted) * 1000) / rate);
          counted = received;
          announced ??= contentLength(headers) ?? 0;
          if (announced >= 1) onProgress(Math.min(1, Math.max(0, received / announced)), received, announced);
        },
      });
      const { body, status } = response;
      if (body === undefined) throw new HttpException(bookDownloadHttpPrefix + String(status), status, uri.text);
      const length = contentLength(response.headers);
      if (body.length === 0 || (length !== undefined && length !== body.length)) {
        throw new FormatException(bookDownloadIncompleteText);
      }
      return body;
    } catch (error) {
      if (cancelled) throw new CancelledException(bookDownloadCancelledText, { cause: error });
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
      client.close();
    }
  }
}

/** A failure of the file download in the book cache's own words. */
function bookFailure(error: unknown, uri: Address): unknown {
  if (!(error instanceof AppException)) return error;
  if (error instanceof CancelledException) return new CancelledException(bookDownloadCancelledText, { cause: error });
  if (error instanceof HttpException && error.message.startsWith(downloadHttpPrefix)) {
    return new HttpException(bookDownloadHttpPrefix + String(error.status), error.status, uri.text);
  }
  if (error instanceof FormatException && error.message === downloadTooLargeText) return new FormatException(bookDownloadTooLargeText);
  if (error instanceof FormatException && error.message === downloadIncompleteText) return new FormatException(bookDownloadIncompleteText);
  if (error instanceof TimeoutException && error.message.startsWith(downloadNoAnswerText)) {
    return new TimeoutException(error.message.replace(downloadNoAnswerText, bookDownloadHeadTimeoutText), error.limitMs);
  }
  return error;
}

/** The book with the chapters that came packed from the worker ready to be read. */
function unpacked(answer: PackedBook): EpubBook {
  const { pictures, ...book } = answer;
  const chapters: unknown[] = book.chapters;
  if (chapters.length === 0 || !chapters.every(isPackedChapter)) return book;
  return { ...book, chapters: unpackChapters(chapters, pictures) };
}

/** The announced length, when the response gives exactly one well-formed value. */
function contentLength(headers: HttpHeaders): number | undefined {
  const values = headers.get('content-length') ?? [];
  const distinct = new Set(values.map((value) => value.trim()));
  if (distinct.size !== 1) return undefined;
  const [text] = distinct;
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}
