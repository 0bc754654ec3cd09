import type { Address } from '../net/address';
import type {
  AppLifecycle,
  AppLifecycleState,
  AudioOutput,
  AudioPlatform,
  KeyValueStore,
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionConfig,
  MediaSessionHandler,
} from '../foundation/ports';
import { AppException } from '../foundation/errors';
import { backgroundSaveFailedText, mediaChannelName } from '../foundation/texts_de';
import { ValueNotifier } from './value_notifier';

/** The one user setting: whether audio may go on while the app is not in the foreground. */
export const backgroundAudioKey = 'backgroundAudio';

/** How the system shows our session; the Android service reads all of it, the desktop only part. */
export const mediaSessionConfig: MediaSessionConfig = {
  notificationChannelId: 'de.quorvell.mediathek.playback',
  notificationChannelName: mediaChannelName,
  notificationIcon: 'mipmap/ic_launcher',
  openAppOnClick: true,
  resumeOnClick: true,
  showBadge: false,
  ongoing: false,
  stopForegroundOnPause: true,
  // The app's own skip steps, also from the notification, the lock screen and a headset.
  fastForwardMs: 30_000,
  rewindMs: 15_000,
  preloadArtwork: false,
};

/** The skip buttons' steps, also used by the system's seek controls. */
export const skipBackMs = mediaSessionConfig.rewindMs;
export const skipForwardMs = mediaSessionConfig.fastForwardMs;

/** The artist line of the system's media controls. */
const mediaArtist = 'QUORVELL';

/**
 * After the end of a file (or a stop the engine made) the session stays ready this long for the
 * next file of the post; only when none follows does it go idle, which ends the notification's
 * foreground service (a new start of it from the background is refused by the system).
 */
export const idleAfterEndMs = 3_000;

/** What the system's next/previous and seek controls do; the engine's owner supplies it. */
export interface TrackNavigation {
  next(): Promise<void>;
  previous(): Promise<void>;
  seek(ms: number): Promise<void>;
}

/** What `select` tells the session besides the file's title. */
export interface MediaDetails {
  /** The post's title. */
  readonly album?: string;
  /** The cover's network address. */
  readonly artwork?: string;
}

/** Thrown by `allowBackground` when the settings store refuses the write. */
class SettingNotSavedException extends AppException {
  constructor(cause?: unknown) {
    super(backgroundSaveFailedText, { cause });
  }
}

/**
 * The handler of the system media session: owns the app's one player, tells the session what
 * plays, carries out its play/pause/stop, and pauses playback when the app leaves the
 * foreground unless the user allowed background playback.
 */
export class AndroidPlayback implements MediaSessionHandler {
  readonly background: ValueNotifier<boolean>;
  readonly player: AudioOutput;
  private _positionMs = 0;
  private _visible = true;
  private _item: MediaItem | undefined;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;
  private _ended = true;
  private _rate = 1;
  /** Set by the app once the engine exists. */
  navigation: TrackNavigation | undefined;

  constructor(
    private readonly preferences: KeyValueStore,
    private readonly session: MediaSession,
    createPlayer: () => AudioOutput,
    lifecycle: AppLifecycle,
    private readonly _idleAfterEndMs = idleAfterEndMs,
  ) {
    this.player = createPlayer();
    // The system's progress bar runs on by itself at the speed it was told.
    const setRate = this.player.setRate.bind(this.player);
    this.player.setRate = (rate) => {
      setRate(rate);
      this._rate = rate;
      this.publish();
    };
    session.setMediaItem(undefined);
    this.background = new ValueNotifier(preferences.getBool(backgroundAudioKey) ?? false);
    lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    this.player.stateChanges.listen((state) => {
      if (!this.canPlay && state === 'playing') void this.player.pause().catch(() => {});
      this.publish();
    });
    this.player.durationChanges.listen((durationUs) => {
      if (this._item === undefined) return;
      const { durationMs: _old, ...rest } = this._item;
      this._item = durationUs === undefined ? rest : { ...rest, durationMs: Math.floor(durationUs / 1000) };
      session.setMediaItem(this._item);
      this.publish();
    });
    this.player.positionChanges.listen((positionUs) => {
      this._positionMs = Math.floor(positionUs / 1000);
    });
  }

