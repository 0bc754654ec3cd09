import type {
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionConfig,
  MediaSessionHandler,
  MediaSessionService,
} from '../../core/foundation/ports';

/** The part of the browser's Media Session API that we use. */
export interface BrowserMediaSession {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

/**
 * The session of the browser engine, which passes it on to the system's media controls. On
 * desktop only the title, the playback state and play/pause/stop are shown; the notification
 * settings of the configuration have no counterpart here.
 */
class WebMediaSession implements MediaSession {
  private _item: MediaItem | undefined;

  constructor(
    private readonly _api: BrowserMediaSession,
    private readonly _metadata: (title: string) => MediaMetadata,
  ) {}

  setMediaItem(item: MediaItem | undefined): void {
    const titleChanged = item?.title !== this._item?.title || item?.id !== this._item?.id;
    this._item = item;
    if (titleChanged) this._api.metadata = item === undefined ? null : this._metadata(item.title);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this._api.playbackState = state.processing === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    const durationMs = this._item?.durationMs;
    if (durationMs !== undefined && durationMs > 0 && state.processing === 'ready') {
      try {
        this._api.setPositionState?.({
          duration: durationMs / 1000,
          position: Math.min(state.positionMs, durationMs) / 1000,
          playbackRate: state.rate ?? 1,
        });
      } catch {
        // A position the engine does not accept only leaves the system's progress bar out of date.
      }
    }
  }

  end(): void {
    this._api.playbackState = 'none';
    this._api.metadata = null;
    this._item = undefined;
  }
}

export class WebMediaSessionService implements MediaSessionService {
  constructor(
    private readonly _api: BrowserMediaSession | undefined = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined,
    private readonly _metadata: (title: string) => MediaMetadata = (title) => new MediaMetadata({ title }),
  ) {}

  async start<H extends MediaSessionHandler>(_config: MediaSessionConfig, create: (session: MediaSession) => H): Promise<H> {
    const api = this._api;
    if (api === undefined) {
      // Without the API the handler still runs its rules; nothing is shown to the system.
      return create({ setMediaItem: () => {}, setPlaybackState: () => {}, end: () => {} });
    }
    const handler = create(new WebMediaSession(api, this._metadata));
    const forward = (action: MediaSessionAction, run: () => Promise<void>) => {
      try {
        api.setActionHandler(action, () => void run().catch(() => {}));
      } catch {
        // An engine that does not know the action simply never sends it.
      }
    };
    forward('play', () => handler.play());
    forward('pause', () => handler.pause());
    forward('stop', () => handler.stop());
    forward('seekbackward', () => handler.seekBackward?.() ?? Promise.resolve());
    forward('seekforward', () => handler.seekForward?.() ?? Promise.resolve());
    return handler;
  }
}
