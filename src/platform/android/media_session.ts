import type { MediaSessionAction } from '@capgo/capacitor-media-session';
import type {
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionConfig,
  MediaSessionHandler,
  MediaSessionService,
} from '../../core/ports';
import type { MediaPlugin } from './plugins';

/** A call into the plugin whose failure only leaves the system's display out of date. */
function quietly(call: () => Promise<void>): void {
  try {
    call().catch(() => {});
  } catch {
    // As above.
  }
}

/**
 * The Android session through @capgo/capacitor-media-session: the plugin runs the media
 * notification, the lock-screen controls and the foreground service that keeps the app alive
 * while it plays. It takes title, state and position; the notification's channel, icon and
 * click behaviour of the configuration are the plugin's own and cannot be set from here.
 */
class AndroidMediaSession implements MediaSession {
  private _item: MediaItem | undefined;

  constructor(private readonly _plugin: MediaPlugin) {}

  setMediaItem(item: MediaItem | undefined): void {
    const changed = item?.title !== this._item?.title || item?.id !== this._item?.id;
    this._item = item;
    if (changed) quietly(() => this._plugin.setMetadata(item === undefined ? {} : { title: item.title }));
  }

  setPlaybackState(state: MediaPlaybackState): void {
    const playbackState = state.processing === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    quietly(() => this._plugin.setPlaybackState({ playbackState }));
    const durationMs = this._item?.durationMs;
    if (durationMs !== undefined && durationMs > 0 && state.processing === 'ready') {
      const position = Math.min(state.positionMs, durationMs) / 1000;
      quietly(() => this._plugin.setPositionState({ duration: durationMs / 1000, position, playbackRate: 1 }));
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
    const forward = (action: MediaSessionAction, run: () => Promise<void>) =>
      this._plugin
        .setActionHandler({ action }, () => void run().catch(() => {}))
        .catch(() => {
          // A control the plugin does not take is simply never sent.
        });
    await Promise.all([
      forward('play', () => handler.play()),
      forward('pause', () => handler.pause()),
      forward('stop', () => handler.stop()),
    ]);
    return handler;
  }
}
