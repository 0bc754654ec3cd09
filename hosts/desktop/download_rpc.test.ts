import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CancelledException, FileSystemException, FormatException, NetworkException } from '../../src/core/foundation/errors';
import { BridgeFileDownloads } from '../../src/platform/bridge/bridge_downloads';
import { BridgeFileStore } from '../../src/platform/bridge/bridge_ports';
import { RpcClient } from '../../src/platform/bridge/rpc_client';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { startSite, type Site } from '../../test/site/site';
import type { HostServices } from './rpc_calls';
import { serveRpc } from './rpc_server';
import { memoryPipe } from './host_fixture';
import { hostFileStore } from './data_file_route';

let site: Site;
let dataDir: string;
const body = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 31) % 253);
const limits = { openMs: 5000, headMs: 5000, chunkMs: 5000 };

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'download-rpc-'));
  site.clearRules();
  site.setFile('quorvell.de', '/musik/gross.mp3', body);
  return () => rm(dataDir, { recursive: true, force: true });
});

function connect() {
  const { page, host, drop } = memoryPipe();
  const services = {
    dataDir,
    files: hostFileStore(dataDir),
    http: createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem, allowedHosts: ['quorvell.de'] }),
    log: () => {},
    allowedHosts: ['quorvell.de'],
  } as unknown as HostServices;
  serveRpc(host, services);
  const rpc = new RpcClient(page);
  return { downloads: new BridgeFileDownloads(rpc), files: new BridgeFileStore(rpc, dataDir), drop };
}

describe('downloads through the host', () => {
  it('the host writes the file into the data directory, the page hears the progress', async () => {
    const { downloads, files } = connect();
    const seen: number[] = [];
    const path = `${dataDir}/Audio/x.mp3`;
    const size = await downloads.start({ url: 'https://quorvell.de/musik/gross.mp3', path, limits, onProgress: (r) => seen.push(r) }).done;
    expect(size).toBe(body.length);
    expect((await readFile(join(dataDir, 'Audio/x.mp3'))).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(body.length);
    expect(await files.freeSpace(path)).toBeGreaterThan(0);
  });

  it.each([
    ['a host outside the allowed ones', 'https://example.org/a.mp3', () => `${dataDir}/Audio/x.mp3`, NetworkException],
    ['plain http', 'http://quorvell.de/musik/gross.mp3', () => `${dataDir}/Audio/x.mp3`, NetworkException],
    ['a target outside the data directory', 'https://quorvell.de/musik/gross.mp3', () => join(dataDir, '..', 'x.mp3'), FileSystemException],
    ['the host’s own files', 'https://quorvell.de/musik/gross.mp3', () => `${dataDir}/instance.json`, FileSystemException],
  ])('refuses %s', async (_name, url, path, kind) => {
    const { downloads } = connect();
    await expect(downloads.start({ url, path: path(), limits }).done).rejects.toBeInstanceOf(kind);
  });

  it('refuses step limits it cannot keep', async () => {
    const { downloads } = connect();
    const task = downloads.start({
      url: 'https://quorvell.de/musik/gross.mp3',
      path: `${dataDir}/a.mp3`,
      limits: { ...limits, chunkMs: -1 },
    });
    await expect(task.done).rejects.toBeInstanceOf(FormatException);
  });

  it('cancel and a page that goes away stop the download, keeping its partial file', async () => {
    site.misbehave({ path: '/musik/gross.mp3', stallBetweenChunksMs: 50, chunkBytes: 100_000 });
    const first = connect();
    const path = `${dataDir}/Audio/x.mp3`;
    const task = first.downloads.start({
      url: 'https://quorvell.de/musik/gross.mp3',
      path,
      limits,
      onProgress: (received) => received > 200_000 && task.cancel(),
    });
    await expect(task.done).rejects.toBeInstanceOf(CancelledException);
    expect(await readdir(join(dataDir, 'Audio'))).toContain('x.mp3.teil');

    const second = connect();
    const gone = second.downloads.start({ url: 'https://quorvell.de/musik/gross.mp3', path, limits });
    await new Promise((go) => setTimeout(go, 200));
    second.drop();
    await expect(gone.done).rejects.toBeInstanceOf(NetworkException);
    await new Promise((go) => setTimeout(go, 100));
    const kept = (await readFile(join(dataDir, 'Audio/x.mp3.teil'))).length;
    expect(kept).toBeGreaterThan(200_000);

    site.clearRules();
    const third = connect();
    expect(await third.downloads.start({ url: 'https://quorvell.de/musik/gross.mp3', path, limits }).done).toBe(body.length);
    expect((await readFile(join(dataDir, 'Audio/x.mp3'))).equals(body)).toBe(true);
    await third.downloads.discardPartial(path);
    expect(await readdir(join(dataDir, 'Audio'))).toEqual(['x.mp3']);
  });
});
