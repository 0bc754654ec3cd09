import { Address } from '../net/address';
import { JsonFile } from '../app_data/json_file';
import { audioFile, trackMark, type AudioFile } from '../catalog/catalog';
import { debugLog } from '../foundation/debug_log';
import { isJsonObject } from '../foundation/json';
import type { DebugLog, FileStore } from '../foundation/ports';
import { listeningSaveFailedLogPrefix } from '../foundation/texts_de';
import type { ItemPlace, NowPlayingItem } from './playback';
import { ValueNotifier } from './value_notifier';

/** A file stopped within this much of its end counts as heard: it starts again from the beginning. */
const finishedMarginMs = 30_000;
/** How many part-heard items the main menu offers. */
const recentLimit = 4;
/** Files whose position is kept; the oldest go first. */
const positionLimit = 500;

/** What a later run needs to show an item in the bar and to find its page again. */
export interface StoredItem {
  readonly album: string;
  readonly asset?: string;
  readonly image?: string;
  readonly file: string;
  readonly playlist: readonly AudioFile[];
  readonly place?: ItemPlace;
}

export interface RecentItem {
  readonly item: StoredItem;
  readonly positionMs: number;
  readonly durationMs?: number;
}

interface FilePosition {
  readonly positionMs: number;
  readonly durationMs?: number;
}

/** Whether a position counts as heard to the end. */
export function isFinished(positionMs: number, durationMs: number | undefined): boolean {
  return durationMs !== undefined && positionMs >= durationMs - finishedMarginMs;
}

function storedFile(file: AudioFile): unknown {
  return {
    url: file.url.text,
    title: file.title,
    durationMs: file.durationMs,
    tracks: file.tracks.map((t) => ({ startMs: t.startMs, title: t.title })),
  };
}

function fileFrom(value: unknown): AudioFile | undefined {
  if (!isJsonObject(value) || typeof value.url !== 'string') return undefined;
  const url = Address.parse(value.url);
  if (url === undefined) return undefined;
  const tracks = Array.isArray(value.tracks)
    ? value.tracks.filter(
        (t): t is { startMs: number; title: string } => isJsonObject(t) && typeof t.startMs === 'number' && typeof t.title === 'string',
      )
    : [];
  return audioFile({
    url,
    title: typeof value.title === 'string' ? value.title : undefined,
    durationMs: typeof value.durationMs === 'number' && value.durationMs >= 1 ? value.durationMs : undefined,
    tracks: tracks.map((t) => trackMark(t.startMs, t.title)),
  });
}

function itemFrom(value: unknown): StoredItem | undefined {
  if (!isJsonObject(value) || typeof value.album !== 'string' || typeof value.file !== 'string' || !Array.isArray(value.playlist))
    return undefined;
  const playlist = value.playlist.map(fileFrom).filter((file): file is AudioFile => file !== undefined);
  if (!playlist.some((file) => file.url.text === value.file)) return undefined;
  const place =
    isJsonObject(value.place) && (value.place.kind === 'album' || value.place.kind === 'story') && typeof value.place.slug === 'string'
      ? ({ kind: value.place.kind, slug: value.place.slug } as ItemPlace)
      : undefined;
  return {
    album: value.album,
    asset: typeof value.asset === 'string' ? value.asset : undefined,
    image: typeof value.image === 'string' ? value.image : undefined,
    file: value.file,
    playlist,
    place,
  };
}

function toStored(item: NowPlayingItem): StoredItem {
  return {
    album: item.album,
    asset: item.asset,
    image: item.image?.text,
    file: item.file.url.text,
    playlist: item.playlist,
    place: item.place,
  };
}

const sameEntry = (a: StoredItem, b: StoredItem): boolean =>
  a.album === b.album && a.place?.kind === b.place?.kind && a.place?.slug === b.place?.slug;

/**
 * The positions of heard files and the items left part-way, in one small file of the data
 * directory. Read once at start; every change is written through one queue.
 */
export class ListeningHistory {
  private _positions = new Map<string, FilePosition>();
  private _recent: RecentItem[] = [];
  private readonly _json: JsonFile;
  private _loading: Promise<void> | undefined;
  /** Bumped on every change, for the screens. */
  readonly changes = new ValueNotifier(0);

  constructor(
    readonly file: string,
    files: FileStore,
    private readonly _log: DebugLog,
  ) {
    this._json = new JsonFile(file, files);
  }

