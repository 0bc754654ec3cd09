/**
 * Everything the core needs from the world. The renderer gets these from the bridge client
 * (desktop) or Capacitor (Android); unit tests get the Node implementations. Implementations
 * report ordinary failures with the exceptions of ./errors (NetworkException, TimeoutException,
 * FileSystemException, FormatException, PlatformException).
 */

// ---------------------------------------------------------------------------------------------
// Files

/**
 * A file store rooted at the app data directory. Paths are absolute path texts below
 * `root` ("/" separated, as `appDataDirectory + "/Katalog/wordpress.json"` forms them); a path
 * outside the root is refused with a FileSystemException.
 */
/** How every temporary directory begins, so one left behind is told apart from the app's folders. */
export const tempDirectoryPrefix = 'tmp-datei-';

export interface FileStore {
  /** The data directory's path text. */
  readonly root: string;
  /** Creates the directory and every missing ancestor; an existing directory is no error. */
  createDirectory(path: string): Promise<void>;
  /**
   * Creates a new directory inside `parent`, named `tempDirectoryPrefix` and a unique suffix, and
   * returns its path.
   */
  createTempDirectory(parent: string): Promise<string>;
  /** Writes a new file (replacing an existing one) and flushes it to the device. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames a file, replacing an existing target in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a directory with everything inside; a missing path is no error. */
  remove(path: string): Promise<void>;
  /** Reads a whole file; a missing file fails with code "ENOENT". */
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** The names inside a directory, sorted; a missing directory fails with code "ENOENT". */
  list(path: string): Promise<string[]>;
  /** The size of a file in bytes; a missing file fails with code "ENOENT". */
  size(path: string): Promise<number>;
  /** The bytes still free on the device that holds `path`, where the platform can tell. */
  freeSpace?(path: string): Promise<number>;
  /** An address the platform's audio player can play the file from, where it has one. */
  mediaAddress?(path: string): string | undefined;
  /**
   * Where the platform's background worker reads the file by itself, so its bytes need not pass
   * through this thread; absent where it cannot.
   */
  workerSource?(path: string): WorkerFileSource | undefined;
}

/** A task input that the worker reads itself before the task runs: the file's bytes. */
export interface WorkerFileSource {
  /** An address of the file that the worker can fetch. */
  readonly workerFile: string;
}

// ---------------------------------------------------------------------------------------------
// HTTP

/** Header names in lower case; a header sent n times has n values, in order. */
export type HttpHeaders = ReadonlyMap<string, readonly string[]>;

export interface HttpClientOptions {
  /** Limit for establishing the connection (TCP and TLS). */
  readonly connectTimeoutMs: number;
  /** Whether 3xx responses are followed. Default: not followed, returned as they are. */
  readonly followRedirects?: boolean;
}

/** One client per operation: create, use, then close forcefully. */
export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}

export interface HttpClient {
  /**
   * Opens a GET request: resolves the host and connects. Fails with NetworkException (or
   * TimeoutException after the client's connect limit).
   */
  open(url: string): Promise<HttpRequest>;
  /** Forced close: aborts every request and body of this client that is still running. */
  close(): void;
}

