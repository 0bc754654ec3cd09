import type { AudioPlatform } from '../../core/foundation/ports';
import { WebAudioOutput } from './audio_output';
import { WebMediaSessionService } from './media_session';

/** The renderer's audio: players on HTML audio elements and the browser's media session. */
export function webAudioPlatform(): AudioPlatform {
  return { createOutput: () => new WebAudioOutput(), mediaSession: new WebMediaSessionService() };
}
