/*
 * Runs downloads end to end in one process: the page's bridge classes talk through an in-memory
 * pipe to the host's RPC server, which fetches from a local test site and writes into a temporary
 * data directory. The first group checks the finished file, refusals, cancelling and resuming. The
 * second also serves the data-file route on a loopback port and reads a download there while it is
 * still being written. For that, the RPC side and the route must be given the same file store,
 * which the route uses to look up the running download.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelledException, FileSystemException, FormatException, NetworkException } from '../../src/core/foundation/errors';
import { BridgeFileDownloads } from '../../src/platform/bridge/bridge_downloads';
import { BridgeFileStore } from '../../src/platform/bridge/bridge_ports';
import { RpcClient } from '../../src/platform/bridge/rpc_client';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { startSite, type Site } from '../../test/site/site';
import type { HostServices } from './rpc_calls';
import { serveRpc } from './rpc_server';
import { memoryPipe } from './host_fixture';
import { answerDataFile, hostFileStore } from './data_file_route';
import { arrivingParam, dataFileErrorHeader, dataFileRoute } from '../../src/platform/bridge/protocol';
import type { NodeFileStore } from '../../src/platform/node/file_store';

let site: Site;
let dataDir: string;
/**
 * The content repeats every 253 bytes, so a download resumed at a wrong offset shows up in the
 * comparison unless it is off by a multiple of 253.
 */
const body = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 31) % 253);
/**
 * Each step may take 5 seconds. The longest pause the tests ask of the site is 150 ms, so a slowed
 * download does not run into these limits.
 */
const limits = { openMs: 5000, headMs: 5000, chunkMs: 5000 };

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
});
// The returned function is run by Vitest after each test. The site is shared by the whole run, so
// rules left by the previous test are cleared before the file is offered again.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'download-rpc-'));
  site.clearRules();
  site.setFile('quorvell.de', '/musik/gross.mp3', body);
  return () => rm(dataDir, { recursive: true, force: true });
});

/** A page's connection to a host on the data directory of `hostFiles`; with `arrivingAddress` its worker may read a download while it arrives. */
function connect(hostFiles = hostFileStore(dataDir), arrivingAddress?: (path: string) => string) {
  const { page, host, drop } = memoryPipe();
  // The cast hides that only these fields are set: an RPC call that needs another service finds it
  // undefined here.
  const services = {
    dataDir,
    files: hostFiles,
    http: createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem, allowedHosts: ['quorvell.de'] }),
    log: () => {},
    allowedHosts: ['quorvell.de'],
  } as unknown as HostServices;
  serveRpc(host, services);
  const rpc = new RpcClient(page);
  // Calling drop cuts the pipe, which is how a test plays a page that goes away.
  return { downloads: new BridgeFileDownloads(rpc, arrivingAddress), files: new BridgeFileStore(rpc, dataDir), drop };
}