export interface HttpRequest {
  /**
   * Sends the request with these headers (besides the client's defaults; no automatic
   * decompression is asked for) and resolves with the response head.
   */
  send(headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: ByteStream;
}

/** A body as a stream of chunks, read one at a time. */
export interface ByteStream {
  /** The next chunk, or null at the end. Fails with NetworkException when the transfer breaks. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Settings

/** The platform's key-value store: opened once, then read synchronously. */
export interface KeyValueStore {
  getBool(key: string): boolean | undefined;
  /** Resolves true when the value was stored, false when the store refused it. */
  setBool(key: string, value: boolean): Promise<boolean>;
  getString(key: string): string | undefined;
  /** Resolves true when the value was stored, false when the store refused it. */
  setString(key: string, value: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Method channels

/** Calls into the host application. Failures arrive as PlatformException. */
export interface MethodChannels {
  invoke(channel: string, method: string, argument: unknown): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Background work

/** Runs a named task on a copy of its input, off the UI thread. */
export interface BackgroundWorker {
  run<I, O>(task: string, input: I, transfer?: readonly ArrayBuffer[]): Promise<O>;
  /** Starts the worker now, where starting takes a while, so that a task likely to follow does not wait for it. */
  prepare?(): void;
}

/**
 * Byte codecs a platform can do natively. The core has its own versions of both and uses these
 * only where the platform hands them in (the Node worker thread); the results are the same.
 */
export interface ByteCodecs {
  /** CRC-32 (ISO-HDLC, as ZIP uses it), unsigned. */
  crc32(data: Uint8Array): number;
  /** Standard Base64 (RFC 4648) with "=" padding. */
  base64(data: Uint8Array): string;
  /** The same Base64 as its ASCII bytes, where a platform has a way to them of its own. */
  base64Ascii?(data: Uint8Array): Uint8Array;
  /**
   * Raw DEFLATE data inflated, where the platform has a native inflater: at most `size` + 1 bytes
   * (a longer stream fails), so a stream that yields more than declared shows.
   */
  inflateRaw?(data: Uint8Array, size: number): Uint8Array;
}

/** What a worker entry hands every task: the byte codecs of its platform. */
export interface WorkerContext {
  readonly codecs: ByteCodecs;
}

/** A task's context while it runs: with `sendPiece` when its entry can send pieces ahead. */
export interface TaskContext extends WorkerContext {
  /** Sends items of the output's list `field` ahead; the output then holds only the rest. */
  readonly sendPiece?: (field: string, items: readonly unknown[], transfer?: readonly ArrayBuffer[]) => void;
  /** Hands `buffers` of the output over with the answer instead of copying them (with `sendPiece` only). */
  readonly handOver?: (buffers: readonly ArrayBuffer[]) => void;
}

// ---------------------------------------------------------------------------------------------
// Assets

export interface Assets {
  /** The text of an asset such as "assets/fonts/OFL.txt". */
  loadText(path: string): Promise<string>;
  /** An address the UI can load the asset from (pictures). */
  url(path: string): string;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

/** resumed and inactive count as visible; hidden, paused and detached do not. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns its own remover. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

export interface DebugLog {
  log(line: string): void;
}

// ---------------------------------------------------------------------------------------------
// Audio (the playback engine's player and the system media session)

export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** A stream of events; errors of the player arrive on `onError`. */
export interface EventStream<T> {
  /** Returns its own remover. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * One audio player that streams a URL. Times on the streams are whole microseconds; at the end
 * of a file it reports 'completed' and releases the file, so a later resume does nothing.
 */
export interface AudioOutput {
  readonly state: AudioPlayerState;
  /** Whether a file is loaded (false before the first play, after stop and after the end). */
  readonly hasSource: boolean;
  /** Loads `url` and starts it at `startMs`; resolves once it plays. */
  play(url: string, startMs: number): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Playback speed (1 is normal); kept across files. */
  setRate(rate: number): void;
  /** Loudness from 0 to 1; kept across files. */
  setVolume(volume: number): void;
  /** Stops and releases the file. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
  readonly stateChanges: EventStream<AudioPlayerState>;
  /** Absent while the length is not known. */
  readonly durationChanges: EventStream<number | undefined>;
  /** Reported periodically while playing. */
  readonly positionChanges: EventStream<number>;
}

/** How the system shows the session; the Android service needs all of it. */
export interface MediaSessionConfig {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription?: string;
  readonly notificationIcon: string;
  /** A click on the notification opens the app. */
  readonly openAppOnClick: boolean;
  readonly resumeOnClick: boolean;
  readonly showBadge: boolean;
  readonly ongoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly fastForwardMs: number;
  readonly rewindMs: number;
  readonly preloadArtwork: boolean;
}

export interface MediaItem {
  /** The text of the file's address. */
  readonly id: string;
  readonly title: string;
  /** The post (album, story) the file belongs to. */
  readonly album?: string;
  readonly artist?: string;
  /** The cover's network address. */
  readonly artwork?: string;
  readonly durationMs?: number;
}

type MediaControl = 'play' | 'pause';

export interface MediaPlaybackState {
  readonly controls: readonly MediaControl[];
  readonly compactControls: readonly number[];
  readonly processing: 'idle' | 'ready';
  readonly playing: boolean;
  readonly positionMs: number;
  /** The playback speed, so that the system's progress runs at the right pace; 1 when absent. */
  readonly rate?: number;
}

/** What the session forwards from the system's media controls. */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Moves back or forward by the configured step; optional for handlers that cannot. */
  seekBackward?(): Promise<void>;
  seekForward?(): Promise<void>;
  /** Moves to a position of the file; optional as above. */
  seekTo?(ms: number): Promise<void>;
  /** The next or previous track or file of the post; optional as above. */
  skipToNext?(): Promise<void>;
  skipToPrevious?(): Promise<void>;
}

/** The running session as the handler sees it. */
export interface MediaSession {
  setMediaItem(item: MediaItem | undefined): void;
  setPlaybackState(state: MediaPlaybackState): void;
  /** The service's own stop: processing state idle, session ended. */
  end(): void;
}

export interface MediaSessionService {
  /** Starts the session and returns the handler that `create` makes for it. */
  start<H extends MediaSessionHandler>(config: MediaSessionConfig, create: (session: MediaSession) => H): Promise<H>;
}

/** Audio of one platform: the player factory and the media-session service. */
export interface AudioPlatform {
  createOutput(): AudioOutput;
  readonly mediaSession: MediaSessionService;
}

// ---------------------------------------------------------------------------------------------
// Downloads of big files

/** The step limits of one download; each applies per request (per slice where the platform downloads in slices). */
export interface DownloadLimits {
  readonly openMs: number;
  readonly headMs: number;
  readonly chunkMs: number;
}

export interface DownloadRequest {
  readonly url: string;
  /** The target in the file store (a path below its root); it appears only when the file is complete. */
  readonly path: string;
  readonly limits: DownloadLimits;
  /** Request headers, such as `accept-encoding: identity`. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The largest file accepted; a longer one fails with a FormatException. */
  readonly maxBytes?: number;
  /** After each chunk or slice: the bytes on disk so far and the announced total, if known. */
  readonly onProgress?: (received: number, total: number | undefined) => void;
}

export interface DownloadTask {
  /** Resolves with the file's size once it is in place; rejects with the core's exceptions. */
  readonly done: Promise<number>;
  /** Stops the download; what arrived stays under a temporary name for a resume. */
  cancel(): void;
  /**
   * Where the platform lets its worker read the file while it arrives, from the first progress
   * with a known total on: the read gets the whole file once it is complete, and fails when the
   * download fails.
   */
  readonly workerSource?: WorkerFileSource;
}

/**
 * Downloads big files straight into the data directory: the body goes to a temporary file that is
 * renamed into place when complete, never through this thread's memory as a whole. A new download of
 * the same target resumes from the kept partial file.
 */
export interface FileDownloads {
  start(request: DownloadRequest): DownloadTask;
  /** Removes the partial file that a stopped download of `path` kept for its resume. */
  discardPartial(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Everything together, as start-up hands it to the app

export interface Platform {
  /** The application-support directory; it need not exist yet. */
  appDataDirectory(): Promise<string>;
  /** The file store rooted at that directory. */
  files(root: string): FileStore;
  readonly http: HttpClientFactory;
  openKeyValueStore(): Promise<KeyValueStore>;
  readonly channels: MethodChannels;
  readonly worker: BackgroundWorker;
  readonly assets: Assets;
  readonly lifecycle: AppLifecycle;
  readonly log: DebugLog;
  readonly audio: AudioPlatform;
  /** Big-file downloads, where the platform has them; without them the core downloads through `http`. */
  downloads?(files: FileStore): FileDownloads;
}
