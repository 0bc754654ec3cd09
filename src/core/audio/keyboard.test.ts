/*
 * Checks which command a key gives: letters double the space bar and arrows, skipping back is a
 * negative delta, and keys without a command give undefined.
 */
import { describe, expect, it } from 'vitest';
import { keyCommand } from './keyboard';

describe('keyboard commands', () => {
  it.each([
    [' ', { kind: 'toggle' }],
    ['K', { kind: 'toggle' }],
    ['j', { kind: 'skip', deltaMs: -15_000 }],
    ['ArrowLeft', { kind: 'skip', deltaMs: -15_000 }],
    ['L', { kind: 'skip', deltaMs: 30_000 }],
    ['ArrowRight', { kind: 'skip', deltaMs: 30_000 }],
    ['?', { kind: 'help' }],
    ['x', undefined],
    ['Enter', undefined],
  ])('%j', (key, command) => {
    expect(keyCommand(key)).toEqual(command);
  });
});
