// A stand-in for the native side of the Capacitor plugins the Android app uses, run in Node: the
// files plugin on a real folder (with the plugin's error codes), preferences in memory, HTTP through
// the Node client (so to the local site of test/site), and recorders for links, app events and the
// media session. Unit tests hand its plugin objects to the adapters; the browser tests answer the
// page's bridge calls with `call`.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AppEventsPlugin, MediaPlugin } from '../../src/platform/android/plugins';
import { createNodeHttpClientFactory, type NodeHttpClientFactoryOptions } from '../../src/platform/node/http_client';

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
}

/**
 * The plugin objects are built from arrow functions that share this instance's fields, so they can
 * be handed out on their own without losing `this`. Tests set the scene and read the results
 * through the public fields.
 */
export class AndroidNative {
  readonly preferences: Map<string, string>;
  readonly opened: string[] = [];
  /**
   * Calls in the order they came. Action handlers are not logged here; they go to `mediaActions`.
   */
  readonly media: { method: string; options: unknown }[] = [];
  readonly mediaActions = new Map<string, Listener>();
  readonly calls: string[] = [];
  minimized = 0;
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

  /**
   * Runs file work and translates Node's errors into the plugin's codes: ENOENT to 0008, EEXIST to
   * 0010, anything else to 0013. `path` is used for the message alone.
   */
  private async _fs<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below.
      return await work();
    } catch (error) {
      // Errors raised on purpose inside `work`, such as 0011 for a missing parent, keep their own
      // code.
      if (error instanceof NativeError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new NativeError(`failed because file at '${path}' does not exist.`, fileCode(8));
      if (code === 'EEXIST') throw new NativeError(`Directory at '${path}' already exists, cannot be overwritten.`, fileCode(10));
      throw new NativeError(String(error), fileCode(13));
    }
  }

  readonly Filesystem = {
    // Builds the address without looking at the disk, so a path that does not exist yet gets one
    // too. A trailing slash is cut off.
    getUri: async (o: PathOptions) => ({ uri: `file://${this._full(o)}`.replace(/\/$/, '') }),
    mkdir: (o: PathOptions & { recursive?: boolean }) =>
      this._fs(o.path, async () => {
        const full = this._full(o);
        const exists = await stat(full).then(
          () => true,
          () => false,
        );
        // Node's recursive mkdir succeeds quietly on an existing folder, so the check has to be
        // made by hand.
        if (exists) throw new NativeError(`Directory at '${o.path}' already exists, cannot be overwritten.`, fileCode(10));
        // Without this check Node would report ENOENT for the missing parent, and callers would
        // see 0008 instead of 0011.
        if (
          !o.recursive &&
          !(await stat(dirname(full)).then(
            () => true,
            () => false,
          ))
        )
          throw new NativeError('Missing parent directory', fileCode(11));
        await mkdir(full, { recursive: o.recursive === true });
      }),
    writeFile: (o: PathOptions & { data: string | Blob; recursive?: boolean }) =>
      this._fs(o.path, async () => {
        const full = this._full(o);
        if (
          !(await stat(dirname(full)).then(
            () => true,
            () => false,
          ))
        )
          throw new NativeError('Missing parent directory', fileCode(11));
        // Contents cross the bridge as Base64 in both directions; `readFile` below encodes them
        // again.
        await writeFile(full, Buffer.from(String(o.data), 'base64'));
        return { uri: `file://${full}` };
      }),
    // Both ends need their directory: leaving out `toDirectory` fails with 0005. Error messages
    // name the source path.
    rename: (o: { from: string; to: string; directory?: string; toDirectory?: string }) =>
      this._fs(o.from, () =>
        rename(this._full({ path: o.from, directory: o.directory }), this._full({ path: o.to, directory: o.toDirectory })),
      ),
    // The stat comes first, so a missing folder fails with 0008 before any removal is tried.
    rmdir: (o: PathOptions & { recursive?: boolean }) =>
      this._fs(o.path, async () => void (await stat(this._full(o)), await rm(this._full(o), { recursive: o.recursive === true }))),
    deleteFile: (o: PathOptions) => this._fs(o.path, () => rm(this._full(o))),
    readFile: (o: PathOptions) => this._fs(o.path, async () => ({ data: (await readFile(this._full(o))).toString('base64') })),
    stat: (o: PathOptions) =>
      this._fs(o.path, async () => {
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
        // Only name and type are real here; size, time and address are fillers, and `stat`
        // supplies them for a single path.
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

  /** CapacitorHttp as the Android side answers: whole body, JSON parsed, the rest as Base64. */
  readonly CapacitorHttp = {
    request: async (o: { url: string; headers?: Record<string, string>; connectTimeout?: number; disableRedirects?: boolean }) => {
      // A client per request, closed in the finally block once the body has been read in full.
      // Redirects are followed unless the caller turns them off explicitly.
      const client = this._http.create({ connectTimeoutMs: o.connectTimeout ?? 10_000, followRedirects: o.disableRedirects !== true });
      try {
        const request = await client.open(o.url);
        const response = await request.send(o.headers ?? {});
        const chunks: Uint8Array[] = [];
        for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) chunks.push(chunk);
        const body = Buffer.concat(chunks);
        const headers: Record<string, string> = {};
        // A repeated header becomes one string: the values 2 and 2 arrive as "2, 2".
        for (const [name, values] of response.headers) headers[name] = values.join(', ');
        const json = (headers['content-type'] ?? '').includes('application/json');
        let data: unknown;
        // Decided by status before type: a 404 with a JSON body arrives as unparsed text. Below
        // 400, JSON is parsed, or left as text if it is malformed, and other types are Base64.
        if (response.status >= 400) data = body.toString('utf8');
        else if (json) {
          try {
            data = JSON.parse(body.toString('utf8'));
          } catch {
            data = body.toString('utf8');
          }
        } else data = body.toString('base64');
        return { status: response.status, headers, url: o.url, data };
      } catch (error) {
        // Failures to connect, send or read the body end up under the same code, with the original
        // message kept.
        throw new NativeError(error instanceof Error ? error.message : String(error), 'IOException');
      } finally {
        client.close();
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

  readonly MediaSession: MediaPlugin = {
    setMetadata: async (options: unknown) => void this.media.push({ method: 'setMetadata', options }),
    setPlaybackState: async (options: unknown) => void this.media.push({ method: 'setPlaybackState', options }),
    setPositionState: async (options: unknown) => void this.media.push({ method: 'setPositionState', options }),
    setActionHandler: async ({ action }: { action: string }, handler: Listener | null) => {
      if (handler) this.mediaActions.set(action, handler);
      else this.mediaActions.delete(action);
    },
  } as MediaPlugin;

  /** Sends an app event (`resume`, `pause`, `appStateChange`, `backButton`) to its listeners. */
  emit(eventName: string, data: unknown = {}): void {
    // Runs the listeners synchronously without waiting for promises they return. An event nobody
    // listens to does nothing, and a listener that throws stops those after it.
    for (const listener of this._listeners.get(eventName) ?? []) listener(data);
  }
}
