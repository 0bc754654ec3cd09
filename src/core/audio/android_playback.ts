import type { Address } from '../address';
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
} from '../ports';
import { AppException } from '../errors';
import { backgroundSaveFailedText, mediaChannelName } from '../texts_de';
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
  fastForwardMs: 10_000,
  rewindMs: 10_000,
  preloadArtwork: false,
};

/** The skip buttons' steps, also used by the system's seek controls. */
export const skipBackMs = 15_000;
export const skipForwardMs = 30_000;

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

  constructor(
    private readonly preferences: KeyValueStore,
    private readonly session: MediaSession,
    createPlayer: () => AudioOutput,
    lifecycle: AppLifecycle,
  ) {
    this.player = createPlayer();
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

  /** Announces a newly started file to the session. */
  select(url: Address, title: string): void {
    this._positionMs = 0;
    this._item = { id: url.text, title };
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
    if (this.player.hasSource) await this.player.seek(Math.max(0, this._positionMs - skipBackMs));
  }

  async seekForward(): Promise<void> {
    if (!this.player.hasSource) return;
    const end = this._item?.durationMs;
    const target = this._positionMs + skipForwardMs;
    await this.player.seek(end === undefined ? target : Math.min(target, Math.max(0, end - 1)));
  }

  async stop(): Promise<void> {
    await this.player.stop();
    this.session.end();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._visible = state === 'resumed' || state === 'inactive';
    if (!this._visible && !this.background.value && this.player.state === 'playing') {
      void this.player.pause().catch(() => {});
    }
  }

  publish(): void {
    const state = this.player.state;
    const playing = state === 'playing';
    const idle = state === 'stopped' || state === 'completed' || state === 'disposed';
    const published: MediaPlaybackState = {
      controls: [playing ? 'pause' : 'play'],
      compactControls: [0],
      processing: idle ? 'idle' : 'ready',
      playing,
      positionMs: this._positionMs,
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