describe('downloads through the host', () => {
  it('the host writes the file into the data directory, the page hears the progress', async () => {
    const { downloads, files } = connect();
    const seen: number[] = [];
    // The data directory starts out empty, so the Audio folder has to come into being with the
    // download.
    const path = `${dataDir}/Audio/x.mp3`;
    const size = await downloads.start({ url: 'https://quorvell.de/musik/gross.mp3', path, limits, onProgress: (r) => seen.push(r) }).done;
    expect(size).toBe(body.length);
    expect((await readFile(join(dataDir, 'Audio/x.mp3'))).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(body.length);
    expect(await files.freeSpace(path)).toBeGreaterThan(0);
  });

  // The exceptions arise on the host's side of the pipe, so the check by class also covers their
  // way through it. The paths are functions because dataDir is set only before each test.
  it.each([
    ['a host outside the allowed ones', 'https://example.org/a.mp3', () => `${dataDir}/Audio/x.mp3`, NetworkException],
    ['plain http', 'http://quorvell.de/musik/gross.mp3', () => `${dataDir}/Audio/x.mp3`, NetworkException],
    ['a target outside the data directory', 'https://quorvell.de/musik/gross.mp3', () => join(dataDir, '..', 'x.mp3'), FileSystemException],
    ['the host’s own files', 'https://quorvell.de/musik/gross.mp3', () => `${dataDir}/instance.json`, FileSystemException],
  ])('refuses %s', async (_name, url, path, kind) => {
    const { downloads } = connect();
    await expect(downloads.start({ url, path: path(), limits }).done).rejects.toBeInstanceOf(kind);
  });

  // Only chunkMs is out of range; the URL, the path and the other limits would be accepted.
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
    // 3,000,000 bytes in pieces of 100,000 make 30 pieces, and with 50 ms between them the
    // download lasts well over a second. That leaves time to stop it midway.
    site.misbehave({ path: '/musik/gross.mp3', stallBetweenChunksMs: 50, chunkBytes: 100_000 });
    const first = connect();
    const path = `${dataDir}/Audio/x.mp3`;
    const task = first.downloads.start({
      url: 'https://quorvell.de/musik/gross.mp3',
      path,
      limits,
      // Progress arrives after start has returned, so task is set by the time it is used here.
      onProgress: (received) => received > 200_000 && task.cancel(),
    });
    await expect(task.done).rejects.toBeInstanceOf(CancelledException);
    expect(await readdir(join(dataDir, 'Audio'))).toContain('x.mp3.teil');

    const second = connect();
    const gone = second.downloads.start({ url: 'https://quorvell.de/musik/gross.mp3', path, limits });
    // Long enough for the second download to be under way before its page disappears.
    await new Promise((go) => setTimeout(go, 200));
    second.drop();
    await expect(gone.done).rejects.toBeInstanceOf(NetworkException);
    // The page's call fails as soon as the pipe is cut, while the host may still be finishing a
    // write. The file is measured after a short wait.
    await new Promise((go) => setTimeout(go, 100));
    const kept = (await readFile(join(dataDir, 'Audio/x.mp3.teil'))).length;
    // The first download was cancelled after more than 200,000 bytes, and neither stop may throw
    // that away.
    expect(kept).toBeGreaterThan(200_000);

    // Without the rule the last download runs at full speed. Its result is the size of the whole
    // file, not just of the part it still had to fetch.
    site.clearRules();
    const third = connect();
    expect(await third.downloads.start({ url: 'https://quorvell.de/musik/gross.mp3', path, limits }).done).toBe(body.length);
    expect((await readFile(join(dataDir, 'Audio/x.mp3'))).equals(body)).toBe(true);
    await third.downloads.discardPartial(path);
    // The exact list shows two things: no partial file is left, and discarding one does not touch
    // the finished file.
    expect(await readdir(join(dataDir, 'Audio'))).toEqual(['x.mp3']);
  });
});

