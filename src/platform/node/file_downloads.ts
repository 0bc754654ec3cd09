import {
  AppException,
  CancelledException,
  FileSystemException,
  FormatException,
  HttpException,
  NetworkException,
  TimeoutException,
} from '../../core/foundation/errors';
import { downloadHttpPrefix, downloadIncompleteText, downloadNoAnswerText, downloadTooLargeText } from '../../core/foundation/texts_de';
import { downloadCancelledText, downloadNoConnectionText, downloadStalledText } from '../../core/foundation/texts_later_de';
import type { DownloadRequest, DownloadTask, FileDownloads, HttpClient, HttpClientFactory, HttpHeaders } from '../../core/foundation/ports';
import { withTimeout } from '../../core/foundation/timing';
import type { FileWriter, NodeFileStore } from './file_store';

/** What a stopped download keeps beside its target: the bytes so far, and what they belong to. */
const partialSuffix = '.teil';
const infoSuffix = '.teil.json';

/** The partial file a stopped download of `path` keeps for its resume. */
export const partialPathOf = (path: string): string => path + partialSuffix;

interface PartialInfo {
  readonly url: string;
  /** The response's ETag or Last-Modified: a resume asks for the rest only of that same file. */
  readonly validator: string;
}

export interface NodeFileDownloadsOptions {
  /** Limit for establishing a connection. */
  readonly connectMs?: number;
}

/** The limit of one step after another, on one timer that each step restarts. */
class StepTimer {
  private readonly _timer: ReturnType<typeof setTimeout>;
  private _fail: ((error: unknown) => void) | undefined;

  constructor(
    private readonly _limitMs: number,
    private readonly _text: string,
    onTimeout: () => void,
  ) {
    this._timer = setTimeout(() => {
      // Between steps (the disk taking its time) nothing is waited for: the next step gets its whole limit.
      const fail = this._fail;
      if (fail === undefined) return void this._timer.refresh();
      onTimeout();
      fail(new TimeoutException(`${this._text} (${this._limitMs} ms)`, this._limitMs));
    }, _limitMs);
  }

  /** Waits for `work` at most the limit from now. */
  step<T>(work: Promise<T>): Promise<T> {
    this._timer.refresh();
    return new Promise<T>((resolve, reject) => {
      this._fail = reject;
      work.then(
        (value) => {
          this._fail = undefined;
          resolve(value);
        },
        (error: unknown) => {
          this._fail = undefined;
          reject(error);
        },
      );
    });
  }

  stop(): void {
    clearTimeout(this._timer);
    this._fail = undefined;
  }
}

/** A file over its largest size: nothing of it is kept. */
class TooLarge extends FormatException {}

/** The pieces the file is written in. */
const writeBytes = 1024 * 1024;
/** What has arrived is written at least this often. */
const flushEveryMs = 250;

const first = (headers: HttpHeaders, name: string): string | undefined => headers.get(name)?.[0];

function parseContentRange(value: string | undefined): { start: number; total: number | undefined } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (match === null) return undefined;
  return { start: Number(match[1]), total: match[3] === '*' ? undefined : Number(match[3]) };
}