  static inDataDirectory(files: FileStore, log: DebugLog): ListeningHistory {
    return new ListeningHistory(`${files.root}/Wiedergabe/stand.json`, files, log);
  }

  /** Reads the file once; a missing or damaged one counts as empty. Writes wait for it. */
  load(): Promise<void> {
    this._loading ??= this._json.enqueue(() => this._read());
    return this._loading;
  }

  private async _read(): Promise<void> {
    const value = await this._json.readValue((error) => debugLog(this._log, listeningSaveFailedLogPrefix, error));
    if (!isJsonObject(value)) return;
    if (isJsonObject(value.positions)) {
      for (const [url, entry] of Object.entries(value.positions)) {
        // What this run recorded before the file was read is newer.
        if (this._positions.has(url) || !isJsonObject(entry) || typeof entry.positionMs !== 'number' || entry.positionMs < 0) continue;
        const durationMs = typeof entry.durationMs === 'number' && entry.durationMs > 0 ? entry.durationMs : undefined;
        this._positions.set(url, { positionMs: Math.floor(entry.positionMs), durationMs });
      }
    }
    if (Array.isArray(value.recent)) {
      for (const entry of value.recent) {
        if (!isJsonObject(entry) || typeof entry.positionMs !== 'number') continue;
        const item = itemFrom(entry.item);
        if (item === undefined || this._recent.length >= recentLimit || this._recent.some((kept) => sameEntry(kept.item, item))) continue;
        const durationMs = typeof entry.durationMs === 'number' && entry.durationMs > 0 ? entry.durationMs : undefined;
        this._recent.push({ item, positionMs: Math.max(0, Math.floor(entry.positionMs)), durationMs });
      }
    }
    this.changes.value++;
  }

  /** Resolves once every write queued so far has ended. */
  settled(): Promise<void> {
    return this._json.settled();
  }

  /** Where `url` resumes: its kept position, or 0 when there is none or it was heard to the end. */
  resumeAt(url: string): number {
    const kept = this._positions.get(url);
    if (kept === undefined || isFinished(kept.positionMs, kept.durationMs)) return 0;
    return kept.positionMs;
  }

  /** The last item heard, first, then the others left part-way; at most `recentLimit`. */
  get recent(): readonly RecentItem[] {
    return this._recent;
  }

  /** The item heard last, whether finished or not. */
  get last(): RecentItem | undefined {
    return this._recent[0];
  }

  /** Part-heard items for the main menu: not heard to the end. */
  get unfinished(): readonly RecentItem[] {
    return this._recent.filter((entry) => !isFinished(entry.positionMs, entry.durationMs));
  }

  /** Keeps the position of the item's file and moves the item to the front. */
  record(item: NowPlayingItem, positionMs: number, durationMs: number | undefined): Promise<void> {
    const url = item.file.url.text;
    this._positions.delete(url);
    this._positions.set(url, { positionMs, durationMs });
    while (this._positions.size > positionLimit) this._positions.delete(this._positions.keys().next().value!);
    const stored = toStored(item);
    this._recent = [{ item: stored, positionMs, durationMs }, ...this._recent.filter((entry) => !sameEntry(entry.item, stored))].slice(
      0,
      recentLimit,
    );
    this.changes.value++;
    return this._write();
  }

  private _write(): Promise<void> {
    void this.load();
    // The content is taken when the write runs, so it holds what the file had too.
    return this._json.enqueue(async () => {
      try {
        await this._json.save(this._content());
      } catch (error) {
        debugLog(this._log, listeningSaveFailedLogPrefix, error);
      }
    });
  }

  private _content(): unknown {
    const positions = Object.fromEntries(this._positions);
    const recent = this._recent.map((entry) => ({ ...entry, item: { ...entry.item, playlist: entry.item.playlist.map(storedFile) } }));
    return { positions, recent };
  }
}

/** Makes the item of an earlier run live again; the UI supplies the way back to its page. */
export type ItemReviver = (stored: StoredItem) => NowPlayingItem | undefined;

export function revive(stored: StoredItem, openAlbum: () => void): NowPlayingItem | undefined {
  const file = stored.playlist.find((candidate) => candidate.url.text === stored.file);
  if (file === undefined) return undefined;
  const image = stored.image === undefined ? undefined : Address.parse(stored.image);
  return { album: stored.album, asset: stored.asset, image, file, playlist: stored.playlist, place: stored.place, openAlbum };
}
