import { ChangeNotifier } from '../foundation/notifier';
import type { Listening } from './listening';

/** Off, a number of minutes, or the end of the file now playing. */
export type SleepChoice = 'off' | 'end' | number;

export const sleepChoices: readonly SleepChoice[] = ['off', 15, 30, 45, 60, 'end'];
/** The last stretch over which playback fades out before it pauses. */
const sleepFadeMs = 10_000;
const tickMs = 250;

export interface SleepClock {
  now(): number;
  every(ms: number, run: () => void): () => void;
}

const systemClock: SleepClock = {
  now: () => Date.now(),
  every: (ms, run) => {
    let id: ReturnType<typeof setTimeout>;
    const next = () => {
      id = setTimeout(() => {
        next();
        run();
      }, ms);
    };
    next();
    return () => clearTimeout(id);
  },
};

/**
 * Pauses playback after a chosen time or at the end of the file, fading out over the last ten
 * seconds; the volume is back to full once it paused or the timer is turned off. While playback is paused
 * the count waits.
 */
export class SleepTimer extends ChangeNotifier {
  private _choice: SleepChoice = 'off';
  private _endsAt: number | undefined;
  /** What was left when playback stopped playing: the count waits while nothing plays. */
  private _heldMs: number | undefined;
  private _stopTicking: (() => void) | undefined;
  private _fading = false;
  private _version = 0;

  constructor(
    private readonly _listening: Listening,
    private readonly _clock: SleepClock = systemClock,
  ) {
    super();
    _listening.engine.addListener(() => {
      if (this._choice === 'end' && _listening.engine.state === 'completed') this.set('off');
      else this._holdOrGoOn();
    });
  }

  /** Changes with every announcement (each tick while it runs): a stable snapshot for the screens. */
  get version(): number {
    return this._version;
  }

  protected override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }

  get choice(): SleepChoice {
    return this._choice;
  }

  /** What is left before the pause, in milliseconds of the clock; absent while off or unknown. */
  get remainingMs(): number | undefined {
    if (this._choice === 'off') return undefined;
    if (this._choice === 'end') {
      const engine = this._listening.engine;
      const duration = engine.durationMs;
      if (duration === undefined) return undefined;
      return Math.max(0, (duration - engine.positionMs) / engine.rate);
    }
    return Math.max(0, this._heldMs ?? (this._endsAt ?? 0) - this._clock.now());
  }

  private _holdOrGoOn(): void {
    if (typeof this._choice !== 'number') return;
    const playing = this._listening.engine.state === 'playing';
    if (!playing && this._heldMs === undefined) {
      this._heldMs = Math.max(0, (this._endsAt ?? 0) - this._clock.now());
      this.notifyListeners();
    } else if (playing && this._heldMs !== undefined) {
      this._endsAt = this._clock.now() + this._heldMs;
      this._heldMs = undefined;
      this.notifyListeners();
    }
  }

  set(choice: SleepChoice): void {
    this._stopTicking?.();
    this._stopTicking = undefined;
    this._choice = choice;
    this._endsAt = typeof choice === 'number' ? this._clock.now() + choice * 60_000 : undefined;
    this._heldMs = undefined;
    this._holdOrGoOn();
    this._listening.holdAtEnd = choice === 'end';
    this._setVolume(1);
    if (choice !== 'off') this._stopTicking = this._clock.every(tickMs, () => this._tick());
    this.notifyListeners();
  }

  private _tick(): void {
    const remaining = this.remainingMs;
    const engine = this._listening.engine;
    if (remaining !== undefined && engine.state === 'playing') {
      if (remaining <= 0 && this._choice !== 'end') {
        const item = engine.current;
        this._stopTicking?.();
        this._stopTicking = undefined;
        // Full volume only once it is quiet.
        void (item === undefined ? Promise.resolve() : engine.play(item, { toggle: true })).finally(() => this.set('off'));
        return;
      }
      this._setVolume(remaining < sleepFadeMs ? remaining / sleepFadeMs : 1);
    } else if (remaining !== undefined && remaining <= 0 && this._choice !== 'end') {
      // It ran out just as playback stopped: nothing to pause.
      this.set('off');
      return;
    }
    this.notifyListeners();
  }

  private _setVolume(volume: number): void {
    if (volume === 1 && !this._fading) return;
    this._fading = volume < 1;
    this._listening.engine.player.setVolume(volume);
  }
}