function lengthOf(headers: HttpHeaders): number | undefined {
  const value = first(headers, 'content-length');
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * A download while it is being written: how much of its partial file is on disk, for a reader
 * that follows it. Once it has ended, the file is at its target (`complete`) or not kept.
 */
export interface ArrivingFile {
  /** The partial file being written. */
  readonly partial: string;
  /** The file's whole size as the response announced it, if it did. */
  readonly total: number | undefined;
  /** Bytes of the partial file on disk, from its start. */
  readonly written: number;
  readonly state: 'running' | 'complete' | 'failed';
  /** Settles at the next write or at the end. */
  changed(): Promise<void>;
}

class _Arriving implements ArrivingFile {
  state: ArrivingFile['state'] = 'running';
  private _wake: (() => void) | undefined;
  private _next: Promise<void> | undefined;

  constructor(
    readonly partial: string,
    readonly total: number | undefined,
    public written: number,
  ) {}

  changed(): Promise<void> {
    return (this._next ??= new Promise<void>((wake) => (this._wake = wake)));
  }

  update(written: number, state: ArrivingFile['state'] = this.state): void {
    this.written = written;
    this.state = state;
    const wake = this._wake;
    this._next = this._wake = undefined;
    wake?.();
  }
}

const noSpace = (error: unknown): boolean =>
  error instanceof FileSystemException && (error.code === 'ENOSPC' || error.code === 'EDQUOT' || error.code === 'EFBIG');

/**
 * Big downloads on Node (the desktop host, and unit tests): the body is appended to a partial
 * file beside the target as it arrives and renamed into place when complete. A stopped download
 * keeps its partial file with the response's validator, so the next one asks only for the rest
 * (Range with If-Range). A full disk or an over-long file removes the partial file.
 */
export class NodeFileDownloads implements FileDownloads {
  private readonly _running = new Set<string>();
  private readonly _arriving = new Map<string, _Arriving>();
  private readonly _connectMs: number;

  constructor(
    private readonly _files: NodeFileStore,
    private readonly _http: HttpClientFactory,
    options: NodeFileDownloadsOptions = {},
  ) {
    this._connectMs = options.connectMs ?? 6000;
  }

  start(request: DownloadRequest): DownloadTask {
    let cancelled = false;
    let client: HttpClient | undefined;
    const done = (async () => {
      if (this._running.has(request.path)) throw new FileSystemException('This file is already being downloaded', request.path, 'EBUSY');
      this._running.add(request.path);
      try {
        return await this._run(
          request,
          () => cancelled,
          (made) => (client = made),
        );
      } finally {
        this._running.delete(request.path);
        client?.close();
      }
    })();
    done.catch(() => {});
    return {
      done,
      cancel: () => {
        cancelled = true;
        client?.close();
      },
    };
  }

  /** The running download of `path` once its body is being written; undefined before and after. */
  arriving(path: string): ArrivingFile | undefined {
    return this._arriving.get(path);
  }

  async discardPartial(path: string): Promise<void> {
    await this._files.remove(partialPathOf(path));
    await this._files.remove(path + infoSuffix);
  }

  private async _partialStart(request: DownloadRequest): Promise<{ offset: number; validator?: string }> {
    const partial = partialPathOf(request.path);
    if (!(await this._files.exists(partial))) return { offset: 0 };
    let info: PartialInfo | undefined;
    try {
      info = JSON.parse(new TextDecoder().decode(await this._files.readFile(request.path + infoSuffix))) as PartialInfo;
    } catch {
      info = undefined;
    }
    const size = await this._files.size(partial);
    if (info === undefined || info.url !== request.url || typeof info.validator !== 'string' || size === 0) return { offset: 0 };
    return { offset: size, validator: info.validator };
  }

  /** What the partial file belongs to, for a resume; not flushed to the device: without it a resume only starts over. */
  private async _notePartial(infoPath: string, url: string, validator: string | undefined): Promise<void> {
    if (validator === undefined) return this._files.remove(infoPath);
    const info = await this._files.openWriter(infoPath);
    try {
      await info.write(new TextEncoder().encode(JSON.stringify({ url, validator } satisfies PartialInfo)));
    } finally {
      await info.abort();
    }
  }

  private async _run(request: DownloadRequest, cancelled: () => boolean, created: (client: HttpClient) => void): Promise<number> {
    const { url, path, limits } = request;
    const partial = partialPathOf(path);
    const infoPath = path + infoSuffix;
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (folder !== '') await this._files.createDirectory(folder);
    const resume = await this._partialStart(request);
    if (cancelled()) throw new CancelledException(downloadCancelledText);

    const client = this._http.create({ connectTimeoutMs: this._connectMs, followRedirects: true });
    created(client);
    const close = () => client.close();
    const headers: Record<string, string> = { ...request.headers, 'accept-encoding': 'identity' };
    if (resume.offset > 0) {
      headers.range = `bytes=${resume.offset}-`;
      headers['if-range'] = resume.validator!;
    }
    const opened = await withTimeout(client.open(url), limits.openMs, downloadNoConnectionText, close);
    const response = await withTimeout(opened.send(headers), limits.headMs, downloadNoAnswerText, close);
    let offset = 0;
    let total: number | undefined;
    const range = response.status === 206 ? parseContentRange(first(response.headers, 'content-range')) : undefined;
    if (response.status === 206 && range !== undefined && range.start === resume.offset) {
      offset = resume.offset;
      total = range.total;
    } else if (response.status === 200) {
      total = lengthOf(response.headers);
    } else {
      response.body.cancel();
      // A partial answer that does not continue the kept file: start that file again.
      if (response.status === 206 || response.status === 416) await this.discardPartial(path);
      throw new HttpException(downloadHttpPrefix + String(response.status), response.status, url);
    }
    const tooLarge = () => new TooLarge(downloadTooLargeText);
    if (request.maxBytes !== undefined && total !== undefined && total > request.maxBytes) {
      response.body.cancel();
      await this.discardPartial(path);
      throw tooLarge();
    }
    if (offset === 0) await this._notePartial(infoPath, url, first(response.headers, 'etag') ?? first(response.headers, 'last-modified'));

    let writer: FileWriter | undefined;
    let arriving: _Arriving | undefined;
    let received = offset;
    let written = offset;
    // Chunks are gathered into one of two buffers; one is written while the other fills, so the
    // disk is written in large pieces and the network is read meanwhile.
    const buffers = [new Uint8Array(writeBytes), new Uint8Array(writeBytes)];
    let turn = 0;
    let fill = 0;
    /** The writes in their order; each waits for the one before. */
    let writing: Promise<void> = Promise.resolve();
    /** Settles once the buffer being filled is free: the write of its last content is done. */
    let free: Promise<void> = Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const flush = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (fill === 0) return;
      const piece = buffers[turn]!.subarray(0, fill);
      const length = fill;
      turn ^= 1;
      fill = 0;
      free = writing;
      writing = writing
        .then(() => writer!.write(piece))
        .then(() => {
          written += length;
          arriving?.update(written);
          request.onProgress?.(written, total);
        });
      // A failure shows where the loop or the end waits for it.
      writing.catch(() => {});
    };
    // One timer for the whole body, restarted with every chunk: the same limit per chunk as a timer each.
    const stalled = new StepTimer(limits.chunkMs, downloadStalledText, close);
    try {
      writer = await this._files.openWriter(partial, { append: offset > 0 });
      // Known before the first progress: a reader told of that progress finds it.
      arriving = new _Arriving(partial, total, offset);
      this._arriving.set(path, arriving);
      request.onProgress?.(received, total);
      for (;;) {
        const chunk = await stalled.step(response.body.read());
        if (chunk === null) break;
        if (cancelled()) throw new CancelledException(downloadCancelledText);
        received += chunk.length;
        if (request.maxBytes !== undefined && received > request.maxBytes) throw tooLarge();
        for (let at = 0; at < chunk.length; ) {
          // A flush by the timer meanwhile changes the buffer: wait for the one that is current then.
          for (let waited = free; ; waited = free) {
            await waited;
            if (waited === free) break;
          }
          const part = Math.min(chunk.length - at, writeBytes - fill);
          buffers[turn]!.set(chunk.subarray(at, at + part), fill);
          fill += part;
          at += part;
          if (fill === writeBytes) flush();
        }
        // What arrived is written within a moment also when the transfer slows or stalls, so its progress shows.
        if (fill > 0 && timer === undefined) timer = setTimeout(flush, flushEveryMs);
      }
      flush();
      await writing;
      // What arrived stays for a resume.
      if (total !== undefined && received !== total) throw new FormatException(downloadIncompleteText);
      const finished = writer;
      writer = undefined;
      await finished.finish();
    } catch (error) {
      this._ended(path, arriving, 'failed');
      response.body.cancel();
      // What arrived is kept whole for a resume: the gathered rest too, unless the disk failed.
      if (noSpace(error)) {
        clearTimeout(timer);
        fill = 0;
      } else flush();
      await writing.catch(() => {});
      await writer?.abort();
      if (cancelled() && !(error instanceof TooLarge) && !noSpace(error)) throw new CancelledException(downloadCancelledText);
      // Nothing of a file that cannot be kept stays behind.
      if (noSpace(error) || error instanceof TooLarge) await this.discardPartial(path).catch(() => {});
      throw error instanceof AppException ? error : new NetworkException(String(error));
    } finally {
      clearTimeout(timer);
      stalled.stop();
    }
    await this._place(partial, path, arriving);
    await this._files.remove(infoPath);
    return received;
  }

  /** Renames the complete partial file into place. */
  private async _place(partial: string, path: string, arriving: _Arriving | undefined): Promise<void> {
    try {
      await this._files.rename(partial, path);
    } catch (error) {
      this._ended(path, arriving, 'failed');
      throw error;
    }
    this._ended(path, arriving, 'complete');
  }

  private _ended(path: string, arriving: _Arriving | undefined, state: 'complete' | 'failed'): void {
    if (arriving === undefined) return;
    if (this._arriving.get(path) === arriving) this._arriving.delete(path);
    arriving.update(arriving.written, state);
  }
}
