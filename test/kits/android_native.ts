// A stand-in for the native side of the Capacitor plugins the Android app uses, run in Node, as
// strict as a phone: the files plugin on a real folder (with the plugin's error codes, its rename as
// delete-then-rename, no fsync, and a power loss that can be injected before any step), preferences
// in memory, CapacitorHttp through the Node client (so to the local site of test/site) answering
// once with the whole body as Base64 with line breaks, gzip unpacked as HttpURLConnection does, a
// Java heap budget over the buffers each call holds, a disk of a given size, an optional throttle,
// and the media session's foreground-service rule. Unit tests hand its plugin objects to the adapters; the browser tests
// answer the page's bridge calls with `call`.
import { appendFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { BackgroundWorker } from '../../src/core/foundation/ports';
import type { AppEventsPlugin, MediaPlugin } from '../../src/platform/android/plugins';
import { createNodeHttpClientFactory, type NodeHttpClientFactoryOptions } from '../../src/platform/node/http_client';

/** java.lang.OutOfMemoryError: an Error, which the plugins' `catch (Exception e)` does not take. */
class OutOfMemoryError extends Error {
  constructor(call: string) {
    super(`OutOfMemoryError in ${call}`);
  }
}

/**
 * `code` is what tells failures apart; the message is for people. File errors carry a code from
 * `fileCode`, HTTP errors carry 'IOException'.
 */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Where the WebView serves the app's page and files from. */
export const webViewOrigin = 'https://localhost';

/** What an app process has for its Java heap on a usual phone (largeHeap off). */
export const javaHeapBudget = 256 * 1024 * 1024;

/** android.util.Base64.DEFAULT: a line break after every 76 characters and at the end. */
function androidBase64(bytes: Uint8Array): string {
  const flat = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (flat.length === 0) return '';
  const lines: string[] = [];
  for (let i = 0; i < flat.length; i += 76) lines.push(flat.slice(i, i + 76));
  return lines.join('\n') + '\n';
}

/** The smallest ByteArrayOutputStream capacity (32, doubled) that holds n bytes. */
function grownCapacity(n: number): number {
  let capacity = 32;
  while (capacity < n) capacity *= 2;
  return capacity;
}

/**
 * The Java heap one CapacitorHttp answer holds at its peak, phase by phase: the growing buffer and
 * its last doubling, toByteArray's copy, the Base64 bytes and their String, then the JSON text of the
 * result built in a StringBuilder (doubling) and handed to the WebView as script text.
 */
function httpAnswerHeap(bodyBytes: number, base64Chars: number): number {
  const capacity = grownCapacity(bodyBytes);
  const json = base64Chars + Math.ceil(base64Chars / 77) + 1024;
  return Math.max(capacity / 2 + capacity, capacity + bodyBytes + 2 * base64Chars, base64Chars + 2 * json + json);
}

/** A plugin call that brings Base64 data in: the message text, its parsed value, the decoded bytes (and the log's copy). */
const dataCallHeap = (base64Chars: number, bytes: number, logging: boolean) => 2 * base64Chars + bytes + (logging ? base64Chars : 0);

/** A readFile answer: the file's bytes, the Base64 bytes and String, and the JSON text. */
const readAnswerHeap = (bytes: number, base64Chars: number) => bytes + 3 * base64Chars;

/** The bytes the files under `dir` take. */
async function usedBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** Thrown by every native call after an injected power loss, and by the step it hit. */
export class PowerLoss extends Error {
  constructor(step?: string) {
    super(step === undefined ? 'power lost' : `power lost before ${step}`);
  }
}

/**
 * Pads to four digits: 8 becomes OS-PLUG-FILE-0008.
 */
const fileCode = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

interface PathOptions {
  readonly path: string;
  readonly directory?: string;
}

type Listener = (data: unknown) => void;

export interface NativeOptions {
  /** The folder that stands for Directory.Data. */
  readonly dataDir: string;
  readonly http?: NodeHttpClientFactoryOptions;
  readonly preferences?: Record<string, string>;
  /** The Java heap; default `javaHeapBudget`. */
  readonly heapBytes?: number;
  /** Capacitor's logging of every call's data (on in debug builds). */
  readonly logging?: boolean;
  /** The connection's speed: an answer arrives only after its body's time at this rate. */
  readonly bytesPerSecond?: number;
  /** The room on the disk for the data directory's files; default a disk far larger than any test's. */
  readonly diskBytes?: number;
}

/** One call's share of the Java heap, for the benchmark. */
export interface HeapCall {
  readonly call: string;
  readonly bytes: number;
}

export class AndroidNative {
  readonly preferences: Map<string, string>;
  readonly opened: string[] = [];
  readonly media: { method: string; options: unknown }[] = [];
  readonly mediaActions = new Map<string, Listener>();
  readonly calls: string[] = [];
  minimized = 0;
  /** Calls whose buffers did not fit the heap: an OutOfMemoryError, never answered or fatal. */
  readonly outOfMemory: string[] = [];
  /** Every call that held heap, with its peak. */
  readonly heapCalls: HeapCall[] = [];
  /** What the app's process died of (the plugin's exception Capacitor rethrew), if it did. */
  crashed: string | undefined;
  /** Heap the running calls hold now. */
  heapInUse = 0;
  /** Throttled answers now waiting out their time (tests advance a fake clock while this is above 0). */
  throttled = 0;
  /** Calls that will never be answered (their OutOfMemoryError was swallowed). */
  hung = 0;
  /** Native file steps taken so far; `powerLossAt` = n cuts the power before step n (0-based). */
  fileSteps = 0;
  powerLossAt: number | undefined;
  powerLost = false;
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _http;

  constructor(readonly options: NativeOptions) {
    // Copied into a map, so later `set` calls leave the caller's record as it was.
    this.preferences = new Map(Object.entries(options.preferences ?? {}));
    this._http = createNodeHttpClientFactory(options.http ?? {});
  }

  /**
   * Turns a plugin path into a real one under `dataDir`. An omitted directory is refused like a
   * wrong one, with code 0005.
   */
  private _full({ path, directory }: PathOptions): string {
    if (directory !== 'DATA') throw new NativeError(`Unexpected directory ${String(directory)}`, fileCode(5));
    return join(this.options.dataDir, path);
  }

  /** One native file step, atomic on its own; the power may go before it. */
  private async _step<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this.powerLost) throw new PowerLoss();
    if (this.powerLossAt !== undefined && this.fileSteps >= this.powerLossAt) {
      this.powerLost = true;
      throw new PowerLoss(name);
    }
    this.fileSteps++;
    return work();
  }

  /** Power back on: the device starts again with what the steps before the loss left on disk. */
  powerOn(): void {
    this.powerLost = false;
    this.powerLossAt = undefined;
  }

  /**
   * Holds `bytes` of the Java heap while `work` runs. A call that does not fit throws an
   * OutOfMemoryError (recorded); the caller decides how the plugin surfaces it.
   */
  private async _heap<T>(call: string, bytes: number, work: () => Promise<T>): Promise<T> {
    const limit = this.options.heapBytes ?? javaHeapBudget;
    this.heapCalls.push({ call, bytes });
    if (this.heapInUse + bytes > limit) {
      this.outOfMemory.push(call);
      throw new OutOfMemoryError(call);
    }
    this.heapInUse += bytes;
    try {
      return await work();
    } finally {
      this.heapInUse -= bytes;
    }
  }

  /**
   * A call whose Base64 data came over the bridge: an OutOfMemoryError on the bridge's thread is
   * not caught there and ends the app.
   */
  private _dataCall<T>(call: string, data: string, bytes: number, work: () => Promise<T>): Promise<T> {
    return this._heap(call, dataCallHeap(data.length, bytes, this.options.logging === true), work).catch((error: unknown) => {
      if (error instanceof OutOfMemoryError) {
        this.crashed = 'OutOfMemoryError';
        return new Promise<T>(() => {});
      }
      throw error;
    });
  }

  private async _fs<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof NativeError || error instanceof PowerLoss) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new NativeError(`failed because file at '${path}' does not exist.`, fileCode(8));
      if (code === 'EEXIST') throw new NativeError(`Directory at '${path}' already exists, cannot be overwritten.`, fileCode(10));
      throw new NativeError(String(error), fileCode(13));
    }
  }

  /** writeFile and appendFile: the data decoded from Base64 and written (or added) in one step, never flushed. */
  private _write(o: PathOptions & { data: string | Blob }, append: boolean): Promise<{ uri: string }> {
    const data = String(o.data);
    const bytes = Buffer.from(data, 'base64');
    return this._dataCall(append ? 'Filesystem.appendFile' : 'Filesystem.writeFile', data, bytes.length, () =>
      this._fs(o.path, async () => {
        const full = this._full(o);
        if (this.powerLost) throw new PowerLoss();
        if (
          !(await stat(dirname(full)).then(
            () => true,
            () => false,
          ))
        )
          throw new NativeError('Missing parent directory', fileCode(11));
        await this._step(`${append ? 'append' : 'write'} ${o.path}`, async () => {
          const room = await this._room(full, append);
          // FileOutputStream writes what fits, then libcore's ErrnoException comes as an IOException,
          // which the plugin passes on as "operation failed" with its message.
          const fitting = bytes.subarray(0, Math.max(0, Math.min(bytes.length, room)));
          await (append ? appendFile(full, fitting) : writeFile(full, fitting));
          if (fitting.length < bytes.length) {
            throw new NativeError(
              `'${append ? 'appendFile' : 'writeFile'}' failed with: write failed: ENOSPC (No space left on device)`,
              fileCode(13),
            );
          }
        });
        return { uri: `file://${full}` };
      }),
    );
  }

  /** The bytes a write to `full` may still add: the disk's free room, plus what a rewrite frees first. */
  private async _room(full: string, append: boolean): Promise<number> {
    const disk = this.options.diskBytes;
    if (disk === undefined) return Infinity;
    const freed = append
      ? 0
      : await stat(full).then(
          (info) => info.size,
          () => 0,
        );
    return disk - (await usedBytes(this.options.dataDir)) + freed;
  }

  readonly Filesystem = {
    getUri: async (o: PathOptions) => ({ uri: `file://${this._full(o)}`.replace(/\/$/, '') }),
    mkdir: (o: PathOptions & { recursive?: boolean }) =>
      this._fs(o.path, async () => {
        const full = this._full(o);
        const exists = await stat(full).then(
          () => true,
          () => false,
        );
        if (exists) throw new NativeError(`Directory at '${o.path}' already exists, cannot be overwritten.`, fileCode(10));
        if (
          !o.recursive &&
          !(await stat(dirname(full)).then(
            () => true,
            () => false,
          ))
        )
          throw new NativeError('Missing parent directory', fileCode(11));
        await this._step(`mkdir ${o.path}`, () => mkdir(full, { recursive: o.recursive === true }));
      }),
    writeFile: (o: PathOptions & { data: string | Blob; recursive?: boolean; append?: boolean }) => this._write(o, o.append === true),
    appendFile: async (o: PathOptions & { data: string | Blob }) => void (await this._write(o, true)),
    // The plugin deletes an existing target and then renames: two steps, with nothing in between.
    rename: (o: { from: string; to: string; directory?: string; toDirectory?: string }) =>
      this._fs(o.from, async () => {
        const from = this._full({ path: o.from, directory: o.directory });
        const to = this._full({ path: o.to, directory: o.toDirectory });
        await stat(from);
        const target = await stat(to).then(
          (info) => info,
          () => undefined,
        );
        if (target?.isDirectory()) throw new NativeError('Cannot overwrite a directory', fileCode(13));
        if (target !== undefined) await this._step(`delete ${o.to}`, () => rm(to));
        await this._step(`rename ${o.from} ${o.to}`, () => rename(from, to));
      }),
    rmdir: (o: PathOptions & { recursive?: boolean }) =>
      this._fs(
        o.path,
        async () =>
          void (await stat(this._full(o)),
          await this._step(`rmdir ${o.path}`, () => rm(this._full(o), { recursive: o.recursive === true }))),
      ),
    deleteFile: (o: PathOptions) =>
      this._fs(o.path, async () => {
        await stat(this._full(o));
        await this._step(`delete ${o.path}`, () => rm(this._full(o)));
      }),
    readFile: (o: PathOptions) =>
      this._fs(o.path, async () => {
        if (this.powerLost) throw new PowerLoss();
        const bytes = await readFile(this._full(o));
        const data = androidBase64(bytes);
        // An OutOfMemoryError while answering is not caught on the plugin's thread: the app ends.
        return this._heap('Filesystem.readFile', readAnswerHeap(bytes.length, data.length), async () => ({ data })).catch(
          (error: unknown) => {
            if (!(error instanceof OutOfMemoryError)) throw error;
            this.crashed = 'OutOfMemoryError';
            return new Promise<{ data: string }>(() => {});
          },
        );
      }),
    stat: (o: PathOptions) =>
      this._fs(o.path, async () => {
        if (this.powerLost) throw new PowerLoss();
        const info = await stat(this._full(o));
        return {
          type: info.isDirectory() ? ('directory' as const) : ('file' as const),
          size: info.size,
          mtime: info.mtimeMs,
          uri: `file://${this._full(o)}`,
          name: o.path,
        };
      }),
    readdir: (o: PathOptions) =>
      this._fs(o.path, async () => {
        const entries = await readdir(this._full(o), { withFileTypes: true });
        const files = entries.map((entry) => ({
          name: entry.name,
          type: entry.isDirectory() ? ('directory' as const) : ('file' as const),
          size: 0,
          mtime: 0,
          uri: '',
        }));
        return { files };
      }),
  };

  readonly Preferences = {
    // A missing key gives null, while a stored empty string comes back as it is.
    get: async ({ key }: { key: string }) => ({ value: this.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void this.preferences.set(key, value),
  };

  /**
   * CapacitorHttp as the Android side answers: once, with the whole body; JSON parsed, failures as
   * text, the rest as Base64 with line breaks. Without a request's own Accept-Encoding (and Range)
   * HttpURLConnection asks for gzip, unpacks it and drops Content-Encoding and Content-Length. An
   * OutOfMemoryError on the plugin's executor is swallowed by its Future: the call is never answered.
   */
  readonly CapacitorHttp = {
    request: async (o: {
      url: string;
      headers?: Record<string, string>;
      connectTimeout?: number;
      readTimeout?: number;
      disableRedirects?: boolean;
    }) => {
      const client = this._http.create({ connectTimeoutMs: o.connectTimeout ?? 10_000, followRedirects: o.disableRedirects !== true });
      let answer: { status: number; headers: Record<string, string>; url: string; data: unknown; bytes: number; chars: number };
      try {
        const sent: Record<string, string> = {};
        for (const [name, value] of Object.entries(o.headers ?? {})) sent[name.toLowerCase()] = value;
        const transparentGzip = sent['accept-encoding'] === undefined && sent.range === undefined;
        if (transparentGzip) sent['accept-encoding'] = 'gzip';
        const request = await client.open(o.url);
        const response = await request.send(sent);
        const chunks: Uint8Array[] = [];
        for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) chunks.push(chunk);
        let body: Uint8Array = Buffer.concat(chunks);
        const headers: Record<string, string> = {};
        for (const [name, values] of response.headers) headers[name] = values.join(', ');
        if (transparentGzip && /gzip/i.test(headers['content-encoding'] ?? '')) {
          body = gunzipSync(body);
          delete headers['content-encoding'];
          delete headers['content-length'];
        }
        const json = (headers['content-type'] ?? '').includes('application/json');
        let data: unknown;
        let chars = body.length;
        if (response.status >= 400) data = Buffer.from(body).toString('utf8');
        else if (json) {
          try {
            data = JSON.parse(Buffer.from(body).toString('utf8'));
          } catch {
            data = Buffer.from(body).toString('utf8');
          }
        } else {
          data = androidBase64(body);
          chars = (data as string).length;
        }
        answer = { status: response.status, headers, url: o.url, data, bytes: body.length, chars };
      } catch (error) {
        throw new NativeError(error instanceof Error ? error.message : String(error), 'IOException');
      } finally {
        client.close();
      }
      const { bytes, chars, ...result } = answer;
      try {
        return await this._heap('CapacitorHttp.request', httpAnswerHeap(bytes, chars), async () => {
          const rate = this.options.bytesPerSecond;
          if (rate !== undefined && bytes > 0) {
            this.throttled++;
            try {
              await new Promise((resolve) => setTimeout(resolve, (bytes * 1000) / rate));
            } finally {
              this.throttled--;
            }
          }
          return result;
        });
      } catch (error) {
        if (error instanceof OutOfMemoryError) {
          this.hung++;
          return new Promise<never>(() => {});
        }
        throw error;
      }
    },
  };

  /** Opens every address, unless `openFails` says there is no app for it. */
  openFails = false;
  readonly AppLauncher = {
    // A failed open resolves with `completed: false` instead of rejecting, and leaves no entry in
    // `opened`.
    openUrl: async ({ url }: { url: string }) => {
      if (!this.openFails) this.opened.push(url);
      return { completed: !this.openFails };
    },
  };

  readonly App: AppEventsPlugin = {
    addListener: (eventName: string, listener: Listener) => {
      // One set per event name, so adding the same function twice still calls it once.
      const set = this._listeners.get(eventName) ?? new Set<Listener>();
      set.add(listener);
      this._listeners.set(eventName, set);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },
    getState: async () => ({ isActive: true }),
    minimizeApp: async () => void this.minimized++,
  } as unknown as AppEventsPlugin;

  /** Whether the activity is in the foreground (app events move it). */
  foreground = true;
  /** The plugin's foreground service: started on playing or paused, stopped on none. */
  serviceRunning = false;
  serviceStarts = 0;

  /**
   * The media-session plugin: "playing" or "paused" without a service starts it with
   * startForegroundService, which Android 12+ refuses from the background
   * (ForegroundServiceStartNotAllowedException, rethrown by Capacitor: the app ends); "none"
   * stops it.
   */
  readonly MediaSession: MediaPlugin = {
    setMetadata: async (options: unknown) => void this.media.push({ method: 'setMetadata', options }),
    setPlaybackState: async (options: unknown) => {
      this.media.push({ method: 'setPlaybackState', options });
      const state = (options as { playbackState?: string }).playbackState;
      const active = state === 'playing' || state === 'paused';
      if (active && !this.serviceRunning) {
        if (!this.foreground) {
          this.crashed = 'ForegroundServiceStartNotAllowedException';
          throw new NativeError(
            'startForegroundService() not allowed due to mAllowStartForeground false',
            'ForegroundServiceStartNotAllowedException',
          );
        }
        this.serviceRunning = true;
        this.serviceStarts++;
      } else if (!active) this.serviceRunning = false;
    },
    setPositionState: async (options: unknown) => void this.media.push({ method: 'setPositionState', options }),
    setActionHandler: async ({ action }: { action: string }, handler: Listener | null) => {
      if (handler) this.mediaActions.set(action, handler);
      else this.mediaActions.delete(action);
    },
  } as MediaPlugin;

  /** Data files the WebView's local server has handed out (paths below the data directory). */
  readonly localServed: string[] = [];

  /** Capacitor.convertFileSrc as the Android bridge does it: the WebView's local server at https://localhost. */
  readonly convertFileSrc = (uri: string) => uri.replace(/^file:\/\//, `${webViewOrigin}/_capacitor_file_`);

  /** The file a local-server address stands for, as the WebView's server reads it (undefined for others). */
  localServerFile(address: string): string | undefined {
    const prefix = `${webViewOrigin}/_capacitor_file_`;
    if (!address.startsWith(prefix)) return undefined;
    return decodeURIComponent(new URL(address).pathname.slice('/_capacitor_file_'.length));
  }

  /**
   * A worker that, like the page's on the phone, fetches a task's `workerFile` from the WebView's
   * local server (a file stream: no plugin call, no Java heap) before it runs.
   */
  fetchingWorker(worker: BackgroundWorker): BackgroundWorker {
    return {
      prepare: () => worker.prepare?.(),
      run: async <I, O>(task: string, input: I, transfer?: readonly ArrayBuffer[]): Promise<O> => {
        const address = (input as { workerFile?: unknown } | null)?.workerFile;
        if (typeof address !== 'string') return worker.run<I, O>(task, input, transfer);
        const file = this.localServerFile(address);
        if (file === undefined) throw new Error(`not a local-server address: ${address}`);
        const bytes = new Uint8Array(await readFile(file));
        return worker.run<Uint8Array, O>(task, bytes, [bytes.buffer as ArrayBuffer]);
      },
    };
  }

  /** Sends an app event (`resume`, `pause`, `appStateChange`, `backButton`) to its listeners. */
  emit(eventName: string, data: unknown = {}): void {
    if (eventName === 'appStateChange') this.foreground = (data as { isActive?: boolean }).isActive === true;
    for (const listener of this._listeners.get(eventName) ?? []) listener(data);
  }
}
