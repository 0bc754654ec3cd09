import type { Address } from '../address';
import { concatBytes } from '../bytes';
import { files, saveAppFile } from '../app/app_data';
import { platform } from '../app/platform';
import { debugLog } from '../debug_log';
import { FormatException, HttpException } from '../errors';
import type { HttpHeaders } from '../ports';
import {
  bookDownloadChunkTimeoutText,
  bookDownloadHeadTimeoutText,
  bookDownloadHttpPrefix,
  bookDownloadIncompleteText,
  bookDownloadOpenTimeoutText,
  bookReloadLogPrefix,
} from '../texts_de';
import { withTimeout } from '../timing';
import type { BookChapter, EpubBook } from './epub_book';

/** Download progress: no value while it cannot be measured, else the share received (0…1). */
export type BookProgress = (fraction?: number) => void;

/** Limit for connecting, opening the request, the response head and each gap between chunks. */
export const bookDownloadStepMs = 25_000;

/**
 * Books kept on the device as the EPUB files themselves (id + ".epub" in `directory`). Every
 * opening parses the file again on the worker; a missing or broken file is downloaded once more.
 */
export class BookCache {
  private readonly _inFlight = new Map<string, Promise<EpubBook>>();

  constructor(readonly directory: string) {}

  /** The book's chapters; a second opening of an id in flight joins the first (its callback stays unused). */
  async open(id: string, uri: Address, onProgress: BookProgress): Promise<BookChapter[]> {
    return (await this.openBook(id, uri, onProgress)).chapters;
  }

  /** As `open`, with the book's title and author from its package. */
  openBook(id: string, uri: Address, onProgress: BookProgress): Promise<EpubBook> {
    const pending = this._inFlight.get(id);
    if (pending) return pending;
    const load = this._load(id, uri, onProgress).finally(() => this._inFlight.delete(id));
    this._inFlight.set(id, load);
    return load;
  }

  private async _load(id: string, uri: Address, onProgress: BookProgress): Promise<EpubBook> {
    const file = `${this.directory}/${id}.epub`;
    try {
      if (await files().exists(file)) return await parseOnWorker(await files().readFile(file));
    } catch (error) {
      // Whatever went wrong with the stored copy, a fresh download repairs it.
      debugLog(bookReloadLogPrefix, error);
    }
    onProgress();
    const bytes = await this._download(uri, onProgress);
    const book = await parseOnWorker(bytes);
    await saveAppFile(file, bytes);
    return book;
  }

  private async _download(uri: Address, onProgress: BookProgress): Promise<Uint8Array> {
    const client = platform().http.create({ connectTimeoutMs: bookDownloadStepMs });
    const abort = () => client.close();
    try {
      const request = await withTimeout(client.open(uri.text), bookDownloadStepMs, bookDownloadOpenTimeoutText, abort);
      const response = await withTimeout(
        request.send({ 'accept-encoding': 'identity' }),
        bookDownloadStepMs,
        bookDownloadHeadTimeoutText,
        abort,
      );
      if (response.status !== 200) {
        response.body.cancel();
        throw new HttpException(bookDownloadHttpPrefix + String(response.status), response.status, uri.text);
      }
      const announced = contentLength(response.headers);
      const chunks: Uint8Array[] = [];
      let received = 0;
      try {
        for (;;) {
          const chunk = await withTimeout(response.body.read(), bookDownloadStepMs, bookDownloadChunkTimeoutText, abort);
          if (chunk === null) break;
          chunks.push(chunk);
          received += chunk.length;
          if (announced !== undefined && announced >= 1) onProgress(Math.min(1, Math.max(0, received / announced)));
        }
      } finally {
        response.body.cancel();
      }
      if (received === 0 || (announced !== undefined && announced !== received)) {
        throw new FormatException(bookDownloadIncompleteText);
      }
      return concatBytes(chunks, received);
    } finally {
      client.close();
    }
  }
}

function parseOnWorker(bytes: Uint8Array): Promise<EpubBook> {
  return platform().worker.run<Uint8Array, EpubBook>('parseEpubBook', bytes);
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

