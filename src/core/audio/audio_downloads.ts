import type { Address } from '../net/address';
import { addressHash } from '../foundation/address_file_name';
import { saveAppFile } from '../app_data/app_data';
import { isSaveTempName } from '../app_data/stray_temp_cleanup';
import type { AudioFile } from '../catalog/catalog';
import { debugLog } from '../foundation/debug_log';
import { AppException, FileSystemException, FormatException, NetworkException, TimeoutException } from '../foundation/errors';
import { failureCause, type FailureCause } from '../foundation/failure_cause';
import { isJsonObject } from '../foundation/json';
import { ChangeNotifier } from '../foundation/notifier';
import type {
  DebugLog,
  DownloadLimits,
  DownloadTask,
  FileDownloads,
  FileStore,
  HttpClientFactory,
  KeyValueStore,
} from '../foundation/ports';
import { audioStorageLimitText } from '../foundation/texts_later_de';
import { withTimeout } from '../foundation/timing';
import { audioStorageLimitKey, defaultAudioStorageLimit } from './audio_download_settings';
import { decodeUtf8 } from '../foundation/utf8';

/** The folder of downloaded audio below the data directory. */
const audioFolderPath = '/Audio';
const indexName = 'index.json';
/** The step limits of each audio download. */
const audioDownloadLimits: DownloadLimits = Object.freeze({ openMs: 12_000, headMs: 12_000, chunkMs: 25_000 });
/** What stays free on the device besides a download. */
const reservedFreeBytes = 50_000_000;
/** A removed post's files stay this long: longer than the snack bar offers its undo (10 s). */
const removalUndoMs = 12_000;
const logPrefix = 'Audio-Download fehlgeschlagen: ';
const probeLimitMs = 4000;

/** A post whose audio can be downloaded. */
export interface AudioPost {
  readonly slug: string;
  readonly title: string;
  readonly image?: Address;
  readonly audio: readonly AudioFile[];
}

interface StoredFile {
  readonly url: string;
  /** The file's name in the audio folder. */
  readonly file: string;
  readonly size: number;
}

/** One post in the index: its files so far; `complete` once all of them are stored. */
export interface StoredPost {
  readonly post: string;
  readonly title: string;
  readonly image?: string;
  /** Every file of the post, stored or not: its partial files belong to it. */
  readonly urls: readonly string[];
  readonly files: readonly StoredFile[];
  readonly size: number;
  /** When it was saved, as an ISO date. */
  readonly date: string;
  readonly complete: boolean;
}

export type AudioDownloadState =
  | { readonly kind: 'none' }
  | { readonly kind: 'running'; readonly received: number; readonly total: number | undefined }
  | { readonly kind: 'stored'; readonly size: number }
  /** Stopped part-way: the next download goes on from there; a removal drops what arrived. */
  | { readonly kind: 'partial'; readonly size: number }
  | { readonly kind: 'failed'; readonly cause: FailureCause };

