import { CancelledException, FileSystemException, FormatException, HttpException, TimeoutException } from '../../core/foundation/errors';
import type { DownloadRequest, DownloadTask, FileDownloads, FileStore } from '../../core/foundation/ports';
import { downloadHttpPrefix, downloadIncompleteText, downloadNoAnswerText, downloadTooLargeText } from '../../core/foundation/texts_de';
import { downloadCancelledText } from '../../core/foundation/texts_later_de';
import { withTimeout } from '../../core/foundation/timing';
import { httpsTarget } from '../https_target';
import { AndroidFileStore } from './file_store';
import { failureOf } from './http_client';
import type { HttpPlugin } from './plugins';

/*
 * CapacitorHttp answers once, with the whole body as Base64 in a JSON message, and its request
 * cannot be stopped. A big file therefore comes as HTTP Range slices: each one a plugin call of
 * at most `maxSliceBytes` (a few MiB of Java heap, not the whole file several times over), its
 * Base64 handed on to the files plugin's appendFile, never decoded in the page. Each
 * slice has the step limits of its own, so a slow connection has only to deliver one slice at a
 * time; a cancel takes effect between slices; a new download of the same target resumes from
 * the partial file.
 *
 * A resume is checked against the version (strong ETag, else Last-Modified) that the first slice
 * came with, kept beside the partial file. No If-Range is sent: a server whose file has changed
 * would answer it with the whole new file in one plugin call, which a big book cannot fit into
 * the Java heap. Each 206 slice names its version instead; one of another version costs that
 * slice only, and the download starts over from zero.
 */

export const maxSliceBytes = 2 * 1024 * 1024;
const minSliceBytes = 256 * 1024;
const sliceStep = 64 * 1024;
/** A server that ignores Range sends the whole file in one answer: only this much is accepted. */
const maxOneAnswerBytes = 64 * 1024 * 1024;

/** The partial file a download keeps next to its target. */
const partialPath = (path: string) => `${path}.part`;
/** The version of the file that the partial file holds the start of. */
const versionPath = (path: string) => `${path}.part-version`;

/** What tells one version of a file from another: a strong ETag, else the Last-Modified date. */
function versionOf(headers: unknown): string | undefined {
  const etag = header(headers, 'etag')?.trim();
  if (etag !== undefined && etag.startsWith('"')) return `etag ${etag}`;
  const modified = header(headers, 'last-modified')?.trim();
  return modified === undefined || modified === '' ? undefined : `date ${modified}`;
}

/** The number of bytes Base64 text stands for (line breaks skipped); undefined when it is not Base64. */
function base64Length(text: string): number | undefined {
  let chars = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) continue;
    const ok = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
    if (c === 61) padding++;
    else if (!ok || padding > 0) return undefined;
    chars++;
  }
  if (chars % 4 !== 0 || padding > 2) return undefined;
  return (chars / 4) * 3 - padding;
}

/** Base64 without the native side's line breaks: the files plugin's decoder need not skip them. */
const unwrapped = (text: string) => text.replace(/[\r\n]/g, '');

/** "bytes START-END/TOTAL" of a 206 answer. */
function contentRange(value: string | undefined): { start: number; end: number; total: number } | undefined {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(value ?? '');
  if (match === null) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < total ? { start, end, total } : undefined;
}

/** The total of a 416 answer's "bytes *\/TOTAL". */
function unsatisfiedTotal(value: string | undefined): number | undefined {
  const match = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value ?? '');
  return match === null ? undefined : Number(match[1]);
}

function header(headers: unknown, name: string): string | undefined {
  if (headers === null || typeof headers !== 'object') return undefined;
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return undefined;
}

/** The next slice's size: about a third of the head limit at the rate the last slice came. */
const noSpace = (error: unknown): boolean =>
  error instanceof FileSystemException && (error.code === 'ENOSPC' || error.code === 'EDQUOT' || error.code === 'EFBIG');

function nextSliceBytes(bytes: number, elapsedMs: number, headMs: number): number {
  const fitting = (bytes / Math.max(1, elapsedMs)) * (headMs / 3);
  const size = Math.floor(fitting / sliceStep) * sliceStep;
  return Math.min(maxSliceBytes, Math.max(minSliceBytes, size));
}

export class AndroidFileDownloads implements FileDownloads {
  /** The running (or stopping) download of each target: a new one waits until its file is left alone. */
  private readonly _running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _http: HttpPlugin,
    private readonly _files: AndroidFileStore,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  start(request: DownloadRequest): DownloadTask {
    let cancelled = false;
    let stop: (() => void) | undefined;
    const before = this._running.get(request.path) ?? Promise.resolve();
    const state = {
      isCancelled: () => cancelled,
      onStop: (run: () => void) => void (stop = run),
    };
    const work = before.then(() =>
      this._run(request, state).catch(async (error: unknown) => {
        // A partial file that cannot grow is of no use to a resume, and takes the room others need.
        if (noSpace(error)) {
          await this._files.remove(partialPath(request.path)).catch(() => {});
          await this._files.remove(versionPath(request.path)).catch(() => {});
        }
        throw error;
      }),
    );
    const settled = work.catch(() => {});
    this._running.set(request.path, settled);
    void settled.then(() => {
      if (this._running.get(request.path) === settled) this._running.delete(request.path);
    });
    return {
      done: work,
      cancel: () => {
        cancelled = true;
        stop?.();
      },
    };
  }

  async discardPartial(path: string): Promise<void> {
    await (this._running.get(path) ?? Promise.resolve());
    await this._files.remove(partialPath(path));
    await this._files.remove(versionPath(path));
  }

