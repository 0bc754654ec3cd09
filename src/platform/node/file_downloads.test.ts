/*
 * Runs real downloads from a local test site into a temporary directory and checks both the
 * outcome and what is left on disk. The site is shared by the whole file; its rules, its request
 * log and the directory are renewed for each test. A test usually sets a rule that makes the site
 * stall, cut off or fail, starts a download, and then looks at the target and at the `.teil` file
 * beside it. Several tests depend on real time, so their waits must fit the flush interval of 250
 * ms and the limit per chunk.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CancelledException,
  FileSystemException,
  FormatException,
  HttpException,
  NetworkException,
  TimeoutException,
} from '../../core/foundation/errors';
import { failureCause } from '../../core/foundation/failure_cause';
import type { DownloadRequest } from '../../core/foundation/ports';
import { startSite, type Site } from '../../../test/site/site';
import { NodeFileDownloads, partialPathOf } from './file_downloads';
import { NodeFileStore } from './file_store';
import { createNodeHttpClientFactory } from './http_client';

let site: Site;
let dataDir: string;
let files: NodeFileStore;
let downloads: NodeFileDownloads;
/**
 * The pattern repeats after 251 bytes, so a resume that joins the parts a few bytes off gives a
 * different file, not just a different length.
 */
const body = Uint8Array.from({ length: 600_000 }, (_, i) => (i * 7) % 251);
const url = 'https://quorvell.de/musik/lang.mp3';
/**
 * Generous limits, so that a slow machine does not trip them; a test about stalling shortens
 * `chunkMs` alone.
 */
const limits = { openMs: 5000, headMs: 5000, chunkMs: 5000 };

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'downloads-'));
  files = new NodeFileStore(dataDir);
  downloads = new NodeFileDownloads(files, createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem }));
  site.clearRules();
  site.clearRequests();
  site.setFile('quorvell.de', '/musik/lang.mp3', body);
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => rm(dataDir, { recursive: true, force: true });
});

const request = (extra: Partial<DownloadRequest> = {}): DownloadRequest => ({ url, path: `${dataDir}/Audio/a.mp3`, limits, ...extra });

