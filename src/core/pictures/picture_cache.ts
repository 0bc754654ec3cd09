import { addressHash } from '../foundation/address_file_name';
import { saveAppFile } from '../app_data/app_data';
import { JsonFile } from '../app_data/json_file';
import { AppException, FormatException } from '../foundation/errors';
import { httpGet, type HttpStepLimits } from '../net/http_get';
import { isJsonObject } from '../foundation/json';
import type { FileStore, HttpClientFactory } from '../foundation/ports';
import { pictureChunkTimeoutText, pictureHeadTimeoutText, pictureOpenTimeoutText, pictureTooLargeText } from '../foundation/texts_de';
import { isSaveTempName } from '../app_data/stray_temp_cleanup';

/** The folder of kept pictures below the data directory. */
const pictureCachePath = '/Bilder';
const indexName = 'index.json';
const touchDelayMs = 1000;

export interface PictureCacheLimits extends HttpStepLimits {
  readonly connectMs: number;
  /** All kept pictures together; the least recently used go first beyond it. */
  readonly maxBytes: number;
  /** One picture. */
  readonly maxPictureBytes: number;
}

const defaultPictureCacheLimits: PictureCacheLimits = Object.freeze({
  connectMs: 6000,
  openMs: 12000,
  headMs: 12000,
  chunkMs: 12000,
  maxBytes: 100 * 1024 * 1024,
  maxPictureBytes: 10 * 1024 * 1024,
});

/** One kept picture in the index. */
interface Entry {
  readonly url: string;
  readonly file: string;
  readonly size: number;
  readonly type: string;
  /** Order of last use: higher is more recent. */
  used: number;
}

export interface CachedPicture {
  readonly bytes: Uint8Array;
  /** The content type the site named, or empty. */
  readonly type: string;
}

/** The file name of a picture: its address's hash. */
function fileNameOf(url: string): string {
  return `${addressHash(url)}.bild`;
}

function entryOf(value: unknown): Entry | undefined {
  if (!isJsonObject(value)) return undefined;
  const { url, file, size, type, used } = value;
  if (typeof url !== 'string' || typeof file !== 'string' || file !== fileNameOf(url)) return undefined;
  if (typeof size !== 'number' || typeof type !== 'string' || typeof used !== 'number') return undefined;
  return { url, file, size, type, used };
}

/**
 * Pictures the app has shown once, kept in the data directory so they still show offline: at
 * most `maxBytes` together, the least recently used removed first. An index file lists them in
 * order of use. Every operation waits for the one before, so the index is never written twice
 * at once. Failures of the cache never reach the screens: a picture is then just not kept.
 */
export class PictureCache {
  readonly limits: PictureCacheLimits;
  readonly folder: string;
  private _entries: Map<string, Entry> | undefined;
  private _clock = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _touchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Written inside this cache's own queue of operations. */
  private readonly _index: JsonFile;

  constructor(
    private readonly files: FileStore,
    private readonly http: HttpClientFactory,
    limits: Partial<PictureCacheLimits> = {},
  ) {
    this.limits = Object.freeze({ ...defaultPictureCacheLimits, ...limits });
    this.folder = files.root + pictureCachePath;
    this._index = new JsonFile(`${this.folder}/${indexName}`, files);
  }

  /** Fetches and keeps the picture at `url` unless it is kept already; true when it is kept now. */
  keep(url: string): Promise<boolean> {
    return this._serial(async () => {
      const entries = await this._load();
      const known = entries.get(url);
      if (known !== undefined && (await this.files.exists(`${this.folder}/${known.file}`))) {
        this._touch(known);
        return true;
      }
      const picture = await this._fetch(url);
      if (picture === undefined || picture.bytes.length > this.limits.maxBytes) return false;
      const file = fileNameOf(url);
      await saveAppFile(this.files, `${this.folder}/${file}`, picture.bytes);
      entries.set(url, { url, file, size: picture.bytes.length, type: picture.type, used: ++this._clock });
      await this._evict(url);
      await this._saveIndex();
      return true;
    }, false);
  }

