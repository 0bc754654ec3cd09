/*
 * Runs AudioDownloads against a local test site, with the Node file store, download and HTTP
 * adapters working on a temporary folder; only the key-value settings are a fake. One site serves
 * all tests, while each test gets its own folder, settings and served files. The tests drive a
 * post through download, cancel, resume, removal and undo, then compare the reported state with
 * the files and index left on disk. Creating a second AudioDownloads over the same folder plays
 * the part of a new run of the app.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Address } from '../net/address';
import type { AudioFile } from '../catalog/catalog';
import { NetworkException, FormatException } from '../foundation/errors';
import type { FileDownloads } from '../foundation/ports';
import { FakeKeyValueStore } from '../../platform/fake/key_value_store';
import { NodeFileDownloads } from '../../platform/node/file_downloads';
import { NodeFileStore } from '../../platform/node/file_store';
import { createNodeHttpClientFactory } from '../../platform/node/http_client';
import { startSite, type Site } from '../../../test/site/site';
import { causeNoSpaceText } from '../foundation/texts_de';
import { audioStorageLimitText } from '../foundation/texts_later_de';
import { audioStorageLimitKey } from './audio_download_settings';
import { audioFileName, AudioDownloads, type AudioPost } from './audio_downloads';

let site: Site;
let dataDir: string;
/**
 * The sizes add up to 700,000 bytes, the total the tests expect. The bytes repeat every 251, which
 * doesn't divide the 50,000-byte chunks used below, so a resume that is off by one chunk gives
 * different content.
 */
const first = Uint8Array.from({ length: 400_000 }, (_, i) => i % 251);
const second = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 3) % 251);

/**
 * The cast is enough because the downloads read nothing of an audio file but its address.
 */
const file = (path: string): AudioFile => ({ url: Address.parse(`https://quorvell.de${path}`)!, tracks: [] }) as unknown as AudioFile;
const post: AudioPost = { slug: 'nebel', title: 'Nebel', audio: [file('/a/eins.mp3'), file('/a/zwei.mp3')] };

/** A file store that reports a fixed free space and plays files from a made-up address. */
class ReportingStore extends NodeFileStore {
  /**
   * While undefined, the real free space is reported; a test sets a number to simulate a fuller
   * device.
   */
  free: number | undefined = undefined;
  override async freeSpace(path: string): Promise<number> {
    return this.free ?? super.freeSpace(path);
  }
  mediaAddress(path: string): string {
    return `local:${path}`;
  }
}

let files: ReportingStore;
let settings: FakeKeyValueStore;
const lines: string[] = [];

/**
 * Each call starts with empty memory but shares the folder and settings of the current test. The
 * default host map is evaluated at the call, so the site must have been started by then.
 */
function store(undoMs = 5000, hostMap = site.hostMap, lateProgress = false): AudioDownloads {
  const http = createNodeHttpClientFactory({ hostMap, extraCa: site.caPem });
  const platform = new NodeFileDownloads(files, http);
  return new AudioDownloads(
    files,
    lateProgress ? progressAfterTheEnd(platform) : platform,
    http,
    settings,
    { log: (line) => lines.push(line) },
    undoMs,
  );
}

/**
 * Downloads whose progress reaches the caller only once the file is complete, as from a host that
 * writes a small file faster than its reports cross to the window: a cancel then comes too late.
 */
function progressAfterTheEnd(platform: FileDownloads): FileDownloads {
  return {
    start(request) {
      const reports: [number, number | undefined][] = [];
      // The own onProgress comes after the spread, so it replaces the caller's; otherwise reports
      // would get through early.
      const task = platform.start({ ...request, onProgress: (received, total) => void reports.push([received, total]) });
      // The replay runs before the caller's `done` resolves, so a stop set by a report is already
      // in place when the download code checks for it. A failed download replays nothing.
      const done = task.done.then((size) => {
        for (const [received, total] of reports) request.onProgress?.(received, total);
        return size;
      });
      return { done, cancel: () => task.cancel() };
    },
    discardPartial: (path) => platform.discardPartial(path),
  };
}

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'audio-downloads-'));
  files = new ReportingStore(dataDir);
  settings = new FakeKeyValueStore();
  // The site outlives the single test, so rules and recorded requests of the one before must go.
  site.clearRules();
  site.clearRequests();
  site.setFile('quorvell.de', '/a/eins.mp3', first);
  site.setFile('quorvell.de', '/a/zwei.mp3', second);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(dataDir, { recursive: true, force: true });
});

