/*
 * Checks which folder holds the compiled code for each platform and environment, and that no
 * folder is returned when it would lie inside the data directory. The path is only computed, so
 * nothing is created on disk.
 */
import { describe, expect, it } from 'vitest';
import { compileCacheDirectory } from './compile_cache';

describe('the compile cache folder', () => {
  it.each([
    ['linux', {}, '/home/u/.cache/QUORVELL Mediathek/compile-cache'],
    ['linux', { XDG_CACHE_HOME: '/var/cache/u' }, '/var/cache/u/QUORVELL Mediathek/compile-cache'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/u/.cache/QUORVELL Mediathek/compile-cache'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\QUORVELL Mediathek\\compile-cache'],
    // Beside a data directory of its own, and beside one on another drive.
    ['linux', { QUORVELL_DATA_DIR: '/home/u/.cache/QUORVELL Mediathek/data' }, '/home/u/.cache/QUORVELL Mediathek/compile-cache'],
    ['win32', { LOCALAPPDATA: 'C:\\L', QUORVELL_DATA_DIR: 'D:\\' }, 'C:\\L\\QUORVELL Mediathek\\compile-cache'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(compileCacheDirectory(env, platform, platform === 'win32' ? 'C:\\Users\\u' : '/home/u')).toBe(expected);
  });

  // In the last case the data directory is /x/QUORVELL Mediathek and the cache base is that same
  // folder, so the cache would end up one level below it.
  it.each([
    { QUORVELL_DATA_DIR: '/home/u/.cache' },
    { QUORVELL_DATA_DIR: '/home/u' },
    { XDG_DATA_HOME: '/x', XDG_CACHE_HOME: '/x/QUORVELL Mediathek' },
  ])('is none inside the data directory, which the window writes to (%j)', (env) => {
    expect(compileCacheDirectory(env, 'linux', '/home/u')).toBeUndefined();
  });
});
