import { describe, expect, it } from 'vitest';

import type { MediaSessionHandler } from '../../core/foundation/ports';
import { mediaSessionConfig } from '../../core/audio/android_playback';
import { WebMediaSessionService, type BrowserMediaSession } from './media_session';

function browserSession() {
  const handlers = new Map<string, (() => void) | null>();
  const positions: unknown[] = [];
  const api: BrowserMediaSession = {
    metadata: null,
    playbackState: 'none',
    setActionHandler: (action, handler) => {
      if (action === 'seekto') throw new TypeError('unknown action');
      // The cast drops the details argument of a real action handler, so the tests can call the
      // stored functions with no arguments.
      handlers.set(action, handler as (() => void) | null);
    },
    setPositionState: (state) => positions.push(state),
  };
  return { api, handlers, positions };
}

describe('WebMediaSessionService', () => {
  it('shows the title and the state, and forwards play, pause and stop to the handler', async () => {
    const { api, handlers, positions } = browserSession();
    // The factory returns a plain object, so the test does not depend on the browser's
    // MediaMetadata class.
    const service = new WebMediaSessionService(api, (title) => ({ title }) as MediaMetadata);
    const calls: string[] = [];
    const handler: MediaSessionHandler = {
      // The void operator turns the number that push returns into undefined, which makes each
      // method a Promise<void> as the handler type asks.
      play: async () => void calls.push('play'),
      pause: async () => void calls.push('pause'),
      stop: async () => void calls.push('stop'),
    };
    const session = await service.start(mediaSessionConfig, (s) => {
      // The item has to come before the state, because the position report takes its duration from
      // the item. The browser counts in seconds, so 10000 ms and 2500 ms arrive as 10 and 2.5, and
      // the missing rate becomes 1.
      s.setMediaItem({ id: 'https://quorvell.de/a.mp3', title: 'Morgengrauen', durationMs: 10000 });
      s.setPlaybackState({ controls: ['pause'], compactControls: [0], processing: 'ready', playing: true, positionMs: 2500 });
      return handler;
    });
    expect(session).toBe(handler);
    expect([api.metadata?.title, api.playbackState]).toEqual(['Morgengrauen', 'playing']);
    expect(positions).toEqual([{ duration: 10, position: 2.5, playbackRate: 1 }]);
    for (const action of ['play', 'pause', 'stop']) handlers.get(action)?.();
    await Promise.resolve();
    expect(calls).toEqual(['play', 'pause', 'stop']);
  });

  it('forwards the seek controls where the handler has them', async () => {
    const { api, handlers } = browserSession();
    const calls: string[] = [];
    const base = { play: async () => {}, pause: async () => {}, stop: async () => {} };
    // The seek methods are optional on a handler, so they are added here to a base that has only
    // the three required ones.
    await new WebMediaSessionService(api, (title) => ({ title }) as MediaMetadata).start(mediaSessionConfig, () => ({
      ...base,
      seekBackward: async () => void calls.push('back'),
      seekForward: async () => void calls.push('forward'),
    }));
    handlers.get('seekbackward')?.();
    handlers.get('seekforward')?.();
    await Promise.resolve();
    expect(calls).toEqual(['back', 'forward']);
  });

  it('goes to none when idle and when the session ends', async () => {
    const { api } = browserSession();
    const service = new WebMediaSessionService(api, (title) => ({ title }) as MediaMetadata);
    // The checks stand inside the callback because the session is handed out only there. A failed
    // check makes start reject, and with it the test.
    await service.start(mediaSessionConfig, (s) => {
      s.setMediaItem({ id: 'x', title: 'A' });
      s.setPlaybackState({ controls: ['play'], compactControls: [0], processing: 'ready', playing: false, positionMs: 0 });
      expect(api.playbackState).toBe('paused');
      s.setPlaybackState({ controls: ['play'], compactControls: [0], processing: 'idle', playing: false, positionMs: 0 });
      expect(api.playbackState).toBe('none');
      // The item above has set metadata, so the null expected after start is the work of this call
      // and not the value the fake began with.
      s.end();
      return { play: async () => {}, pause: async () => {}, stop: async () => {} };
    });
    expect(api.metadata).toBeNull();
  });
});