/** The name of the file kept for an address: its hash and its own extension. */
export function audioFileName(url: string): string {
  const path = url.split(/[?#]/)[0]!;
  const extension = /\.([a-z0-9]{1,5})$/i.exec(path)?.[1]?.toLowerCase() ?? 'audio';
  return `${addressHash(url)}.${extension}`;
}

function storedPostOf(value: unknown): StoredPost | undefined {
  if (!isJsonObject(value)) return undefined;
  const { post, title, image, urls, files, date, complete } = value;
  if (typeof post !== 'string' || typeof title !== 'string' || typeof date !== 'string' || typeof complete !== 'boolean') return undefined;
  if (image !== undefined && typeof image !== 'string') return undefined;
  if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) return undefined;
  if (!Array.isArray(files)) return undefined;
  const kept: StoredFile[] = [];
  for (const file of files) {
    if (!isJsonObject(file)) return undefined;
    const { url, file: name, size } = file;
    if (typeof url !== 'string' || name !== audioFileName(url) || typeof size !== 'number') return undefined;
    kept.push({ url, file: name, size });
  }
  const size = kept.reduce((sum, file) => sum + file.size, 0);
  return { post, title, ...(image === undefined ? {} : { image }), urls: urls as string[], files: kept, size, date, complete };
}

/** The downloads would take more than the storage limit allows. */
class StorageLimitException extends AppException {}

/** A limit check that stopped a download before its body came. */
class StopReason {
  constructor(readonly error: AppException) {}
}

interface Run {
  task: DownloadTask | undefined;
  cancelled: boolean;
  stop: StopReason | undefined;
  received: number;
  total: number | undefined;
}

/**
 * The albums and audio stories kept on the device: their files in the audio folder, named from
 * their addresses, and an index of the posts (title, size, date). A post downloads file after
 * file through the platform's big-file downloads; a cancelled one keeps its partial file and goes
 * on from there next time. A removal waits a moment before the files go, for its undo.
 */
export class AudioDownloads extends ChangeNotifier {
  readonly folder: string;
  private _entries = new Map<string, StoredPost>();
  private _byUrl = new Map<string, string>();
  private readonly _runs = new Map<string, Run>();
  private readonly _failures = new Map<string, FailureCause>();
  private readonly _pendingRemovals = new Map<string, { entry: StoredPost; timer: ReturnType<typeof setTimeout> }>();
  private _loading: Promise<void> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _version = 0;

  constructor(
    private readonly _files: FileStore,
    private readonly _downloads: FileDownloads,
    private readonly _http: HttpClientFactory,
    private readonly _settings: KeyValueStore,
    private readonly _log: DebugLog,
    private readonly _undoMs: number = removalUndoMs,
  ) {
    super();
    this.folder = _files.root + audioFolderPath;
  }

  /** Changes with every announcement: a stable snapshot for the screens. */
  get version(): number {
    return this._version;
  }

  /** Reads the index once (and removes files no post names); later calls wait for the same read. */
  load(): Promise<void> {
    this._loading ??= this._serial(() => this._read());
    return this._loading;
  }

  /** The posts whose files are all stored, the latest first. */
  get posts(): StoredPost[] {
    return [...this._entries.values()].filter((entry) => entry.complete).sort((a, b) => b.date.localeCompare(a.date));
  }

  /** The bytes all stored files take. */
  get usedBytes(): number {
    let sum = 0;
    for (const entry of this._entries.values()) sum += entry.size;
    return sum;
  }

  get storageLimit(): number {
    const value = Number(this._settings.getString(audioStorageLimitKey));
    return Number.isSafeInteger(value) && value > 0 ? value : defaultAudioStorageLimit;
  }

  async setStorageLimit(bytes: number): Promise<boolean> {
    const stored = await this._settings.setString(audioStorageLimitKey, String(Math.round(bytes)));
    this._announce();
    return stored;
  }

  stateOf(post: string): AudioDownloadState {
    const run = this._runs.get(post);
    if (run !== undefined) return { kind: 'running', received: run.received, total: run.total };
    const failure = this._failures.get(post);
    if (failure !== undefined) return { kind: 'failed', cause: failure };
    const entry = this._entries.get(post);
    if (entry === undefined) return { kind: 'none' };
    return entry.complete ? { kind: 'stored', size: entry.size } : { kind: 'partial', size: entry.size };
  }

  /** Whether the file of `url` is on the device. */
  isStored(url: Address): boolean {
    return this._byUrl.has(url.text);
  }

  /** Where the player takes a stored file from; undefined for a file that is not stored. */
  localAddress(url: Address): string | undefined {
    const name = this._byUrl.get(url.text);
    return name === undefined ? undefined : this._files.mediaAddress?.(`${this.folder}/${name}`);
  }

  /**
   * Why a file that is not stored did not play: when its address cannot be reached, the missing
   * connection, whatever the player made of it; else the player's own failure.
   */
  async explainFailure(url: Address, error: unknown): Promise<unknown> {
    // A time-out is its own cause, and a probe would only wait as long again.
    if (this.isStored(url) || error instanceof NetworkException || error instanceof TimeoutException) return error;
    const client = this._http.create({ connectTimeoutMs: probeLimitMs });
    try {
      const request = await withTimeout(client.open(url.text), probeLimitMs, 'probe', () => client.close());
      const response = await withTimeout(request.send({ range: 'bytes=0-0' }), probeLimitMs, 'probe', () => client.close());
      response.body.cancel();
      return error;
    } catch (probe) {
      return probe instanceof NetworkException ? probe : error;
    } finally {
      client.close();
    }
  }

  /** Downloads every file of the post that is not stored yet; failures end in the post's state. */
  async download(post: AudioPost): Promise<void> {
    if (this._runs.has(post.slug)) return;
    const run: Run = { task: undefined, cancelled: false, stop: undefined, received: 0, total: undefined };
    this._runs.set(post.slug, run);
    this._failures.delete(post.slug);
    this._announce();
    let noted: Promise<void> | undefined;
    try {
      await this.load();
      this._cancelRemoval(post.slug);
      let entry: StoredPost = this._entries.get(post.slug) ?? {
        post: post.slug,
        title: post.title,
        ...(post.image === undefined ? {} : { image: post.image.text }),
        urls: post.audio.map((file) => file.url.text),
        files: [],
        size: 0,
        date: new Date().toISOString(),
        complete: false,
      };
      // In the index while its first bytes arrive, so that its partial files are not taken for strays.
      entry = { ...entry, title: post.title, urls: post.audio.map((file) => file.url.text) };
      noted = this._put(entry);
      run.received = entry.size;
      const missing = post.audio.filter((file) => !entry.files.some((stored) => stored.url === file.url.text));
      for (const [index, file] of missing.entries()) {
        if (run.cancelled) break;
        const url = file.url.text;
        const size = await this._downloadFile(run, url, entry.size);
        entry = { ...entry, files: [...entry.files, { url, file: audioFileName(url), size }], size: entry.size + size };
        // The last file completes the post in the same write.
        if (index === missing.length - 1) entry = { ...entry, complete: true, date: new Date().toISOString() };
        await this._put(entry);
      }
      const first = noted;
      noted = undefined;
      await first;
      if (!run.cancelled && !entry.complete) await this._put({ ...entry, complete: true, date: new Date().toISOString() });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (!run.cancelled) {
        this._failures.set(
          post.slug,
          error instanceof StorageLimitException ? { kind: 'noSpace', text: audioStorageLimitText } : failureCause(error),
        );
        debugLog(this._log, logPrefix, error);
      }
    } finally {
      // A run that failed early still waits for its first index write, whose own failure is only logged.
      await noted?.catch((error: unknown) => debugLog(this._log, logPrefix, error));
      this._runs.delete(post.slug);
      this._announce();
    }
  }

  /** Stops a running download; what arrived stays for the next one. */
  cancel(post: string): void {
    const run = this._runs.get(post);
    if (run === undefined) return;
    run.cancelled = true;
    run.task?.cancel();
  }

  /**
   * Takes a post out of the index at once; its files go after `removalUndoMs` unless the
   * returned undo brings it back first.
   */
  async remove(post: string): Promise<() => Promise<void>> {
    await this.load();
    this.cancel(post);
    const entry = this._entries.get(post);
    if (entry === undefined) return async () => {};
    await this._serial(async () => {
      this._entries.delete(post);
      this._reindex();
      await this._saveIndex();
    });
    this._announce();
    const timer = setTimeout(() => {
      this._pendingRemovals.delete(post);
      void this._serial(() => this._deleteFiles(entry)).catch((error: unknown) => debugLog(this._log, logPrefix, error));
    }, this._undoMs);
    this._pendingRemovals.set(post, { entry, timer });
    return async () => {
      if (!this._cancelRemoval(post) || this._entries.has(post)) return;
      await this._put(entry);
    };
  }

  private _cancelRemoval(post: string): boolean {
    const pending = this._pendingRemovals.get(post);
    if (pending === undefined) return false;
    clearTimeout(pending.timer);
    this._pendingRemovals.delete(post);
    return true;
  }

  private async _downloadFile(run: Run, url: string, before: number): Promise<number> {
    const path = `${this.folder}/${audioFileName(url)}`;
    const free = this._files.freeSpace === undefined ? undefined : await this._files.freeSpace(this.folder);
    if (free !== undefined && free < reservedFreeBytes) throw new FileSystemException('Not enough space for a download', path, 'ENOSPC');
    const othersBytes = this.usedBytes - before;
    let checked = false;
    run.stop = undefined;
    const task = this._downloads.start({
      url,
      path,
      limits: audioDownloadLimits,
      headers: { accept: 'audio/*' },
      onProgress: (received, total) => {
        // The size is known with the head, before the body: what does not fit stops there.
        if (!checked && total !== undefined) {
          checked = true;
          const missing = total - received;
          if (free !== undefined && missing > free - reservedFreeBytes) {
            run.stop = new StopReason(new FileSystemException('Not enough space for the download', path, 'ENOSPC'));
          } else if (othersBytes + before + total > this.storageLimit) {
            run.stop = new StopReason(new StorageLimitException(audioStorageLimitText));
          }
          if (run.stop !== undefined) return task.cancel();
        }
        run.received = before + received;
        run.total = total === undefined ? undefined : before + total;
        this._announce();
      },
    });
    run.task = task;
    if (run.cancelled) task.cancel();
    let size: number;
    try {
      size = await task.done;
    } catch (error) {
      // Set by the progress report, which the compiler does not follow.
      const stop = run.stop as StopReason | undefined;
      if (stop !== undefined) {
        // Nothing of a file that cannot be kept stays behind.
        await this._downloads.discardPartial(path).catch(() => {});
        throw stop.error;
      }
      throw error;
    } finally {
      run.task = undefined;
    }
    // A download the platform finished before its size was judged here (the desktop host writes a
    // small file faster than its progress reaches this thread) is not kept either.
    const stop = run.stop as StopReason | undefined;
    if (stop !== undefined) {
      // A file left by a failed removal is no post's, and goes with the strays at the next start.
      await this._files.remove(path).catch(() => {});
      throw stop.error;
    }
    return size;
  }

  private async _put(entry: StoredPost): Promise<void> {
    await this._serial(async () => {
      this._entries.set(entry.post, entry);
      this._reindex();
      await this._saveIndex();
    });
    this._announce();
  }

  private _reindex(): void {
    const byUrl = new Map<string, string>();
    for (const entry of this._entries.values()) for (const file of entry.files) byUrl.set(file.url, file.file);
    this._byUrl = byUrl;
  }

  private async _deleteFiles(entry: StoredPost): Promise<void> {
    if (this._entries.has(entry.post)) return;
    for (const url of entry.urls) {
      await this._files.remove(`${this.folder}/${audioFileName(url)}`);
      await this._downloads.discardPartial(`${this.folder}/${audioFileName(url)}`);
    }
  }

  private async _read(): Promise<void> {
    const entries = new Map<string, StoredPost>();
    try {
      const text = decodeUtf8(await this._files.readFile(`${this.folder}/${indexName}`));
      if (text === undefined) throw new FormatException('index');
      const value: unknown = JSON.parse(text);
      for (const item of Array.isArray(value) ? value : []) {
        const entry = storedPostOf(item);
        if (entry !== undefined) entries.set(entry.post, entry);
      }
    } catch (error) {
      if (!(error instanceof AppException) && !(error instanceof SyntaxError)) throw error;
    }
    this._entries = entries;
    this._reindex();
    try {
      // Files no post names go; a post's partial files (its names' stems) stay for its resume.
      const stems = new Set([...entries.values()].flatMap((entry) => entry.urls.map((url) => audioFileName(url))));
      for (const name of await this._files.list(this.folder)) {
        if (name === indexName || isSaveTempName(name)) continue;
        if (![...stems].some((stem) => name.startsWith(stem))) await this._files.remove(`${this.folder}/${name}`);
      }
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    }
    this._announce();
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _saveIndex(): Promise<void> {
    const list = [...this._entries.values()];
    await saveAppFile(this._files, `${this.folder}/${indexName}`, new TextEncoder().encode(JSON.stringify(list)));
  }

  private _announce(): void {
    this._version++;
    this.notifyListeners();
  }
}
