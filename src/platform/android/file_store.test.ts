import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidNative, PowerLoss } from '../../../test/kits/android_native';
import { saveAppFile } from '../../core/app_data/app_data';
import { FileSystemException } from '../../core/foundation/errors';
import { AndroidFileStore, androidDataDirectory, outsideRootCode } from './file_store';

let base: string;
let data: string;
let store: AndroidFileStore;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'android-files-'));
  data = join(base, 'files');
  await mkdir(data);
  await mkdir(join(base, 'outside'));
  // Sits beside the data directory, not in it: the refusal tests check that this file is neither
  // read out, changed nor joined by another.
  await writeFile(join(base, 'outside', 'secret.txt'), 'geheim');
  const native = new AndroidNative({ dataDir: data });
  store = new AndroidFileStore(native.Filesystem, await androidDataDirectory(native.Filesystem));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('AndroidFileStore', () => {
  it('is rooted at the app files directory the plugin names', () => {
    expect(store.root).toBe(data);
  });

  it('replaces a file by write-then-rename and leaves no temporary directory', async () => {
    const target = `${store.root}/Katalog/wordpress.json`;
    await saveAppFile(store, target, new TextEncoder().encode('alt'));
    // 3000 bytes run through every value from 0 to 255, so a path that treated the content as text
    // would damage it.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => i % 256);
    await saveAppFile(store, target, bytes);
    expect(new Uint8Array(await readFile(join(data, 'Katalog/wordpress.json')))).toEqual(bytes);
    expect(await store.readFile(target)).toEqual(bytes);
    // Read with Node because the store's own list shows "wordpress.json.alt" as "wordpress.json"
    // and would hide a backup left behind.
    expect(await readdir(join(data, 'Katalog'))).toEqual(['wordpress.json']);
    expect(await store.list(`${store.root}/Katalog`)).toEqual(['wordpress.json']);
    expect(await store.size(target)).toBe(bytes.length);
  });

  it('creates directories again without error, removes trees and missing paths, and reports a missing file as ENOENT', async () => {
    await store.createDirectory(`${store.root}/a/b`);
    await store.createDirectory(`${store.root}/a/b`);
    await store.writeFile(`${store.root}/a/b/x.txt`, new Uint8Array([1]));
    expect(await store.exists(`${store.root}/a/b/x.txt`)).toBe(true);
    await store.remove(`${store.root}/a`);
    await store.remove(`${store.root}/a`);
    expect(await store.exists(`${store.root}/a`)).toBe(false);
    // The parent directory is gone as well; the store maps the plugin's codes for a missing file
    // and a missing parent both to ENOENT.
    const failure = await store.readFile(`${store.root}/a/b/x.txt`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).notFound).toBe(true);
  });

  // createDirectory forgives EEXIST only when a directory stands there; here the type is "file",
  // so the error is passed on.
  it('refuses to create a directory where a file stands', async () => {
    await store.writeFile(`${store.root}/x`, new Uint8Array([1]));
    await expect(store.createDirectory(`${store.root}/x`)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  // Paths are compared segment by segment, so "files-x" does not count as inside "files". The last
  // two entries shrink to an empty relative path, which is inside the root but refused as the
  // source of a removal or rename.
  const refused: [string, (s: AndroidFileStore) => Promise<unknown>][] = [
    ['an absolute path outside', (s) => s.readFile(join(base, 'outside/secret.txt'))],
    ['a path that only starts like the root', (s) => s.readFile(`${s.root}-x/secret.txt`)],
    ['a relative path', (s) => s.readFile('secret.txt')],
    ['"..", even when it ends inside', (s) => s.readFile(`${s.root}/inner/../inner/x`)],
    ['".." leading out (write)', (s) => s.writeFile(`${s.root}/../outside/x.txt`, new Uint8Array([1]))],
    ['a rename out of the root', (s) => s.rename(`${s.root}/x`, join(base, 'outside/moved'))],
    ['a removal above the root', (s) => s.remove(`${s.root}/..`)],
    ['a temporary directory outside', (s) => s.createTempDirectory(join(base, 'outside'))],
    ['the removal of the data directory itself', (s) => s.remove(`${s.root}/.`)],
    ['a rename of the data directory itself', (s) => s.rename(`${s.root}/`, `${s.root}/elsewhere`)],
  ];
  it.each(refused)('refuses %s', async (_name, action) => {
    const failure = await action(store).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).code).toBe(outsideRootCode);
    expect((await readdir(join(base, 'outside'))).sort()).toEqual(['secret.txt']);
    expect(await readFile(join(base, 'outside/secret.txt'), 'utf8')).toBe('geheim');
  });
});

describe('replacing a file on the phone', () => {
  it('reads the old or the new content after a power loss at any step, never none, and leaves no backup behind', async () => {
    const target = () => `${store.root}/Katalog/wordpress.json`;
    const seen = new Set<string>();
    // Each round cuts the replacement one step later, until a round finishes without a loss and
    // ends the loop.
    for (let step = 0; ; step++) {
      await rm(join(data, 'Katalog'), { recursive: true, force: true });
      const phone = new AndroidNative({ dataDir: data });
      const files = new AndroidFileStore(phone.Filesystem, data);
      await saveAppFile(files, target(), new TextEncoder().encode('alt'));
      // Counted from the steps already taken, so the loss can only hit the second save and "alt"
      // is complete on disk beforehand.
      phone.powerLossAt = phone.fileSteps + step;
      const saved = await saveAppFile(files, target(), new TextEncoder().encode('neu')).then(
        () => true,
        (error: unknown) => {
          // Any other error is a real failure of the test, not an interrupted save.
          if (!(error instanceof PowerLoss) && !(error instanceof FileSystemException)) throw error;
          return false;
        },
      );
      phone.powerOn();
      // The app starts again on what the disk holds.
      const again = new AndroidFileStore(phone.Filesystem, data);
      // Holds even when only the backup survived, since list reports it under the target's name;
      // the read that follows then renames it back.
      expect(await again.list(`${data}/Katalog`)).toContain('wordpress.json');
      seen.add(new TextDecoder().decode(await again.readFile(target())));
      if (saved) {
        expect(await readdir(join(data, 'Katalog'))).toEqual(['wordpress.json']);
        break;
      }
    }
    // Seeing "alt" proves that some round was cut before the new content took its place.
    expect([...seen].sort()).toEqual(['alt', 'neu']);
  });
});

describe('the Java heap on the phone', () => {
  it('ends the app when a write’s Base64 does not fit the heap, and answers a call that fits', async () => {
    const phone = new AndroidNative({ dataDir: data, heapBytes: 4 * 1024 * 1024 });
    const files = new AndroidFileStore(phone.Filesystem, data);
    await files.writeFile(`${data}/klein.bin`, new Uint8Array(512 * 1024));
    const big = files.writeFile(`${data}/gross.bin`, new Uint8Array(2 * 1024 * 1024));
    // A write that ends the app never settles, so awaiting it alone would hang; the timer turns
    // the silence into a result.
    const outcome = await Promise.race([big.then(() => 'written'), new Promise((resolve) => setTimeout(() => resolve('no answer'), 100))]);
    expect([outcome, phone.crashed, phone.outOfMemory]).toEqual(['no answer', 'OutOfMemoryError', ['Filesystem.writeFile']]);
  });
});
