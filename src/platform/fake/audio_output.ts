import type { AudioOutput, AudioPlayerState } from '../../core/foundation/ports';
import { Broadcast } from '../../core/audio/event_stream';

type Operation = 'play' | 'pause' | 'resume' | 'seek' | 'stop';

/**
 * A scripted player for unit tests. It records every call in `calls`, behaves like a real
 * player (state events, release of the file at the end or on stop), and lets a test make the
 * next call of an operation fail or hold it until the test releases it.
 */
export class FakeAudioOutput implements AudioOutput {
  readonly stateChanges = new Broadcast<AudioPlayerState>();
  readonly durationChanges = new Broadcast<number | undefined>();
  readonly positionChanges = new Broadcast<number>();
  readonly calls: string[] = [];
  state: AudioPlayerState = 'stopped';
  url: string | undefined;
  positionMs = 0;
  private readonly _failures = new Map<Operation, unknown>();
  private _gate: Promise<void> | undefined;

  get hasSource(): boolean {
    return this.url !== undefined;
  }

  /** The next call of `operation` fails with `error`. */
  failNext(operation: Operation, error: unknown): void {
    this._failures.set(operation, error);
  }

  /** The next calls wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this._gate = undefined;
      release();
    };
  }

  async play(url: string, startMs: number): Promise<void> {
    await this._enter('play', `play ${url} ${startMs}`);
    this.url = url;
    this.positionMs = startMs;
    this._setState('playing');
  }

  async pause(): Promise<void> {
    await this._enter('pause', 'pause');
    if (this.state === 'playing') this._setState('paused');
  }

  async resume(): Promise<void> {
    await this._enter('resume', 'resume');
    if (this.hasSource && this.state !== 'playing') this._setState('playing');
  }

  async seek(ms: number): Promise<void> {
    await this._enter('seek', `seek ${ms}`);
    this.positionMs = ms;
  }

  rate = 1;
  volume = 1;

  setRate(rate: number): void {
    this.rate = rate;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  async stop(): Promise<void> {
    await this._enter('stop', 'stop');
    this.url = undefined;
    this._setState('stopped');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.url = undefined;
    this._setState('disposed');
  }

  /** The file ends: completed, and the file is released. */
  complete(): void {
    this.url = undefined;
    this._setState('completed');
  }

  /** A state change that the player makes on its own (for example the system pausing it). */
  emitState(state: AudioPlayerState): void {
    this._setState(state);
  }

  private _setState(state: AudioPlayerState): void {
    this.state = state;
    this.stateChanges.add(state);
  }

  private async _enter(operation: Operation, call: string): Promise<void> {
    this.calls.push(call);
    if (this._gate) await this._gate;
    if (this._failures.has(operation)) {
      const error = this._failures.get(operation);
      this._failures.delete(operation);
      throw error;
    }
  }
}