/**
 * Sorted, because the order of a directory listing isn't guaranteed.
 */
const names = () => readdir(join(dataDir, 'Audio')).then((list) => list.sort());

describe('AudioDownloads', () => {
  it('stores every file of a post under its address’s name, with an index of post, title, size and date', async () => {
    const downloads = store();
    const seen: number[] = [];
    downloads.addListener(() => {
      const state = downloads.stateOf('nebel');
      if (state.kind === 'running') seen.push(state.received);
    });
    await downloads.download(post);
    expect(downloads.stateOf('nebel')).toEqual({ kind: 'stored', size: first.length + second.length });
    // Progress counts across the whole post: the second file's reports start from the 400,000
    // bytes of the first.
    expect(seen.at(-1)).toBe(first.length + second.length);
    const one = audioFileName('https://quorvell.de/a/eins.mp3');
    expect(one).toMatch(/^[0-9a-f]{16}\.mp3$/);
    expect((await readFile(join(dataDir, 'Audio', one))).equals(first)).toBe(true);
    expect(await names()).toEqual([one, audioFileName('https://quorvell.de/a/zwei.mp3'), 'index.json'].sort());
    const index = JSON.parse(await readFile(join(dataDir, 'Audio/index.json'), 'utf8')) as {
      post: string;
      title: string;
      size: number;
      date: string;
    }[];
    expect(index).toMatchObject([{ post: 'nebel', title: 'Nebel', size: 700_000, complete: true }]);
    expect(Date.parse(index[0]!.date)).toBeGreaterThan(Date.now() - 60_000);
    expect(downloads.localAddress(post.audio[0]!.url)).toBe(`local:${dataDir}/Audio/${one}`);

    // A new run reads the index: the post is stored, nothing else is.
    const again = store();
    // States come from memory alone, so without this load the post would count as not stored.
    await again.load();
    expect(again.stateOf('nebel').kind).toBe('stored');
    expect(again.localAddress(file('/a/drei.mp3').url)).toBeUndefined();
  });

  it('goes on from where a cancelled download stopped, asking only for the rest', async () => {
    site.misbehave({ path: '/a/eins.mp3', stallBetweenChunksMs: 100, chunkBytes: 50_000, times: 1 });
    const downloads = store();
    const stop = downloads.addListener(() => {
      const state = downloads.stateOf('nebel');
      if (state.kind === 'running' && state.received >= 100_000) downloads.cancel('nebel');
    });
    await downloads.download(post);
    stop();
    // Size counts finished files only, so the bytes of the partial file don't show. A cancel isn't
    // recorded as a failure either, which would hide the partial state.
    expect(downloads.stateOf('nebel')).toEqual({ kind: 'partial', size: 0 });
    // A new run keeps the partial file of the post it belongs to.
    const later = store();
    await later.load();
    // Loading deletes files no indexed post names; this one survives because the post enters the
    // index when its download starts.
    expect((await names()).some((name) => name.endsWith('.teil'))).toBe(true);
    site.clearRequests();
    await later.download(post);
    expect(later.stateOf('nebel').kind).toBe('stored');
    // The range must start above zero: `bytes=0-` would mean starting over.
    expect(site.requestsTo('/a/eins.mp3')[0]!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(later.stateOf('nebel').kind).toBe('stored');
    expect((await readFile(join(dataDir, 'Audio', audioFileName('https://quorvell.de/a/eins.mp3')))).equals(first)).toBe(true);
  });

  // With a limit of 500,000 the first file's 400,000 bytes fit, but both need 700,000, so one file
  // is kept. On the device, 50,350,000 free less the reserve of 50,000,000 leaves 350,000, too
  // little even for the first, so none is. The arranging steps are functions because settings and
  // files exist only once beforeEach has run.
  const limitCases = [
    // The first file fits the limit and stays; the second does not.
    ['the storage limit', () => settings.values.set(audioStorageLimitKey, '500000'), audioStorageLimitText, 1],
    ['the free space on the device', () => (files.free = 50_000_000 + 350_000), causeNoSpaceText, 0],
  ] as const;
  // Each case runs twice, since the two timings clean up differently: an early stop cancels and
  // discards the partial file, a late one removes the finished file.
  it.each([
    ...limitCases.map(([name, ...row]) => [`${name}, its size seen as it arrives`, ...row, false] as const),
    ...limitCases.map(([name, ...row]) => [`${name}, its size seen only after the end`, ...row, true] as const),
  ])('stops a file that exceeds %s, leaving no part of it', async (_name, arrange, text, kept, late) => {
    arrange();
    const downloads = store(5000, site.hostMap, late);
    await downloads.download(post);
    expect(downloads.stateOf('nebel')).toMatchObject({ kind: 'failed', cause: { kind: 'noSpace', text } });
    const left = await names();
    expect(left.filter((name) => name.includes('.teil'))).toEqual([]);
    expect(left.filter((name) => name.endsWith('.mp3')).length).toBe(kept);
  });

  it('does not start on a nearly full device', async () => {
    // Below the reserve of 50,000,000 bytes, so the download fails before any request for the
    // file.
    files.free = 10_000_000;
    const downloads = store();
    await downloads.download(post);
    expect(downloads.stateOf('nebel')).toMatchObject({ kind: 'failed', cause: { kind: 'noSpace' } });
  });

  it('a removed post comes back with its undo; without one its files go', async () => {
    const downloads = store(200);
    await downloads.download(post);
    const undo = await downloads.remove('nebel');
    expect(downloads.stateOf('nebel').kind).toBe('none');
    expect(downloads.localAddress(post.audio[0]!.url)).toBeUndefined();
    await undo();
    expect(downloads.stateOf('nebel').kind).toBe('stored');
    // Waits past the 200 ms removal delay: all three files still being there shows that the undo
    // stopped the timer.
    await new Promise((go) => setTimeout(go, 400));
    expect((await names()).length).toBe(3);

    await downloads.remove('nebel');
    await new Promise((go) => setTimeout(go, 400));
    expect(await names()).toEqual(['index.json']);
    expect(JSON.parse(await readFile(join(dataDir, 'Audio/index.json'), 'utf8'))).toEqual([]);
  });

  it('removing a post stopped part-way drops its partial file too', async () => {
    site.misbehave({ path: '/a/eins.mp3', stallBetweenChunksMs: 100, chunkBytes: 50_000, times: 1 });
    const downloads = store(100);
    const stop = downloads.addListener(() => {
      const state = downloads.stateOf('nebel');
      if (state.kind === 'running' && state.received > 0) downloads.cancel('nebel');
    });
    await downloads.download(post);
    stop();
    expect((await names()).some((name) => name.endsWith('.teil'))).toBe(true);
    // No file of this post was finished, so the deletion has to go by the post's addresses, not by
    // its list of stored files.
    await downloads.remove('nebel');
    await new Promise((go) => setTimeout(go, 300));
    expect(await names()).toEqual(['index.json']);
  });

  it('explains a failed start of a file that is not stored: an unreachable site is the missing connection', async () => {
    // The host map sends the site's name to a port where no server is expected, so the probe can't
    // connect.
    const offline = store(5000, 'quorvell.de=127.0.0.1:1');
    const damaged = new FormatException('MediaError 4');
    expect(await offline.explainFailure(post.audio[0]!.url, damaged)).toBeInstanceOf(NetworkException);
    // Here the probe gets its answer, so the player's own error comes back as the same object.
    expect(await store().explainFailure(post.audio[0]!.url, damaged)).toBe(damaged);
  });
});
