/*
 * Runs the settings store against real files in a temporary directory, and the method channels
 * purely in memory. To learn what was really stored, a case reads the file itself or opens a
 * second store on it, since the first store answers from its own map and would hide a value that
 * never reached the disk. The limits on key count, value length and file size are imported from
 * the store, so the cases move with them.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../core/foundation/errors';
import { maxKeys, maxSettingsFileBytes, maxValueLength, NodeKeyValueStore } from './key_value_store';
import { NodeMethodChannels } from './method_channels';

let dir: string;
// Each test gets its own directory, so the shared file name never carries values from one test
// into another.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kv-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeKeyValueStore', () => {
  it('keeps values across openings, the last write winning, with no temporary files left', async () => {
    const file = join(dir, 'settings.json');
    const store = await NodeKeyValueStore.open(file);
    expect(store.getBool('backgroundAudio')).toBeUndefined();
    // All three calls change the map before any write runs, so the flag reads false at once. Each
    // queued write serialises the map as it stands when its turn comes, so none can bring back the
    // older true.
    const writes = [store.setBool('backgroundAudio', true), store.setBool('backgroundAudio', false), store.setBool('x', true)];
    expect(store.getBool('backgroundAudio')).toBe(false);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    const again = await NodeKeyValueStore.open(file);
    expect([again.getBool('backgroundAudio'), again.getBool('x')]).toEqual([false, true]);
    // The rename turns the temporary file into the settings file, so one name remains.
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('keeps strings beside flags, each read only as its own kind', async () => {
    const file = join(dir, 'settings.json');
    const store = await NodeKeyValueStore.open(file);
    expect(await Promise.all([store.setString('playbackRate', '1.5'), store.setBool('backgroundAudio', true)])).toEqual([true, true]);
    const again = await NodeKeyValueStore.open(file);
    // Both kinds share one map, and the getters check the type on reading: a string asked for as a
    // flag gives undefined, not a conversion.
    expect([again.getString('playbackRate'), again.getBool('playbackRate'), again.getString('backgroundAudio')]).toEqual([
      '1.5',
      undefined,
      undefined,
    ]);
    expect(await again.setString('k'.repeat(1024), 'x')).toBe(false);
    // Even a store full of the longest values stays below the file bound.
    expect(await again.setString('playbackRate', 'v'.repeat(maxValueLength + 1))).toBe(false);
    // The refusal comes before the map is touched, so the earlier value survives.
    expect(again.getString('playbackRate')).toBe('1.5');
    // With the two keys already stored, 98 more reach the limit of 100. Each key has at most 192
    // characters, under the limit of 200, and an entry takes about 400 bytes, so the file ends
    // near 40 kB of the allowed 64 KiB.
    for (let i = 0; i < maxKeys - 2; i += 1) expect(await again.setString(`${'k'.repeat(190)}${i}`, 'v'.repeat(maxValueLength))).toBe(true);
    expect((await readFile(file)).length).toBeLessThan(maxSettingsFileBytes);
  });

  it.each([
    ['damaged JSON', '{"backgroundAudio": tr'],
    ['a list', '[true]'],
  ])('opens %s as an empty store', async (_name, text) => {
    const file = join(dir, 'settings.json');
    await writeFile(file, text);
    expect((await NodeKeyValueStore.open(file)).getBool('backgroundAudio')).toBeUndefined();
  });

  it.each<[string, (store: NodeKeyValueStore) => Promise<boolean>]>([
    ['an oversized key', (store) => store.setBool('k'.repeat(1024 * 1024), true)],
    [
      'a key beyond the number kept',
      async (store) => {
        // The caller has already stored one key, so counting from 1 adds 99 and fills the store to
        // exactly 100.
        for (let i = 1; i < maxKeys; i += 1) expect(await store.setBool(`key${i}`, true)).toBe(true);
        return store.setBool('one too many', true);
      },
    ],
  ])('refuses %s and leaves the file small', async (_name, write) => {
    const file = join(dir, 'settings.json');
    const store = await NodeKeyValueStore.open(file);
    await store.setBool('backgroundAudio', true);
    expect(await write(store)).toBe(false);
    expect(store.getBool('backgroundAudio')).toBe(true);
    expect((await readFile(file)).length).toBeLessThan(maxSettingsFileBytes);
    expect(Object.keys(store.entries()).length).toBeLessThanOrEqual(maxKeys);
  });

  it('opens an oversized settings file as an empty store', async () => {
    const file = join(dir, 'settings.json');
    // This is valid JSON with a readable flag, so only the size check can make the store empty.
    await writeFile(file, JSON.stringify({ backgroundAudio: true, [`x${'y'.repeat(maxSettingsFileBytes)}`]: true }));
    expect((await NodeKeyValueStore.open(file)).entries()).toEqual({});
  });

  it('reports a write it could not make as false and keeps the file whole', async () => {
    const file = join(dir, 'settings.json');
    const store = await NodeKeyValueStore.open(file);
    await store.setBool('a', true);
    // A directory where the temporary file would go makes the rename fail.
    await mkdir(join(dir, 'sub'));
    // Here the store's own path is a directory: reading it fails, which counts as empty, and a
    // file cannot be renamed over it.
    const blocked = await NodeKeyValueStore.open(join(dir, 'sub'));
    expect(await blocked.setBool('a', true)).toBe(false);
    // The failed write takes its value back out of the map, as no later write has set the key.
    expect(blocked.getBool('a')).toBeUndefined();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: true });
  });
});

describe('NodeMethodChannels', () => {
  it('answers registered methods and refuses the others as PlatformException', async () => {
    const channels = new NodeMethodChannels();
    const remove = channels.register('de.quorvell/external_links', 'openUrl', (url) => `opened ${String(url)}`);
    expect(await channels.invoke('de.quorvell/external_links', 'openUrl', 'https://x/?a=1')).toBe('opened https://x/?a=1');
    remove();
    await expect(channels.invoke('de.quorvell/external_links', 'openUrl', 'x')).rejects.toBeInstanceOf(PlatformException);
    channels.register('c', 'fail', () => {
      throw new Error('kaputt');
    });
    await expect(channels.invoke('c', 'fail', null)).rejects.toMatchObject({ code: 'error', message: 'kaputt' });
  });
});
