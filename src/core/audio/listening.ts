import type { AppLifecycle, AudioPlayerState, DebugLog, KeyValueStore } from '../foundation/ports';
import { isFinished, type ItemReviver, type ListeningHistory } from './listening_history';
import type { _Playback, NowPlayingItem } from './playback';
import { ValueNotifier } from './value_notifier';

export const playbackRateKey = 'playbackRate';
export const autoContinueKey = 'autoContinue';
/** The speeds offered, 0.75× to 2× in steps of a quarter. */
export const playbackRates: readonly number[] = [0.75, 1, 1.25, 1.5, 1.75, 2];
/** While playing, the position is kept this often. */
const positionSaveIntervalMs = 5_000;

/** The speed stored as a setting, or 1 when none or an unknown one is stored. */
function storedRate(settings: KeyValueStore): number {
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
