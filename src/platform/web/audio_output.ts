import { Broadcast } from '../../core/audio/event_stream';
import { FormatException, NetworkException, TimeoutException } from '../../core/foundation/errors';
import type { AudioOutput, AudioPlayerState } from '../../core/foundation/ports';
import { withTimeout } from '../../core/foundation/timing';

/** How long a load, start or seek may take before the player gives up on it. */
const stepLimitMs = 20_000;

/** Whether the browser believes it has a network; unknown counts as online. */
function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * The element's failure as an ordinary exception. A stream that cannot be reached offline comes
 * as "source not supported" (4), like a damaged file: offline it is the missing connection.
 */
function mediaFailure(error: MediaError | null, online: () => boolean): Error {
  const code = error?.code ?? 0;
  const text = `MediaError ${code}${error?.message ? `: ${error.message}` : ''}`;
  return code === 2 || !online() ? new NetworkException(text) : new FormatException(text);
}

const isAbort = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError';

const microseconds = (seconds: number): number => Math.floor(seconds * 1_000_000);

/**
 * The app's one player on an HTML audio element. `play()` of the element rejects with an
 * AbortError when it is paused (or given another file) before it starts: that is no failure.
 * At the end of a file the element is emptied, so a later resume does nothing.
 */
export class WebAudioOutput implements AudioOutput {
  readonly stateChanges = new Broadcast<AudioPlayerState>();
  readonly durationChanges = new Broadcast<number | undefined>();
  readonly positionChanges = new Broadcast<number>();
  private _state: AudioPlayerState = 'stopped';
  private _url: string | undefined;
  /** Counts loads, so that a late result of an older load is ignored. */
  private _load = 0;
  private _starting = false;
  /** A pause that came while a start was still waiting for the file's metadata. */
  private _pausedWhileStarting = false;
  private readonly _removers: (() => void)[] = [];

  constructor(
    private readonly _element: HTMLAudioElement = new Audio(),
    private readonly _online: () => boolean = browserOnline,
  ) {
    _element.preload = 'auto';
    const on = (type: string, listener: () => void) => {
      _element.addEventListener(type, listener);
      this._removers.push(() => _element.removeEventListener(type, listener));
    };
    on('durationchange', () => {
      if (this._url === undefined) return;
      const seconds = _element.duration;
      this.durationChanges.add(Number.isFinite(seconds) && seconds >= 0 ? microseconds(seconds) : undefined);
    });
    on('timeupdate', () => {
      if (this._url !== undefined) this.positionChanges.add(microseconds(_element.currentTime));
    });
    on('playing', () => {
      if (this._url !== undefined && !this._starting) this._setState('playing');
    });
    on('pause', () => {
      // The element pauses itself just before 'ended'; that is reported as completed.
      if (this._url !== undefined && !_element.ended && !this._starting) this._setState('paused');
    });
    on('ended', () => {
      if (this._url === undefined) return;
      this._release();
      this._setState('completed');
    });
    on('error', () => {
      // While starting, play() reports the failure to its caller.
      if (this._url === undefined || this._starting) return;
      const failure = mediaFailure(_element.error, this._online);
      this._release();
      this._setState('stopped');
      this.stateChanges.addError(failure);
    });
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  get hasSource(): boolean {
    return this._url !== undefined;
  }

  async play(url: string, startMs: number): Promise<void> {
    const load = ++this._load;
    const element = this._element;
    this._url = url;
    this._starting = true;
    this._pausedWhileStarting = false;
    try {
      element.src = url;
      if (startMs > 0) {
        await this._waitFor('loadedmetadata');
        if (load !== this._load) return;
        element.currentTime = startMs / 1000;
        // The element was not playing yet, so that pause did not abort a play(): keep it paused.
        if (this._pausedWhileStarting) return;
      }
      await this._playElement();
    } catch (error) {
      if (load !== this._load || isAbort(error)) return;
      const failure = element.error ? mediaFailure(element.error, this._online) : error;
      this._release();
      this._setState('stopped');
      throw failure;
    } finally {
      if (load === this._load) this._starting = false;
    }
    if (load === this._load) this._setState(element.paused ? 'paused' : 'playing');
  }

  async pause(): Promise<void> {
    if (this._url === undefined) return;
    if (this._starting) this._pausedWhileStarting = true;
    this._element.pause();
    this._setState('paused');
  }

  async resume(): Promise<void> {
    if (this._url === undefined) return;
    try {
      await this._playElement();
    } catch (error) {
      if (isAbort(error)) return;
      // A resume that never got going must not start later on its own.
      this._element.pause();
      throw this._element.error ? mediaFailure(this._element.error, this._online) : error;
    }
    if (this._url !== undefined && !this._element.paused) this._setState('playing');
  }

  async seek(ms: number): Promise<void> {
    if (this._url === undefined) return;
    const seeked = this._waitFor('seeked');
    this._element.currentTime = ms / 1000;
    await seeked;
    this.positionChanges.add(microseconds(this._element.currentTime));
  }

  setRate(rate: number): void {
    // A new source starts at the default rate, so both are set.
    this._element.defaultPlaybackRate = rate;
    this._element.playbackRate = rate;
  }

  setVolume(volume: number): void {
    this._element.volume = Math.max(0, Math.min(1, volume));
  }

  async stop(): Promise<void> {
    this._element.pause();
    this._release();
    this._setState('stopped');
  }

  async dispose(): Promise<void> {
    this._element.pause();
    this._release();
    for (const remove of this._removers.splice(0)) remove();
    this._setState('disposed');
  }

  /** Drops the file: the element lets go of its download and decoder. */
  private _release(): void {
    this._url = undefined;
    this._load++;
    this._starting = false;
    this._element.removeAttribute('src');
    this._element.load();
  }

  private _setState(state: AudioPlayerState): void {
    if (state === this._state) return;
    this._state = state;
    this.stateChanges.add(state);
  }

  /** The element's play(), limited: a stream that never delivers must not hold the caller forever. */
  private _playElement(): Promise<void> {
    return withTimeout(this._element.play(), stepLimitMs, 'Audio: play').catch((error: unknown) => {
      if (error instanceof TimeoutException) throw new NetworkException(error.message);
      throw error;
    });
  }

  /** Waits for an element event; the element's error fails the wait. */
  private _waitFor(type: string): Promise<void> {
    const element = this._element;
    let cleanup = () => {};
    const wait = new Promise<void>((resolve, reject) => {
      const done = () => {
        cleanup();
        resolve();
      };
      const failed = () => {
        cleanup();
        reject(mediaFailure(element.error, this._online));
      };
      element.addEventListener(type, done);
      element.addEventListener('error', failed);
      cleanup = () => {
        element.removeEventListener(type, done);
        element.removeEventListener('error', failed);
      };
    });
    return withTimeout(wait, stepLimitMs, `Audio: ${type}`, () => cleanup()).catch((error: unknown) => {
      if (error instanceof TimeoutException) throw new NetworkException(error.message);
      throw error;
    });
  }
}
