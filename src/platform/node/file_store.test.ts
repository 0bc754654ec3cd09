/*
 * Exercises NodeFileStore against real folders, files and symbolic links on disk. Before each test
 * a fresh base folder receives a data root and a sibling folder beside it, with links in the root
 * that lead out, dangle or stay inside, and a store bound to that root. Afterwards the whole base
 * folder goes, so no test sees another's files. Later tests end in a table of paths the store must
 * refuse while the sibling folder stays as it was.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, symlink, writeFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../core/foundation/errors';
import { NodeFileStore, outsideRootCode } from './file_store';

let base: string;
let root: string;
let outside: string;
let store: NodeFileStore;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'file-store-'));
  root = join(base, 'data');
  outside = join(base, 'outside');
  await mkdir(root);
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'geheim');
  await symlink(outside, join(root, 'link-out'));
  // The target does not exist, so realpath fails with ENOENT here and the store has to read the
  // link itself to learn that it points outside.
  await symlink(join(outside, 'new.txt'), join(root, 'dangling-out'));
  await mkdir(join(root, 'inner'));
  await symlink(join(root, 'inner'), join(root, 'link-in'));
  store = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('NodeFileStore', () => {
  it('creates directories with ancestors, writes, renames, reads and removes', async () => {
    await store.createDirectory(root + '/a/b/c');
    // Repeated on purpose: creating a folder that is already there must succeed.
    await store.createDirectory(root + '/a/b/c');
    const temp = await store.createTempDirectory(root + '/a/b');
    expect(temp.startsWith(root + '/a/b/')).toBe(true);
    await store.writeFile(temp + '/datei', new TextEncoder().encode('hallo'));
    await store.rename(temp + '/datei', root + '/a/b/c/x.txt');
    expect(new TextDecoder().decode(await store.readFile(root + '/a/b/c/x.txt'))).toBe('hallo');
    expect(await store.exists(root + '/a/b/c/x.txt')).toBe(true);
    await store.remove(root + '/a');
    // The second removal finds nothing and must still resolve, because rm runs with force.
    await store.remove(root + '/a');
    expect(await store.exists(root + '/a/b/c/x.txt')).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('creates folders and files only the user can read, whatever the umask', async () => {
    // The umask belongs to the whole process, so it is put back in finally. Under 0o022, Node's
    // default modes would give 0o755 and 0o644, which the checks below would catch.
    const umask = process.umask(0o022);
    try {
      await store.createDirectory(root + '/a/b');
      await store.writeFile(root + '/a/b/ganz.txt', new Uint8Array(1));
      const writer = await store.openWriter(root + '/a/stück.txt');
      await writer.write(new Uint8Array(1));
      await writer.finish();
      const temp = await store.createTempDirectory(root + '/a');
      const modes = await Promise.all(
        ['/a', '/a/b', '/a/b/ganz.txt', '/a/stück.txt'].map(async (p) => (await stat(root + p)).mode & 0o777),
      );
      expect(modes).toEqual([0o700, 0o700, 0o600, 0o600]);
      expect((await stat(temp)).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(umask);
    }
  });

  it.runIf(process.platform === 'linux')('refuses to read a FIFO at once, whole or in chunks', async () => {
    // No writer ever opens this FIFO, so a blocking open would hang the test instead of rejecting
    // with EINVAL.
    execFileSync('mkfifo', [join(root, 'rohr')]);
    await expect(store.readFile(root + '/rohr')).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(store.openReader(root + '/rohr')).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(store.openReader(root + '/inner')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('gives the size of a file and refuses one of a directory or a path outside the root', async () => {
    await store.writeFile(root + '/inner/buch.epub', new Uint8Array(1234));
    expect(await store.size(root + '/inner/buch.epub')).toBe(1234);
    await expect(store.size(root + '/inner')).rejects.toBeInstanceOf(FileSystemException);
    // By its text this path lies inside the root; only resolving the link shows that it does not.
    await expect(store.size(root + '/link-out/secret.txt')).rejects.toMatchObject({ code: outsideRootCode });
    await expect(store.size(root + '/nope.epub')).rejects.toMatchObject({ notFound: true });
  });

  it('reports a missing file as ENOENT', async () => {
    // Turning the rejection into a value lets both its class and its notFound flag be checked from
    // one call.
    const failure = await store.readFile(root + '/nope.json').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).notFound).toBe(true);
  });

  it('follows links that stay inside the root', async () => {
    // Written through the link and read back through the real folder, which shows both names reach
    // the same file.
    await store.writeFile(root + '/link-in/ok.txt', new Uint8Array([1, 2]));
    expect([...(await store.readFile(root + '/inner/ok.txt'))]).toEqual([1, 2]);
  });

  // Each row pairs a title with one call that must fail with outsideRootCode.
  const refused: [string, (s: NodeFileStore) => Promise<unknown>][] = [
    ['an absolute path outside', (s) => s.readFile(outside + '/secret.txt')],
    ['a relative path', (s) => s.readFile('secret.txt')],
    ['"..", even when it ends inside', (s) => s.readFile(root + '/inner/../inner/x')],
    ['".." leading out', (s) => s.writeFile(root + '/../outside/x.txt', new Uint8Array())],
    ['a symbolic link leading out (read)', (s) => s.readFile(root + '/link-out/secret.txt')],
    ['a symbolic link leading out (write)', (s) => s.writeFile(root + '/link-out/new.txt', new Uint8Array([1]))],
    ['a dangling link leading out', (s) => s.writeFile(root + '/dangling-out', new Uint8Array([1]))],
    ['a rename out of the root', (s) => s.rename(root + '/inner', outside + '/moved')],
    ['a removal through a link', (s) => s.remove(root + '/link-out/secret.txt')],
    ['a temporary directory outside', (s) => s.createTempDirectory(outside)],
  ];
  it.each(refused)('refuses %s', async (_name, action) => {
    const failure = await action(store).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).code).toBe(outsideRootCode);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('geheim');
    // A write that slipped through the dangling link would appear here as new.txt, and one through
    // ".." as x.txt.
    expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
  });
});
