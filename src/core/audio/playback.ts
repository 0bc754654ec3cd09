import type { Address } from '../net/address';
import type { AudioFile } from '../catalog/catalog';
import { debugLog } from '../foundation/debug_log';
import { failureCause, type FailureCause } from '../foundation/failure_cause';
import { ChangeNotifier } from '../foundation/notifier';
import type { AudioOutput, AudioPlayerState, DebugLog } from '../foundation/ports';
import { audioPlayerLogPrefix } from '../foundation/texts_de';
import { ValueNotifier } from './value_notifier';

/** One file to play, with what the screens show and the way back to its page. */
export interface NowPlayingItem {
  /** Title of the album, audio story or youth story the file belongs to. */
  readonly album: string;
  /** Artwork among the app's own assets. */
  readonly asset?: string;
  readonly file: AudioFile;
  readonly image?: Address;
  /** All files of the entry, in catalog order; previous/next move within it. */
  readonly playlist: readonly AudioFile[];
  /** Brings the page on which playback started back to the front. */
  readonly openAlbum: () => void;
  /** What a later run needs to find that page again. */
  readonly place?: ItemPlace;
}

/** The page an item was started from, as a later run finds it again. */
export interface ItemPlace {
  readonly kind: 'album' | 'story';
  /** The entry's or story's slug. */
  readonly slug: string;
}

/** What the engine needs from the media-session handler. */
export interface PlaybackHost {
  readonly player: AudioOutput;
  readonly canPlay: boolean;
  select(url: Address, title: string, details?: { readonly album?: string; readonly artwork?: string }): void;
}

const sameAddress = (a: Address | undefined, b: Address | undefined): boolean => (a === undefined ? b === undefined : a.equals(b));

// The module's entry, shared under its underscore name.
/**
 * The one playback engine. It drives the session handler's player, so the screens and the
 * system's media controls act on the same player; it never reports a failure to its caller but
 * remembers which file failed last.
 */
export class _Playback extends ChangeNotifier {
  readonly currentUrl = new ValueNotifier<Address | undefined>(undefined, sameAddress);
  private _current: NowPlayingItem | undefined;
  private _state: AudioPlayerState = 'stopped';
  private _positionMs = 0;
  private _durationMs: number | undefined;
  private _busy = false;
  private _errorUrl: Address | undefined;
  private _errorCause: FailureCause | undefined;
  private _player: AudioOutput | undefined;
  private _version = 0;
  private _rate = 1;
  /** The current item came from an earlier run and is not loaded yet. */
  private _restored = false;
  /** Where a file started without a position resumes; absent: from its beginning. */
  resumeAt: ((url: Address) => number) | undefined;
  /** Where the player takes a file from when it is on the device; absent: its address. */
  sourceOf: ((url: Address) => string | undefined) | undefined;
  /** The failure a start is reported with (a file that is not stored, offline: the connection). */
  explainFailure: ((url: Address, error: unknown) => Promise<unknown>) | undefined;
  /** Awaited before a file starts (the stored files must be known for `sourceOf`); never fails. */
  beforeStart: (() => Promise<unknown>) | undefined;

  constructor(
    private readonly _host: () => PlaybackHost,
    private readonly _log: DebugLog,
  ) {
    super();
  }

  get current(): NowPlayingItem | undefined {
    return this._current;
  }
  get state(): AudioPlayerState {
    return this._state;
  }
  get positionMs(): number {
    return this._positionMs;
  }
  get durationMs(): number | undefined {
    return this._durationMs;
  }
  get busy(): boolean {
    return this._busy;
  }
  get errorUrl(): Address | undefined {
    return this._errorUrl;
  }
  /** Why the file of `errorUrl` failed. */
  get errorCause(): FailureCause | undefined {
    return this._errorUrl === undefined ? undefined : this._errorCause;
  }
  /** Changes with every announcement: a stable snapshot for the screens. */
  get version(): number {
    return this._version;
  }

