import { Address } from '../address';
import { saveAppFile } from '../app_data/app_data';
import { audioFile, trackMark, type AudioFile } from '../catalog/catalog';
import { debugLog } from '../debug_log';
import { FileSystemException } from '../errors';
import { isJsonObject } from '../json';
import type { AppLifecycle, AudioPlayerState, DebugLog, FileStore, KeyValueStore } from '../ports';
import { listeningSaveFailedLogPrefix } from '../texts_de';
import { decodeUtf8 } from '../utf8';
import type { _Playback, ItemPlace, NowPlayingItem } from './playback';
import { ValueNotifier } from './value_notifier';

export const playbackRateKey = 'playbackRate';
export const autoContinueKey = 'autoContinue';
/** The speeds offered, 0.75× to 2× in steps of a quarter. */
export const playbackRates: readonly number[] = [0.75, 1, 1.25, 1.5, 1.75, 2];
/** A file stopped within this much of its end counts as heard: it starts again from the beginning. */
export const finishedMarginMs = 30_000;
/** While playing, the position is kept this often. */
export const positionSaveIntervalMs = 5_000;
/** How many part-heard items the main menu offers. */
export const recentLimit = 4;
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
  private _queue: Promise<void> = Promise.resolve();
  private _loading: Promise<void> | undefined;
  /** Bumped on every change, for the screens. */
  readonly changes = new ValueNotifier(0);

  constructor(
    readonly file: string,
    private readonly _files: FileStore,
    private readonly _log: DebugLog,
  ) {}

  static inDataDirectory(files: FileStore, log: DebugLog): ListeningHistory {
    return new ListeningHistory(`${files.root}/Wiedergabe/stand.json`, files, log);
  }

  /** Reads the file once; a missing or damaged one counts as empty. Writes wait for it. */
  load(): Promise<void> {
    if (this._loading === undefined) {
      this._loading = this._read();
      this._queue = this._loading;
    }
    return this._loading;
  }

  private async _read(): Promise<void> {
    let value: unknown;
    try {
      const text = decodeUtf8(await this._files.readFile(this.file));
      value = text === undefined ? undefined : JSON.parse(text);
    } catch (error) {
      if (!(error instanceof FileSystemException && error.notFound)) debugLog(this._log, listeningSaveFailedLogPrefix, error);
      return;
    }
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
  async settled(): Promise<void> {
    let queue: Promise<void>;
    do {
      queue = this._queue;
      await queue;
    } while (queue !== this._queue);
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
    const step = this._queue.then(() => saveAppFile(this._files, this.file, this._bytes()));
    this._queue = step.catch((error: unknown) => debugLog(this._log, listeningSaveFailedLogPrefix, error));
    return this._queue;
  }

  private _bytes(): Uint8Array {
    const positions = Object.fromEntries(this._positions);
    const recent = this._recent.map((entry) => ({ ...entry, item: { ...entry.item, playlist: entry.item.playlist.map(storedFile) } }));
    return new TextEncoder().encode(JSON.stringify({ positions, recent }));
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

/** The speed stored as a setting, or 1 when none or an unknown one is stored. */
export function storedRate(settings: KeyValueStore): number {
  const rate = Number(settings.getString(playbackRateKey));
  return playbackRates.includes(rate) ? rate : 1;
}

export interface ListeningOptions {
  readonly engine: _Playback;
  readonly history: ListeningHistory;
  readonly settings: KeyValueStore;
  readonly lifecycle: AppLifecycle;
  readonly log: DebugLog;
  /** Tests use a clock of their own. */
  readonly now?: () => number;
}

/**
 * Keeps the engine's position (every few seconds while playing, on pause, seek, track change and
 * when the app leaves the foreground), resumes part-heard files, applies the stored speed and,
 * when the setting is on, goes on with the next file of the item when one ends.
 */
export class Listening {
  readonly autoContinue: ValueNotifier<boolean>;
  /** When set, the end of a file is not followed by the next one (the sleep timer's "end of title"). */
  holdAtEnd = false;
  private _lastSavedAt = 0;
  private _lastState: AudioPlayerState = 'stopped';
  private _lastItem: NowPlayingItem | undefined;
  private _lastPositionMs = 0;
  private _recordedMs: number | undefined;
  private readonly _now: () => number;

  constructor(private readonly _options: ListeningOptions) {
    const { engine, history, settings, lifecycle } = _options;
    this._now = _options.now ?? (() => Date.now());
    // On unless the listener turned it off.
    this.autoContinue = new ValueNotifier(settings.getBool(autoContinueKey) ?? true);
    engine.setRate(storedRate(settings));
    engine.resumeAt = (url) => history.resumeAt(url.text);
    engine.addListener(() => this._follow());
    lifecycle.addListener((state) => {
      if (state !== 'resumed' && state !== 'inactive') this.save();
    });
  }

  get engine(): _Playback {
    return this._options.engine;
  }

  /** Shows the item heard last in the bar, paused at its position. */
  restoreLast(reviveItem: ItemReviver): void {
    const last = this._options.history.last;
    if (last === undefined) return;
    const item = reviveItem(last.item);
    if (item === undefined) return;
    const finished = isFinished(last.positionMs, last.durationMs);
    this.engine.restore(item, finished ? 0 : last.positionMs, last.durationMs);
    this._lastItem = item;
    this._lastPositionMs = this.engine.positionMs;
  }

  async setRate(rate: number): Promise<boolean> {
    this.engine.setRate(rate);
    return this._options.settings.setString(playbackRateKey, String(rate));
  }

  async setAutoContinue(value: boolean): Promise<boolean> {
    const stored = await this._options.settings.setBool(autoContinueKey, value);
    if (stored) this.autoContinue.value = value;
    return stored;
  }

  /** Keeps the current position now. */
  save(): void {
    const { engine } = this;
    const item = engine.current;
    if (item === undefined || engine.state === 'stopped') return;
    this._record(item, engine.state === 'completed' ? (engine.durationMs ?? engine.positionMs) : engine.positionMs);
  }

  private _record(item: NowPlayingItem, positionMs: number): void {
    this._lastSavedAt = this._now();
    this._recordedMs = positionMs;
    void this._options.history.record(item, positionMs, this.engine.durationMs ?? item.file.durationMs);
  }

  private _follow(): void {
    const { engine } = this;
    const item = engine.current;
    const state = engine.state;
    const previous = this._lastItem;
    const stateChanged = state !== this._lastState;
    if (previous !== undefined && item !== undefined && !previous.file.url.equals(item.file.url) && this._lastState !== 'stopped') {
      // Track change: the file that was left keeps where it stood.
      this._record(previous, this._lastPositionMs);
    }
    this._lastItem = item;
    this._lastState = state;
    if (engine.busy || item === undefined) return;
    const jumped = Math.abs(engine.positionMs - this._lastPositionMs) > 2_000;
    this._lastPositionMs = engine.positionMs;
    if (stateChanged && state === 'completed') {
      this._record(item, engine.durationMs ?? engine.positionMs);
      if (this.autoContinue.value && !this.holdAtEnd) this._continue(item);
      return;
    }
    if (state === 'playing' || state === 'paused') {
      // A paused player may still report where it stopped a moment later.
      const pausedElsewhere = state === 'paused' && engine.positionMs !== this._recordedMs;
      if (pausedElsewhere || jumped || (state === 'playing' && this._now() - this._lastSavedAt >= positionSaveIntervalMs)) {
        this._record(item, engine.positionMs);
      }
    }
  }

  private _continue(item: NowPlayingItem): void {
    const index = item.playlist.findIndex((file) => file.url.equals(item.file.url));
    const next = item.playlist[index + 1];
    if (next === undefined) return;
    // After the announcement that reported the end.
    setTimeout(() => void this.engine.play({ ...item, file: next }, { startMs: 0 }), 0);
  }
}
