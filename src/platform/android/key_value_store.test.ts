/*
 * Exercises the preferences-backed settings store against an emulated phone. Opening a store loads
 * the listed keys into memory; getters answer from there, while setters change memory at once and
 * queue the write to the plugin. Opening a second store on the same phone shows what was really
 * persisted, not just what the first one remembered. Failures are produced by spreading the plugin
 * and replacing one of its calls.
 */
import { describe, expect, it } from 'vitest';
import { AndroidNative } from '../../../test/kits/android_native';
import { PreferencesKeyValueStore } from './key_value_store';

const native = (preferences: Record<string, string> = {}) => new AndroidNative({ dataDir: '/nowhere', preferences });

describe('PreferencesKeyValueStore', () => {
  it('reads the known keys on opening and keeps the last write, across openings', async () => {
    const phone = native({ backgroundAudio: 'true', other: 'true' });
    const store = await PreferencesKeyValueStore.open(phone.Preferences, ['backgroundAudio']);
    expect([store.getBool('backgroundAudio'), store.getBool('other')]).toEqual([true, undefined]);
    // The writes are deliberately not awaited one by one: memory already holds false after the
    // third call, and the queue must still hand the plugin false, true, false in that order.
    const writes = [
      store.setBool('backgroundAudio', false),
      store.setBool('backgroundAudio', true),
      store.setBool('backgroundAudio', false),
    ];
    expect(store.getBool('backgroundAudio')).toBe(false);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(phone.preferences.get('backgroundAudio')).toBe('false');
    const again = await PreferencesKeyValueStore.open(phone.Preferences, ['backgroundAudio']);
    expect(again.getBool('backgroundAudio')).toBe(false);
  });

  it('keeps texts apart from booleans, also a text that reads like one, across openings', async () => {
    const phone = native();
    const store = await PreferencesKeyValueStore.open(phone.Preferences, ['playbackRate', 'readerPage']);
    // The text is stored as "s:true", so reopening strips the mark and yields the string, and
    // getBool finds no boolean.
    expect(await Promise.all([store.setString('playbackRate', '1.25'), store.setString('readerPage', 'true')])).toEqual([true, true]);
    const again = await PreferencesKeyValueStore.open(phone.Preferences, ['playbackRate', 'readerPage']);
    expect([again.getString('playbackRate'), again.getString('readerPage'), again.getBool('readerPage')]).toEqual([
      '1.25',
      'true',
      undefined,
    ]);
  });

  it.each([
    ['another text', { get: async () => ({ value: 'ja' }) }],
    ['a failing read', { get: async () => Promise.reject(new Error('locked')) }],
  ])('opens %s as unset', async (_name, reads) => {
    const store = await PreferencesKeyValueStore.open({ ...native().Preferences, ...reads }, ['backgroundAudio']);
    expect(store.getBool('backgroundAudio')).toBeUndefined();
  });

  it('reports a refused write as false and reads the old value back', async () => {
    const phone = native({ backgroundAudio: 'true' });
    // The replacement must come after the spread, or the working set would win.
    const store = await PreferencesKeyValueStore.open({ ...phone.Preferences, set: () => Promise.reject(new Error('full')) }, [
      'backgroundAudio',
    ]);
    // Memory holds false until the refusal arrives; awaiting it lets the store put the previous
    // true back.
    expect(await store.setBool('backgroundAudio', false)).toBe(false);
    expect(store.getBool('backgroundAudio')).toBe(true);
  });
});