describe('NodeFileDownloads', () => {
  it('writes the file into place, reporting progress, and leaves nothing else behind', async () => {
    const seen: [number, number | undefined][] = [];
    const size = await downloads.start(request({ onProgress: (received, total) => seen.push([received, total]) })).done;
    expect(size).toBe(body.length);
    expect((await readFile(join(dataDir, 'Audio/a.mp3'))).equals(body)).toBe(true);
    expect(await readdir(join(dataDir, 'Audio'))).toEqual(['a.mp3']);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
    // The total is known from the first report on, which comes before any byte is written.
    expect(seen.every(([, total]) => total === body.length)).toBe(true);
  });

  it('resumes a cancelled download from its partial file with Range and If-Range', async () => {
    // `times: 1` limits the stall to the first request, so the resume below is served normally.
    site.misbehave({ path: '/musik/lang.mp3', stallBetweenChunksMs: Infinity, chunkBytes: 100_000, times: 1 });
    // The first report is 0 and does not cancel; the one at 100,000 does. `task` is assigned by
    // then, because progress is reported only after `start` has returned.
    let task = downloads.start(request({ onProgress: (received) => received >= 100_000 && task.cancel() }));
    await expect(task.done).rejects.toBeInstanceOf(CancelledException);
    const kept = (await readFile(join(dataDir, 'Audio/a.mp3.teil'))).length;
    expect(kept).toBeGreaterThan(0);
    expect(await files.exists(`${dataDir}/Audio/a.mp3`)).toBe(false);
    site.clearRequests();
    task = downloads.start(request());
    // The result counts the kept bytes too: it is the size of the whole file, not of the part
    // fetched now.
    expect(await task.done).toBe(body.length);
    const [resumed] = site.requestsTo('/musik/lang.mp3');
    expect(resumed!.headers.range).toBe(`bytes=${kept}-`);
    // The opening quote means a strong ETag: a weak one begins with W/ and a Last-Modified date
    // has no quotes.
    expect(resumed!.headers['if-range']).toMatch(/^"/);
    expect((await readFile(join(dataDir, 'Audio/a.mp3'))).equals(body)).toBe(true);
    expect(await readdir(join(dataDir, 'Audio'))).toEqual(['a.mp3']);
  });

  it('writes and reports what arrived when the transfer stalls, before the step limit ends it', async () => {
    site.misbehave({ path: '/musik/lang.mp3', stallBetweenChunksMs: Infinity, chunkBytes: 200_000 });
    let shown = 0;
    const task = downloads.start(request({ limits: { ...limits, chunkMs: 1500 }, onProgress: (received) => (shown = received) }));
    // 800 ms lies between the flush after 250 ms and the chunk limit of 1500 ms: the data must be
    // on disk while the download is still running.
    await new Promise((go) => setTimeout(go, 800));
    expect(shown).toBe(200_000);
    expect((await readFile(join(dataDir, 'Audio/a.mp3.teil'))).equals(body.subarray(0, 200_000))).toBe(true);
    await expect(task.done).rejects.toBeInstanceOf(TimeoutException);
  });

  it('starts over when the file changed since the partial download', async () => {
    site.misbehave({ path: '/musik/lang.mp3', bodyLength: 'truncated', truncateAt: 200_000, times: 1 });
    await expect(downloads.start(request()).done).rejects.toBeInstanceOf(NetworkException);
    // Flipping the bits changes every byte but keeps the length, so the size alone cannot reveal
    // the change. Had the 200,000 kept bytes been reused, the comparison below would fail.
    const changed = body.map((b) => b ^ 0xff);
    site.setFile('quorvell.de', '/musik/lang.mp3', changed);
    expect(await downloads.start(request()).done).toBe(body.length);
    expect((await readFile(join(dataDir, 'Audio/a.mp3'))).equals(changed)).toBe(true);
  });

  it.each([
    ['a stalled transfer', { stallBetweenChunksMs: Infinity, chunkBytes: 1000 }, TimeoutException],
    ['a server error', { status: 503 }, HttpException],
  ])('fails on %s within the step limits, keeping what arrived', async (_name, rule, kind) => {
    site.misbehave({ path: '/musik/lang.mp3', ...rule });
    const started = Date.now();
    await expect(downloads.start(request({ limits: { ...limits, chunkMs: 300 } })).done).rejects.toBeInstanceOf(kind);
    // Well under the 5000 ms of the other limits, so the stalled case can pass only through the
    // 300 ms chunk limit.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await files.exists(`${dataDir}/Audio/a.mp3`)).toBe(false);
  });

  it('refuses a file over its largest size and removes the partial file', async () => {
    await expect(downloads.start(request({ maxBytes: 1000 })).done).rejects.toBeInstanceOf(FormatException);
    // The announced 600,000 bytes already exceed the maximum, so the download ends before the
    // partial file is opened. The folder exists all the same, since it is created before the
    // request.
    expect(await readdir(join(dataDir, 'Audio'))).toEqual([]);
  });

  it('runs one download per target at a time, and a discarded partial file is gone', async () => {
    site.misbehave({ path: '/musik/lang.mp3', stallBetweenChunksMs: Infinity, chunkBytes: 1000, times: 1 });
    const first = downloads.start(request());
    // `start` marks the path as running before its first await, so a second call right after it is
    // refused without any delay.
    await expect(downloads.start(request()).done).rejects.toBeInstanceOf(FileSystemException);
    // Gives the first download time to open its partial file; cancelled earlier, it would have
    // none to keep.
    await new Promise((go) => setTimeout(go, 200));
    first.cancel();
    await expect(first.done).rejects.toBeInstanceOf(CancelledException);
    expect(await files.exists(partialPathOf(`${dataDir}/Audio/a.mp3`))).toBe(true);
    await downloads.discardPartial(`${dataDir}/Audio/a.mp3`);
    expect(await readdir(join(dataDir, 'Audio'))).toEqual([]);
  });

  it('reports a full disk as not enough space and keeps no partial file', async () => {
    // A store whose writes fail as a full disk does beyond its first 100 kB.
    class FullStore extends NodeFileStore {
      override async openWriter(path: string, options?: { append?: boolean }) {
        const writer = await super.openWriter(path, options);
        let bytesWritten = 0;
        return {
          ...writer,
          write: async (bytes: Uint8Array) => {
            bytesWritten += bytes.length;
            // The sum includes the piece about to be written, so the piece that crosses the limit
            // is refused whole.
            if (bytesWritten > 100_000) throw new FileSystemException('Cannot write file: no space left on device', path, 'ENOSPC');
            await writer.write(bytes);
          },
        };
      }
    }
    const full = new NodeFileDownloads(new FullStore(dataDir), createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem }));
    // The body is smaller than the 1 MiB buffer, so writes come from the flush timer or the end of
    // the transfer. Twelve chunks 5 ms apart may well arrive as one write of 600,000 bytes; the
    // limit is crossed however they are split.
    site.misbehave({ path: '/musik/lang.mp3', stallBetweenChunksMs: 5, chunkBytes: 50_000 });
    // Turns the rejection into a value, so that its cause can be examined.
    const failure = await full.start(request()).done.catch((error: unknown) => error);
    expect(failureCause(failure).kind).toBe('noSpace');
    expect(await readdir(join(dataDir, 'Audio'))).toEqual([]);
  });

  it('refuses a target outside the data directory', async () => {
    // `NodeFileDownloads` does not check the path itself: the refusal has to come from the file
    // store it is given.
    await expect(downloads.start(request({ path: `${dataDir}/../elsewhere.mp3` })).done).rejects.toBeInstanceOf(FileSystemException);
  });
});
