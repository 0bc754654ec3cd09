/*
 * Stands in for the system's media controls: `start` hands one lasting session to the `create`
 * callback and keeps the handler it returns, while the session holds just the latest item and
 * state given to it.
 */
import type {
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  MediaSessionConfig,
  MediaSessionHandler,
  MediaSessionService,
} from '../../core/foundation/ports';

/** Records what the handler publishes; a test plays the system by calling `handler`. */
export class FakeMediaSession implements MediaSession {
  item: MediaItem | undefined;
  state: MediaPlaybackState | undefined;
  ended = false;

  setMediaItem(item: MediaItem | undefined): void {
    this.item = item;
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.state = state;
  }

  end(): void {
    this.ended = true;
  }
}

export class FakeMediaSessionService implements MediaSessionService {
  readonly session = new FakeMediaSession();
  config: MediaSessionConfig | undefined;
  handler: MediaSessionHandler | undefined;

  async start<H extends MediaSessionHandler>(config: MediaSessionConfig, create: (session: MediaSession) => H): Promise<H> {
    this.config = config;
    const handler = create(this.session);
    // Set after `create` has returned: during a first start, `handler` is still undefined while
    // `create` runs.
    this.handler = handler;
    return handler;
  }
}
