/** What a key does to the player. */
export type KeyCommand = { readonly kind: 'toggle' } | { readonly kind: 'skip'; readonly deltaMs: number } | { readonly kind: 'help' };

const keySkipMs = 10_000;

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
      return { kind: 'skip', deltaMs: -keySkipMs };
    case 'l':
    case 'L':
    case 'ArrowRight':
      return { kind: 'skip', deltaMs: keySkipMs };
    case '?':
      return { kind: 'help' };
    default:
      return undefined;
  }
}
