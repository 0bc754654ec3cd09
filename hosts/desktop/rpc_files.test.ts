/*
 * Drives the host's file calls through the real bridge client and compares the outcome with what
 * is on disk. The first group covers ordinary use and paths that lead outside the data directory;
 * the second covers the directory itself, the host's own entries inside it and files too large for
 * one call. Protected files are planted and checked with Node's file functions directly, so a
 * refusal is confirmed by the untouched content and not just by the error. The tests of a group
 * share one connection and one data directory, so files written by one remain for the next.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../src/core/foundation/errors';
import { BridgeFileStore } from '../../src/platform/bridge/bridge_ports';
import { rpcMethods } from '../../src/platform/bridge/protocol';
import { outsideRootCode } from '../../src/platform/node/file_store';
import { base, dataDir, useRpcClient, useTestHost } from './host_fixture';

useTestHost();

describe('desktop host: file calls through the bridge client', () => {
  const bridge = useRpcClient();

  it('keeps files in the data directory, bytes intact', async () => {
    const files = new BridgeFileStore(bridge.rpc, bridge.hello.dataDir);
    expect(bridge.hello.dataDir).toBe(dataDir);
    // Covers every byte value, and 70,000 bytes is more than a 16-bit length can state.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    await files.createDirectory(dataDir + '/E-Books');
    await files.writeFile(dataDir + '/E-Books/a.epub', bytes);
    expect(await files.readFile(dataDir + '/E-Books/a.epub')).toEqual(bytes);
    expect(await files.exists(dataDir + '/E-Books/b.epub')).toBe(false);
    // The rejection is turned into a value so that its fields can be checked; a read that
    // succeeded would yield bytes and fail the instance check.
    const missing = await files.readFile(dataDir + '/E-Books/b.epub').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileSystemException);
    expect((missing as FileSystemException).notFound).toBe(true);
  });

  // The paths are functions so that base and dataDir are read when a test runs, not when this
  // table is built.
  it.each([
    ['an absolute path outside', () => join(base, 'outside/secret.txt')],
    ['".."', () => dataDir + '/../outside/secret.txt'],
    ['a symbolic link leading out', () => dataDir + '/out/secret.txt'],
  ])('refuses a file path with %s', async (_name, path) => {
    const files = new BridgeFileStore(bridge.rpc, bridge.hello.dataDir);
    for (const action of [() => files.readFile(path()), () => files.writeFile(path(), new Uint8Array([1])), () => files.remove(path())]) {
      const failure = await action().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FileSystemException);
      expect((failure as FileSystemException).code).toBe(outsideRootCode);
    }
    // Neither the write nor the remove attempted above has reached the file.
    expect(await readFile(join(base, 'outside/secret.txt'), 'utf8')).toBe('geheim');
  });
});

describe('desktop host: file RPC limits', () => {
  const bridge = useRpcClient();
  let files: BridgeFileStore;

  beforeAll(async () => {
    files = new BridgeFileStore(bridge.rpc, bridge.hello.dataDir);
    await mkdir(join(dataDir, 'browser-profile', 'Default'), { recursive: true });
    await writeFile(join(dataDir, 'browser-profile', 'Default', 'Cookies'), 'keks');
    await writeFile(join(dataDir, 'instance.json'), '{}');
    // The link lies inside the data directory under a harmless name, so comparing the path's text
    // alone would not reveal where it leads.
    await symlink(join(dataDir, 'browser-profile'), join(dataDir, 'profil-link'));
  });

  // Each suffix still names the data directory itself, so a comparison with the exact root string
  // would miss most of them.
  it.each(['', '/', '/.', '//', '/./'])('refuses to remove the data directory itself as "%s"', async (suffix) => {
    const failure = await files.remove(dataDir + suffix).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((await readdir(dataDir)).length).toBeGreaterThan(0);
    expect(await readFile(join(base, 'outside/secret.txt'), 'utf8')).toBe('geheim');
  });

  it('refuses to remove "/" and to rename the data directory away', async () => {
    await expect(files.remove('/')).rejects.toMatchObject({ code: outsideRootCode });
    await expect(files.rename(dataDir, dataDir + '/weg')).rejects.toMatchObject({ code: outsideRootCode });
  });

  it.each([
    ['the profile', '/browser-profile/Default/Cookies'],
    ['the profile in other case', '/Browser-Profile/Default/Cookies'],
    ['a link to the profile', '/profil-link/Default/Cookies'],
    ['the instance file', '/instance.json'],
  ])('keeps %s out of reach', async (_name, path) => {
    // Reading, writing and removing are tried separately, since each is a call of its own on the
    // host.
    for (const action of [
      () => files.readFile(dataDir + path),
      () => files.writeFile(dataDir + path, new Uint8Array([1])),
      () => files.remove(dataDir + path),
    ]) {
      await expect(action()).rejects.toMatchObject({ code: outsideRootCode });
    }
    expect(await readFile(join(dataDir, 'browser-profile', 'Default', 'Cookies'), 'utf8')).toBe('keks');
    // The profile is left out of listings too, not merely refused when opened.
    expect(await files.list(dataDir)).not.toContain('browser-profile');
  });

  it('writes and reads a file larger than a frame in chunks, bytes intact', async () => {
    const bytes = Buffer.alloc(9 * 1024 * 1024 + 17);
    // Stamps each 4 KiB block with its own offset, so a lost, repeated or swapped chunk shows up
    // in the comparison. The last stamp starts at 9,437,184 and needs four bytes, which the 17
    // extra bytes provide; a tail of one to three bytes would make the write throw.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32BE(i, i);
    // Compared as buffers: an element-wise comparison of megabytes takes a minute.
    await files.writeFile(dataDir + '/gross.epub', bytes);
    expect((await readFile(join(dataDir, 'gross.epub'))).equals(bytes)).toBe(true);
    expect(bytes.equals(await files.readFile(dataDir + '/gross.epub'))).toBe(true);
    // The file is readable in chunks only: the single-call read refuses it instead of cutting it
    // short.
    await expect(bridge.rpc.call(rpcMethods.readFile, [dataDir + '/gross.epub'])).rejects.toMatchObject({ code: 'EFBIG' });
  });
});