  get visible(): boolean {
    return this._visible;
  }

  get canPlay(): boolean {
    return this._visible || this.background.value;
  }

  /** Announces a newly started file to the session, with its post's title and cover. */
  select(url: Address, title: string, details: MediaDetails = {}): void {
    this._positionMs = 0;
    this._item = {
      id: url.text,
      title,
      artist: mediaArtist,
      ...(details.album !== undefined ? { album: details.album } : {}),
      ...(details.artwork !== undefined ? { artwork: details.artwork } : {}),
    };
    this.session.setMediaItem(this._item);
  }

  async allowBackground(value: boolean): Promise<void> {
    let stored: boolean;
    try {
      stored = await this.preferences.setBool(backgroundAudioKey, value);
    } catch (error) {
      throw new SettingNotSavedException(error);
    }
    if (!stored) throw new SettingNotSavedException();
    this.background.value = value;
    if (!this._visible && !value) await this.player.pause();
  }

  async play(): Promise<void> {
    if (!this.canPlay) return;
    if (this.player.hasSource) await this.player.resume();
  }

  async pause(): Promise<void> {
    await this.player.pause();
  }

  async seekBackward(): Promise<void> {
    if (this.player.hasSource) await this.seekTo(Math.max(0, this._positionMs - skipBackMs));
  }

  async seekForward(): Promise<void> {
    if (!this.player.hasSource) return;
    const end = this._item?.durationMs;
    const target = this._positionMs + skipForwardMs;
    await this.seekTo(end === undefined ? target : Math.min(target, Math.max(0, end - 1)));
  }

  /** A position from the notification's progress bar. */
  async seekTo(ms: number): Promise<void> {
    if (!this.player.hasSource) return;
    const end = this._item?.durationMs;
    const target = Math.max(0, end === undefined ? ms : Math.min(ms, Math.max(0, end - 1)));
    if (this.navigation !== undefined) await this.navigation.seek(target);
    else await this.player.seek(target);
    this._positionMs = target;
    this.publish();
  }

  async skipToNext(): Promise<void> {
    if (this.canPlay) await this.navigation?.next();
  }

  async skipToPrevious(): Promise<void> {
    if (this.canPlay) await this.navigation?.previous();
  }

  async stop(): Promise<void> {
    await this.player.stop();
    this._goIdle();
  }

  private _goIdle(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
    this._ended = true;
    this.session.setPlaybackState({
      controls: ['play'],
      compactControls: [0],
      processing: 'idle',
      playing: false,
      positionMs: this._positionMs,
    });
    this.session.end();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._visible = state === 'resumed' || state === 'inactive';
    if (!this._visible && !this.background.value && this.player.state === 'playing') {
      void this.player.pause().catch(() => {});
    }
  }

  /**
   * Between the files of a post the player is stopped or completed for a moment: the session
   * stays ready (shown paused) so that its service goes on, and goes idle only when no file
   * follows within `idleAfterEndMs`, or at once on the session's stop and on dispose.
   */
  publish(): void {
    const state = this.player.state;
    const playing = state === 'playing';
    const between = state === 'stopped' || state === 'completed';
    if (state === 'disposed' || (between && this._ended)) {
      if (!this._ended || state === 'disposed') this._goIdle();
      return;
    }
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = between ? setTimeout(() => this._goIdle(), this._idleAfterEndMs) : undefined;
    this._ended = false;
    const published: MediaPlaybackState = {
      controls: [playing ? 'pause' : 'play'],
      compactControls: [0],
      processing: 'ready',
      playing,
      positionMs: this._positionMs,
      rate: this._rate,
    };
    this.session.setPlaybackState(published);
  }
}

/** Start-up: starts the media session with the handler, which lives as long as the app. */
export async function startAndroidPlayback(
  audio: AudioPlatform,
  preferences: KeyValueStore,
  lifecycle: AppLifecycle,
): Promise<AndroidPlayback> {
  return audio.mediaSession.start(
    mediaSessionConfig,
    (session) => new AndroidPlayback(preferences, session, () => audio.createOutput(), lifecycle),
  );
}