  /** The session handler's player, listened to from its first use. */
  get player(): AudioOutput {
    if (this._player === undefined) {
      const player = this._host().player;
      this._player = player;
      player.setRate(this._rate);
      const onError = (error: unknown) => this._error(error);
      player.stateChanges.listen((state) => {
        this._state = state;
        this._announce();
      }, onError);
      player.durationChanges.listen((durationUs) => {
        if (durationUs !== undefined && durationUs > 0) this._durationMs = Math.floor(durationUs / 1000);
        this._announce();
      }, onError);
      player.positionChanges.listen((positionUs) => {
        if (this._busy) return;
        this._positionMs = Math.floor(positionUs / 1000);
        this._announce();
      }, onError);
    }
    return this._player;
  }

  /**
   * Starts, resumes or (with `toggle`) pauses the item's file. The same loaded file resumes
   * (after a seek to `startMs` when given); a different, finished or failed file starts anew.
   */
  async play(item: NowPlayingItem, options: { startMs?: number; toggle?: boolean } = {}): Promise<void> {
    const { startMs, toggle = false } = options;
    if (this._busy) return;
    this._busy = true;
    const same = this._current !== undefined && this._current.file.url.equals(item.file.url);
    const restart = !(same && this._errorUrl === undefined && this._state !== 'completed' && this._state !== 'stopped');
    this._errorUrl = undefined;
    this._announce();
    try {
      const player = this.player;
      if (same && toggle && this._state === 'playing') {
        await player.pause();
        this._state = player.state;
      } else {
        const host = this._host();
        if (host.canPlay) {
          if (restart) {
            host.select(item.file.url, item.file.title ?? item.album, { album: item.album, artwork: item.image?.text });
            this._durationMs = item.file.durationMs;
            // A restored item starts where the bar shows it (moved there by a seek, perhaps).
            const from = startMs ?? (same && this._restored ? this._positionMs : (this.resumeAt?.(item.file.url) ?? 0));
            this._restored = false;
            await this.beforeStart?.();
            await player.play(this.sourceOf?.(item.file.url) ?? item.file.url.text, from);
            this._positionMs = from;
          } else {
            if (startMs !== undefined) {
              await player.seek(startMs);
              this._positionMs = startMs;
            }
            await player.resume();
          }
          this._current = item;
          this.currentUrl.value = item.file.url;
          this._state = player.state;
        }
      }
    } catch (failure) {
      const error = this.explainFailure === undefined ? failure : await this.explainFailure(item.file.url, failure).catch(() => failure);
      this._errorUrl = item.file.url;
      this._errorCause = failureCause(error);
      if (!same) this._current = undefined;
      debugLog(this._log, audioPlayerLogPrefix, error);
    }
    this._busy = false;
    this._announce();
  }

  /** Moves the loaded file to `ms`. */
  async seek(ms: number): Promise<void> {
    if (this._busy || this._current === undefined) return;
    this._busy = true;
    this._announce();
    try {
      await this.player.seek(ms);
      this._positionMs = ms;
    } catch (error) {
      this._error(error);
    }
    this._busy = false;
    this._announce();
  }

  /** Moves the loaded file by `deltaMs`, within its length. */
  async skip(deltaMs: number): Promise<void> {
    if (this._current === undefined || this._state === 'stopped' || this._state === 'completed') return;
    const end = this._durationMs;
    let target = Math.max(0, this._positionMs + deltaMs);
    if (end !== undefined) target = Math.min(target, Math.max(0, end - 1));
    await this.seek(target);
  }

  get rate(): number {
    return this._rate;
  }

  /** Playback speed for this file and the next ones. */
  setRate(rate: number): void {
    this._rate = rate;
    this._player?.setRate(rate);
    this._announce();
  }

  /**
   * Shows an item of an earlier run as loaded but not playing: the bar names it, and the next
   * play starts it from `positionMs`.
   */
  restore(item: NowPlayingItem, positionMs: number, durationMs: number | undefined): void {
    if (this._current !== undefined || this._busy) return;
    this._current = item;
    this._restored = true;
    this._positionMs = positionMs;
    this._durationMs = durationMs ?? item.file.durationMs;
    this.currentUrl.value = item.file.url;
    this._announce();
  }

  private _error(error: unknown): void {
    this._errorUrl = this._current?.file.url;
    this._errorCause = failureCause(error);
    debugLog(this._log, audioPlayerLogPrefix, error);
    this._announce();
  }

  private _announce(): void {
    this._version++;
    this.notifyListeners();
  }
}