  /** The kept picture of `url`, or undefined. */
  picture(url: string): Promise<CachedPicture | undefined> {
    return this._serial(async () => {
      const entry = (await this._load()).get(url);
      if (entry === undefined) return undefined;
      let bytes: Uint8Array;
      try {
        bytes = await this.files.readFile(`${this.folder}/${entry.file}`);
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        this._entries!.delete(url);
        await this._saveIndex();
        return undefined;
      }
      this._touch(entry);
      return { bytes, type: entry.type };
    }, undefined);
  }

  /** The kept pictures' addresses, most recently used first. */
  async urls(): Promise<string[]> {
    return this._serial(async () => [...(await this._load()).values()].sort((a, b) => b.used - a.used).map((entry) => entry.url), []);
  }

  /** Runs after every operation before it; an ordinary failure counts as "not kept". */
  private _serial<T>(work: () => Promise<T>, failed: T): Promise<T> {
    const run = this._queue.then(work).catch((error: unknown) => {
      if (!(error instanceof AppException)) throw error;
      return failed;
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _fetch(url: string): Promise<CachedPicture | undefined> {
    const client = this.http.create({ connectTimeoutMs: this.limits.connectMs });
    try {
      const response = await httpGet(client, url, {
        headers: { accept: 'image/*' },
        limits: this.limits,
        texts: { open: pictureOpenTimeoutText, head: pictureHeadTimeoutText, chunk: pictureChunkTimeoutText },
        maxBytes: this.limits.maxPictureBytes,
        tooLargeText: pictureTooLargeText,
      });
      if (response.body === undefined || response.body.length === 0) return undefined;
      return { bytes: response.body, type: response.headers.get('content-type')?.[0] ?? '' };
    } finally {
      client.close();
    }
  }

  /** Removes the least recently used pictures (never `keep`) until the rest fits. */
  private async _evict(keep: string): Promise<void> {
    const entries = this._entries!;
    let total = 0;
    for (const entry of entries.values()) total += entry.size;
    const oldestFirst = [...entries.values()].sort((a, b) => a.used - b.used);
    for (const entry of oldestFirst) {
      if (total <= this.limits.maxBytes) break;
      if (entry.url === keep) continue;
      await this.files.remove(`${this.folder}/${entry.file}`);
      entries.delete(entry.url);
      total -= entry.size;
    }
  }

  /** The index, read once; a missing or damaged one is an empty cache, and files it lacks go. */
  private async _load(): Promise<Map<string, Entry>> {
    if (this._entries !== undefined) return this._entries;
    const entries = new Map<string, Entry>();
    try {
      const content = await this._index.read();
      if (content.state === 'undecodable') throw new FormatException('index');
      const value = content.state === 'parsed' ? content.value : undefined;
      for (const item of Array.isArray(value) ? value : []) {
        const entry = entryOf(item);
        if (entry !== undefined) entries.set(entry.url, entry);
      }
    } catch (error) {
      if (!(error instanceof AppException) && !(error instanceof SyntaxError)) throw error;
    }
    this._clock = Math.max(0, ...[...entries.values()].map((entry) => entry.used));
    try {
      const known = new Set([...entries.values()].map((entry) => entry.file));
      for (const name of await this.files.list(this.folder)) {
        // A save under way (another window's, on the same folder) is not a stray file.
        if (name !== indexName && !known.has(name) && !isSaveTempName(name)) await this.files.remove(`${this.folder}/${name}`);
      }
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    }
    this._entries = entries;
    return entries;
  }

  /**
   * Marks a picture as used now. A list shows many pictures at once: their new order is written
   * a moment later in one go (or with the next picture kept), not once per picture.
   */
  private _touch(entry: Entry): void {
    entry.used = ++this._clock;
    if (this._touchTimer !== undefined) return;
    this._touchTimer = setTimeout(() => {
      this._touchTimer = undefined;
      void this._serial(() => this._saveIndex(), undefined);
    }, touchDelayMs);
  }

  private async _saveIndex(): Promise<void> {
    await this._index.save([...this._entries!.values()]);
  }
}
