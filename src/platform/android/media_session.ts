import type { ActionHandler, MediaSessionAction, MetadataOptions as MediaMetadataOptions } from '@capgo/capacitor-media-session';

type ActionDetails = Parameters<ActionHandler>[0];
import type {
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionConfig,
  MediaSessionHandler,
  MediaSessionService,
} from '../../core/foundation/ports';
import type { MediaPlugin } from './plugins';

/** A call into the plugin whose failure only leaves the system's display out of date. */
function quietly(call: () => Promise<void>): void {
  try {
    call().catch(() => {});
  } catch {
    // As above.
  }
}

/** Title, the post as album, the label as artist, and the cover (the plugin loads it natively). */
function metadataOf(item: MediaItem): MediaMetadataOptions {
  return {
    title: item.title,
    ...(item.album !== undefined ? { album: item.album } : {}),
    ...(item.artist !== undefined ? { artist: item.artist } : {}),
    ...(item.artwork !== undefined ? { artwork: [{ src: item.artwork }] } : {}),
  };
}

/**
 * The Android session through @capgo/capacitor-media-session: the plugin runs the media
 * notification, the lock-screen controls and the foreground service that keeps the app alive
 * while it plays. It takes title, album, artist, cover, state and position, and forwards
 * play, pause, stop, next/previous and the seeks; the notification's channel, icon and click
 * behaviour of the configuration are the plugin's own and cannot be set from here.
 */
class AndroidMediaSession implements MediaSession {
  private _item: MediaItem | undefined;

  constructor(private readonly _plugin: MediaPlugin) {}

  setMediaItem(item: MediaItem | undefined): void {
    const changed =
      item?.title !== this._item?.title ||
      item?.id !== this._item?.id ||
      item?.album !== this._item?.album ||
      item?.artwork !== this._item?.artwork;
    this._item = item;
    if (changed) quietly(() => this._plugin.setMetadata(item === undefined ? {} : metadataOf(item)));
  }

  setPlaybackState(state: MediaPlaybackState): void {
    const playbackState = state.processing === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    quietly(() => this._plugin.setPlaybackState({ playbackState }));
    const durationMs = this._item?.durationMs;
    if (durationMs !== undefined && durationMs > 0 && state.processing === 'ready') {
      const position = Math.min(state.positionMs, durationMs) / 1000;
      quietly(() => this._plugin.setPositionState({ duration: durationMs / 1000, position, playbackRate: state.rate ?? 1 }));
    }
  }

  end(): void {
    this._item = undefined;
    quietly(() => this._plugin.setPlaybackState({ playbackState: 'none' }));
    quietly(() => this._plugin.setMetadata({}));
  }
}

export class AndroidMediaSessionService implements MediaSessionService {
  constructor(private readonly _plugin: MediaPlugin) {}

  async start<H extends MediaSessionHandler>(_config: MediaSessionConfig, create: (session: MediaSession) => H): Promise<H> {
    const handler = create(new AndroidMediaSession(this._plugin));
    const forward = (action: MediaSessionAction, run: (details: ActionDetails) => Promise<void> = async () => {}) =>
      this._plugin
        .setActionHandler({ action }, (details) => void run(details).catch(() => {}))
        .catch(() => {
          // A control the plugin does not take is simply never sent.
        });
    await Promise.all([
      forward('play', () => handler.play()),
      forward('pause', () => handler.pause()),
      forward('stop', () => handler.stop()),
      forward('nexttrack', async () => handler.skipToNext?.()),
      forward('previoustrack', async () => handler.skipToPrevious?.()),
      forward('seekbackward', async () => handler.seekBackward?.()),
      forward('seekforward', async () => handler.seekForward?.()),
      forward('seekto', async (details) => {
        const seconds = details.seekTime;
        if (typeof seconds === 'number' && Number.isFinite(seconds)) await handler.seekTo?.(Math.round(seconds * 1000));
      }),
    ]);
    return handler;
  }
}
