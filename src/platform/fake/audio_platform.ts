import type { AudioPlatform } from '../../core/foundation/ports';
import { FakeAudioOutput } from './audio_output';
import { FakeMediaSessionService } from './media_session';

/** Audio where no real player can run (Node): scripted players and a recording session. */
export function fakeAudioPlatform(): AudioPlatform & { readonly mediaSession: FakeMediaSessionService } {
  return { createOutput: () => new FakeAudioOutput(), mediaSession: new FakeMediaSessionService() };
}
