import { skipBackMs, skipForwardMs } from './android_playback';

/** What a key does to the player. */
export type KeyCommand = { readonly kind: 'toggle' } | { readonly kind: 'skip'; readonly deltaMs: number } | { readonly kind: 'help' };

/** The command of a key (`KeyboardEvent.key`), or undefined when it has none. */
export function keyCommand(key: string): KeyCommand | undefined {
  switch (key) {
    case ' ':
    case 'k':
    case 'K':
      return { kind: 'toggle' };
    case 'j':
    case 'J':
    case 'ArrowLeft':
      return { kind: 'skip', deltaMs: -skipBackMs };
    case 'l':
    case 'L':
    case 'ArrowRight':
      return { kind: 'skip', deltaMs: skipForwardMs };
    case '?':
      return { kind: 'help' };
    default:
      return undefined;
  }
}