  /** The kept version of a partial file; undefined when there is none or it cannot be read. */
  private async _keptVersion(path: string): Promise<string | undefined> {
    try {
      if (!(await this._files.exists(versionPath(path)))) return undefined;
      const text = new TextDecoder().decode(await this._files.readFile(versionPath(path)));
      return text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  }

  private async _run(request: DownloadRequest, state: { isCancelled(): boolean; onStop(run: () => void): void }): Promise<number> {
    const files = this._files;
    const part = partialPath(request.path);
    const url = httpsTarget(request.url).href;
    const cancelled = () => new CancelledException(downloadCancelledText);
    let offset = 0;
    let version: string | undefined;
    if (await files.exists(part)) {
      version = await this._keptVersion(request.path);
      // A partial file of no known version cannot be told from a changed file's start.
      if (version === undefined) await files.remove(part);
      else offset = await files.size(part);
    }
    let total: number | undefined;
    let slice = minSliceBytes * 2;
    let restarted = false;
    const startOver = async () => {
      await files.remove(part);
      await files.remove(versionPath(request.path));
      offset = 0;
      total = undefined;
      version = undefined;
      restarted = true;
    };
    for (;;) {
      if (state.isCancelled()) throw cancelled();
      const startedAt = this._now();
      const answer = await this._request(request, url, offset, slice, state);
      const status = answer.status;
      const data = typeof answer.data === 'string' ? answer.data : '';
      if (status === 206) {
        const range = contentRange(header(answer.headers, 'content-range'));
        const length = base64Length(data);
        if (range === undefined || range.start !== offset || length !== range.end - range.start + 1) {
          throw new FormatException(downloadIncompleteText);
        }
        const answered = versionOf(answer.headers);
        if (offset > 0 && (answered !== version || (total !== undefined && range.total !== total))) {
          // The file changed since the kept part of it came: that part is of no use.
          if (restarted) throw new FormatException(downloadIncompleteText);
          await startOver();
          continue;
        }
        if (offset === 0) {
          version = answered;
          if (version === undefined) await files.remove(versionPath(request.path));
          else await files.writeFile(versionPath(request.path), new TextEncoder().encode(version));
        }
        total = range.total;
        if (request.maxBytes !== undefined && total > request.maxBytes) throw new FormatException(downloadTooLargeText);
        await files.writeBase64(part, unwrapped(data), offset > 0);
        offset += length;
        request.onProgress?.(offset, total);
        slice = nextSliceBytes(length, this._now() - startedAt, request.limits.headMs);
        if (offset === total) break;
        continue;
      }
      if (status === 416 && !restarted) {
        const whole = unsatisfiedTotal(header(answer.headers, 'content-range'));
        if (whole !== undefined && whole === offset && offset > 0 && versionOf(answer.headers) === version) {
          total = whole;
          break;
        }
        // The partial file is of another version of the file: start again.
        await startOver();
        continue;
      }
      if (status === 200) {
        // Range ignored: the whole file came in this one answer.
        const length = base64Length(data);
        const limit = Math.min(maxOneAnswerBytes, request.maxBytes ?? Infinity);
        if (length !== undefined && length > limit) throw new FormatException(downloadTooLargeText);
        const announced = header(answer.headers, 'content-length');
        if (length === undefined || length === 0 || (announced !== undefined && Number(announced) !== length)) {
          throw new FormatException(downloadIncompleteText);
        }
        await files.writeBase64(part, unwrapped(data), false);
        offset = total = length;
        request.onProgress?.(offset, total);
        break;
      }
      throw new HttpException(downloadHttpPrefix + String(status), status, request.url);
    }
    // What is on disk must be what the server announced, before it takes the target's name.
    const size = await files.size(part);
    if (size !== total) {
      await files.remove(part);
      throw new FormatException(downloadIncompleteText);
    }
    await files.rename(part, request.path);
    await files.remove(versionPath(request.path));
    return size;
  }

  /** One slice: the plugin's single answer under the head limit; a cancel stops the wait at once and drops the answer. */
  private _request(
    request: DownloadRequest,
    url: string,
    offset: number,
    slice: number,
    state: { isCancelled(): boolean; onStop(run: () => void): void },
  ): Promise<{ status: number; headers: unknown; data: unknown }> {
    const headers: Record<string, string> = { 'user-agent': 'QUORVELL-Mediathek', 'accept-encoding': 'identity' };
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    headers.range = `bytes=${offset}-${offset + slice - 1}`;
    const { limits } = request;
    const call = this._http.request({
      url,
      method: 'GET',
      headers,
      responseType: 'arraybuffer',
      connectTimeout: limits.openMs,
      readTimeout: limits.chunkMs,
      disableRedirects: false,
      shouldEncodeUrlParams: false,
    });
    const answer = call.catch((error: unknown) => {
      throw error instanceof TimeoutException ? error : failureOf(error, limits.openMs);
    });
    const stopped = new Promise<never>((_resolve, reject) => {
      state.onStop(() => reject(new CancelledException(downloadCancelledText)));
    });
    return withTimeout(Promise.race([answer, stopped]), limits.headMs, downloadNoAnswerText);
  }
}

/** The downloads of the app's file store (the platform's own one, or a store on the same root). */
export function androidFileDownloads(http: HttpPlugin, files: FileStore, make: (root: string) => AndroidFileStore): AndroidFileDownloads {
  return new AndroidFileDownloads(http, files instanceof AndroidFileStore ? files : make(files.root));
}