describe('a download read while it arrives', () => {
  const url = 'https://quorvell.de/musik/gross.mp3';
  let hostFiles: NodeFileStore;
  let route: Server;
  /** The data-file route of a host on `hostFiles`, asked to follow a download. */
  const arriving = (path: string) =>
    `http://127.0.0.1:${(route.address() as AddressInfo).port}${dataFileRoute}?path=${encodeURIComponent(path)}&${arrivingParam}=1`;

  // Runs after the outer beforeEach, so dataDir is already the new folder of this test.
  beforeEach(async () => {
    hostFiles = hostFileStore(dataDir);
    // The route's function is called directly, without the host's session check in front. A
    // request's URL holds only path and query, so a base is needed to parse it.
    route = createServer((req, res) => answerDataFile(req, res, hostFiles, new URL(req.url!, 'http://127.0.0.1')));
    // Port 0 lets the system pick a free port; the address is therefore built from route.address()
    // only when a test needs it.
    await new Promise<void>((done) => route.listen(0, '127.0.0.1', done));
    return () => new Promise<void>((done) => route.close(() => done()));
  });

  /** Starts a download and, at its first progress, the route's read of it; `onProgress` sees every progress. */
  function downloadAndRead(path: string, onProgress: (received: number, cancel: () => void) => void = () => {}) {
    const { downloads } = connect(hostFiles, arriving);
    let read: Promise<{ status: number; length: string | null; body: Promise<Buffer>; firstChunk: Promise<void> }> | undefined;
    const task = downloads.start({
      url,
      path,
      limits,
      onProgress: (received) => {
        // Only the first progress starts a read. The address comes from workerSource, which
        // connect was given the means to build.
        read ??= fetch(task.workerSource!.workerFile).then((response) => {
          const reader = response.body!.getReader();
          let first = () => {};
          const firstChunk = new Promise<void>((done) => (first = done));
          // The body is read to its end at once, whether or not the test has asked for it yet, so
          // the reader does not slow the route down.
          const body = (async () => {
            const chunks: Uint8Array[] = [];
            for (let part = await reader.read(); !part.done; part = await reader.read()) {
              first();
              chunks.push(part.value);
            }
            return Buffer.concat(chunks);
          })();
          // This only keeps an early failure from counting as unhandled. The test still gets the
          // rejection, because it awaits body itself.
          body.catch(() => {});
          return { status: response.status, length: response.headers.get('content-length'), body, firstChunk };
        });
        // A read that fails before its head is awaited by the test later, not while the download runs.
        read.catch(() => {});
        // Called after the fetch has been started, so a test that cancels here does so with a read
        // already on its way.
        onProgress(received, () => task.cancel());
      },
    });
    // A test may await the read first, and a download failing meanwhile would otherwise be an
    // unhandled rejection.
    task.done.catch(() => {});
    return {
      task,
      read: async () => {
        // The read exists only from the first progress on, so asking for it earlier has to wait.
        await vi.waitFor(() => expect(read).toBeDefined());
        return read!;
      },
    };
  }

  it('follows the download through its pauses to the whole file, from before it ends', async () => {
    // Three pieces of 1,000,000 bytes with pauses of 150 ms, so the route catches up with the file
    // and has to wait for more.
    site.misbehave({ path: '/musik/gross.mp3', stallBetweenChunksMs: 150, chunkBytes: 1_000_000 });
    const path = `${dataDir}/E-Books/x.epub.download`;
    const { task, read } = downloadAndRead(path);
    let ended = false;
    void task.done.then(() => (ended = true));
    const answer = await read();
    expect([answer.status, answer.length]).toEqual([200, String(body.length)]);
    await answer.firstChunk;
    // The first bytes reached the reader while the download was still running; an answer held back
    // until the end would fail here.
    expect(ended).toBe(false);
    expect((await answer.body).equals(body)).toBe(true);
    expect(await task.done).toBe(body.length);
    expect((await readFile(path)).equals(body)).toBe(true);
  });

  it('goes on from what a stopped download kept', async () => {
    site.misbehave({ path: '/musik/gross.mp3', stallBetweenChunksMs: 50, chunkBytes: 500_000, times: 1 });
    const path = `${dataDir}/E-Books/x.epub.download`;
    // Stops at 1,000,000 bytes or a little more, so that a partial file is left to resume from.
    const stopped = downloadAndRead(path, (received, cancel) => received >= 1_000_000 && cancel());
    await expect(stopped.task.done).rejects.toBeInstanceOf(CancelledException);
    site.misbehave({ path: '/musik/gross.mp3', stallBetweenChunksMs: 50, chunkBytes: 500_000 });
    const { task, read } = downloadAndRead(path);
    // The route reads the partial file from its beginning, so the answer also holds the bytes kept
    // from the stopped download.
    expect((await (await read()).body).equals(body)).toBe(true);
    expect(await task.done).toBe(body.length);
    // The range must start above zero: "bytes=1000000-" matches, "bytes=0-" does not.
    expect(site.requests.at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it.each([
    ['is cancelled', {}, true],
    ['is cut short by the site', { bodyLength: 'truncated', truncateAt: 1_500_000 }, false],
  ] as const)('ends its answer short when the download %s, and nothing is at the target', async (_case, rule, cancel) => {
    // In the second case the site breaks off at 1,500,000 of 3,000,000 bytes. The route has
    // already announced the full size or not answered yet; in sendChunks a shortfall destroys the
    // response instead of ending it, so the reader gets an error rather than a short file.
    site.misbehave({ path: '/musik/gross.mp3', stallBetweenChunksMs: 100, chunkBytes: 500_000, ...rule });
    const path = `${dataDir}/E-Books/x.epub.download`;
    // The flag keeps the second case from cancelling, so there only the site ends the download.
    const { task, read } = downloadAndRead(path, (received, stop) => cancel && received >= 500_000 && stop());
    await expect(task.done).rejects.toThrow();
    // Short: before its head (the download failed first) or in its body.
    await expect(read().then((answer) => answer.body)).rejects.toThrow();
    // The name must match exactly, so a partial file with its own ending may remain.
    expect(await readdir(join(dataDir, 'E-Books'))).not.toContain('x.epub.download');
  });

  it.each([
    ['the whole file once the download has ended', true, 200],
    ['the missing file where no download runs', false, 204],
  ])('answers as for any data file: %s', async (_case, download, status) => {
    const path = `${dataDir}/E-Books/x.epub.download`;
    // The download is awaited to its end, so the request below finds nothing left to follow.
    if (download) await connect(hostFiles).downloads.start({ url, path, limits }).done;
    // Both requests still ask to follow a download. With none running, the route falls back to its
    // ordinary answer.
    const response = await fetch(arriving(path));
    expect(response.status).toBe(status);
    // A 204 answer has no body, so the missing file is compared with an empty buffer and its
    // reason is looked for in the header.
    expect(Buffer.from(await response.arrayBuffer()).equals(download ? Buffer.from(body) : Buffer.alloc(0))).toBe(true);
    if (!download) expect(response.headers.get(dataFileErrorHeader)).toBeTruthy();
  });
});
