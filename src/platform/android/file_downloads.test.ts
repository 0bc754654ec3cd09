/*
 * Runs whole book downloads through BookCache with the Android file store, HTTP client and slice
 * downloader, over a simulated native side, a local site and real files in a temporary directory.
 * The tests judge a download by the Range headers the site recorded, the progress calls, the files
 * left under E-Books and the sizes of the calls across the bridge. Slow lines run on a fake clock,
 * so minutes of transfer pass without real waiting. A second open with the same id and directory
 * finds what the first one left, which is how resuming is tested.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { largeBook } from '../../../bench/large_book';
import { AndroidNative } from '../../../test/kits/android_native';
import { startSite, type Site } from '../../../test/site/site';
import { Address } from '../../core/net/address';
import { BookCache, type BookProgress } from '../../core/books/book_cache';
import { CancelledException, FileSystemException, FormatException, HttpException } from '../../core/foundation/errors';
import { failureCause } from '../../core/foundation/failure_cause';
import { bookDownloadTooLargeText } from '../../core/foundation/texts_de';
import { NodeBackgroundWorker } from '../node/worker';
import { AndroidFileDownloads, maxSliceBytes } from './file_downloads';
import { AndroidFileStore, androidDataDirectory } from './file_store';
import { AndroidHttpClientFactory } from './http_client';

const host = 'downloads.quorvell.de';
const path = '/buecher/gross.epub';
const MiB = 1024 * 1024;
/** 2 Mbit/s. */
const slowLine = 250_000;

/**
 * The site and the worker are started once and shared by the tests; the directory in base is new
 * for each test.
 */
let site: Site;
let worker: NodeBackgroundWorker;
let base: string;

beforeAll(async () => {
  site = await startSite();
  worker = new NodeBackgroundWorker();
});

afterAll(async () => {
  await worker.close();
  await site.close();
});

// The site outlives a test, so its rules and its request log are emptied here; otherwise the
// ranges a test reads could include those of an earlier one.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'android-downloads-'));
  site.clearRules();
  site.clearRequests();
});

// onPhoneClock leaves the fake timers in place, so they are put back here, also after a test that
// failed halfway.
afterEach(async () => {
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true });
});

/** The book cache as the Android app makes it: the ports of connectAndroid over a strict phone. */
async function phone(options: { bytesPerSecond?: number; slices?: boolean; heapBytes?: number; diskBytes?: number } = {}) {
  const native = new AndroidNative({
    dataDir: base,
    http: { hostMap: site.hostMap, extraCa: site.caPem },
    bytesPerSecond: options.bytesPerSecond,
    heapBytes: options.heapBytes,
    diskBytes: options.diskBytes,
  });
  // One store serves both the cache and the slice downloader, so a partial file written by one
  // lies where the other looks for it.
  const files = new AndroidFileStore(native.Filesystem, await androidDataDirectory(native.Filesystem), native.convertFileSrc);
  // Only an explicit false leaves the slices out; the cache then has no downloads port and has to
  // fetch the book through its http port.
  const downloads = options.slices === false ? undefined : new AndroidFileDownloads(native.CapacitorHttp, files);
  const log: string[] = [];
  const cache = new BookCache(`${files.root}/E-Books`, {
    files,
    http: new AndroidHttpClientFactory(native.CapacitorHttp, undefined, []),
    worker: native.fetchingWorker(worker),
    log: { log: (line) => log.push(line) },
    downloads,
  });
  return { native, cache, files, log };
}

/** Runs `work` on a fake clock that moves only while the phone waits out its throttle or never answers (nothing else is under way then). */
let phoneMs = 0;
/**
 * Fakes the timers, starts the work and then loops until it settles, letting real I/O go on in
 * each round and moving the clock only when the phone itself is waiting. The result or the failure
 * of the work is passed on unchanged.
 */
async function onPhoneClock<T>(native: AndroidNative, work: () => Promise<T>): Promise<T> {
  // setImmediate stays real because the loop below uses it to let actual file and network work
  // proceed; faked, the loop would never get past its first wait.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const startedAt = Date.now();
  // Date is faked too, so the difference is time on the phone’s clock. It is added up over several
  // runs until a test sets phoneMs back to zero.
  const running = work().finally(() => (phoneMs += Date.now() - startedAt));
  let settled = false;
  // Both outcomes must end the loop: with the success handler alone, a failed download would keep
  // it turning forever.
  running.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    // One timer at a time, and only while the line is throttled or a call hangs. Moving the clock
    // during real disk or network work would let a time limit such as the 25 s one run out
    // although nothing was slow.
    if (native.throttled > 0 || native.hung > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return running;
}

/**
 * Keeps the arguments of every progress call in order, including the first one, which comes
 * without values.
 */
function recorder() {
  const calls: [number | undefined, number | undefined, number | undefined][] = [];
  const onProgress: BookProgress = (fraction, received, total) => void calls.push([fraction, received, total]);
  return { calls, onProgress };
}

/**
 * The largest single call, not the sum: what matters is how much one crossing of the bridge needs
 * at once.
 */
const heapPeak = (native: AndroidNative) => Math.max(...native.heapCalls.map((c) => c.bytes));

describe('book downloads on the phone', () => {
  it('downloads a 95 MiB book at 2 Mbit/s in slices, with progress per slice, a cancel and a resume, then opens it and reopens it from the file', async () => {
    // Without a third argument the book opens with 400 chapters; the other tests pass 40 or 10 and
    // expect that many.
    const book = largeBook('Großes Buch', 2520);
    expect(book.length).toBeGreaterThan(95 * MiB);
    site.setFile(host, path, book, 'application/epub+zip');
    const uri = Address.parse(site.url(host, path))!;
    const { native, cache } = await phone({ bytesPerSecond: slowLine });
    const stopper = new AbortController();
    const first = recorder();
    // From here phoneMs counts the cancelled run and the resumed one together, which the check of
    // the total time relies on.
    phoneMs = 0;
    const cancelled = await onPhoneClock(native, () =>
      cache
        .open(
          'gross',
          uri,
          (fraction, received, total) => {
            first.onProgress(fraction, received, total);
            // The first call carries no values, so the sixth is the one for the fifth slice: the
            // cancel comes with five slices reported.
            if (first.calls.length === 6) stopper.abort();
          },
          stopper.signal,
        )
        .catch((e: unknown) => e),
    );
    expect(cancelled).toBeInstanceOf(CancelledException);
    // One call without a value, then one per slice up to the cancel.
    expect(first.calls[0]).toEqual([undefined, undefined, undefined]);
    // The total is the size of the whole file from the first slice on, although each request asks
    // for only a part of it.
    expect(first.calls.slice(1).every(([, , total]) => total === book.length)).toBe(true);
    // The byte count last reported must equal the length of the partial file, so progress never
    // runs ahead of what is on disk.
    const kept = first.calls.at(-1)![1]!;
    expect(readFileSync(join(base, 'E-Books/gross.epub.download.part')).length).toBe(kept);
    expect(existsSync(join(base, 'E-Books/gross.epub'))).toBe(false);

    const second = recorder();
    const chapters = await onPhoneClock(native, () => cache.open('gross', uri, second.onProgress));
    // The last open in this test runs outside onPhoneClock, where nobody would move a fake clock
    // on.
    vi.useRealTimers();
    expect(chapters).toHaveLength(400);
    // The log was not cleared between the runs, so it holds both. With six progress calls in the
    // first run, its five requests have the indexes 0 to 4, and index 5 is where the resume
    // begins.
    const ranges = site.requestsTo(path).map((r) => r.headers.range);
    expect(ranges.every((range) => range !== undefined && /^bytes=\d+-\d+$/.test(range))).toBe(true);
    // The second run went on from what the first had kept.
    expect(ranges[first.calls.length - 1]).toMatch(new RegExp(`^bytes=${kept}-`));
    // The end of a byte range is inclusive, hence the 1 added: bytes=0-99 asks for 100 bytes.
    const sizes = ranges.map((range) => {
      const [start, end] = range!.slice('bytes='.length).split('-').map(Number);
      return end! - start! + 1;
    });
    expect(sizes.every((size) => size <= maxSliceBytes)).toBe(true);
    // The upper limit alone would also hold for tiny slices; the largest one has to come near it.
    expect(Math.max(...sizes)).toBeGreaterThan(maxSliceBytes * 0.9);
    // Leaves out the opening call, which has no byte count.
    const received = second.calls.slice(1).map(([, r]) => r!);
    // Sorting works in place, so it gets a copy; on the array itself the comparison would always
    // hold. Equality means the count never went backwards.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(second.calls.at(-1)).toEqual([1, book.length, book.length]);
    expect(second.calls.length).toBeGreaterThan(40);
    expect(readFileSync(join(base, 'E-Books/gross.epub')).equals(book)).toBe(true);
    expect(existsSync(join(base, 'E-Books/gross.epub.download.part'))).toBe(false);
    // Far longer than one step's 25 s on the phone's clock; no call came near the heap's limit.
    expect(phoneMs).toBeGreaterThan(300_000);
    expect(native.outOfMemory).toEqual([]);
    // The book is over 95 MiB, so this limit shows that no single call carried it whole.
    expect(heapPeak(native)).toBeLessThan(16 * MiB);

    // Reopened from the file: the worker fetches it from the WebView's server, nothing crosses the bridge.
    const calls = native.heapCalls.length;
    await expect(cache.open('gross', uri, () => {})).resolves.toHaveLength(400);
    // Only the calls after the mark taken before reopening count here, and there must be none.
    expect(native.heapCalls.slice(calls).map((c) => c.call)).toEqual([]);
  }, 120_000);

  it.each([
    ['the streaming path of the desktop', false],
    ['slices', true],
  ])(
    'a 9 MiB book at 2 Mbit/s (38 s) arrives only in %s: a single answer misses the 25 s head limit',
    async (_name, slices) => {
      // At 250,000 bytes a second, 9 × 1,048,576 bytes take about 37.7 s, well past the 25 s an
      // answer may take to begin.
      const book = largeBook('Mittleres Buch', 240, 40);
      site.setFile(host, path, book, 'application/epub+zip');
      const { native, cache } = await phone({ bytesPerSecond: slowLine, slices });
      // A failure is turned into a value, so the same call serves the case that succeeds and the
      // one that fails.
      const result = await onPhoneClock(native, () =>
        cache.open('mittel', Address.parse(site.url(host, path))!, () => {}).catch((e: unknown) => e),
      );
      if (slices) expect(result).toHaveLength(40);
      else expect(String(result)).toBe('EPUB-Download: keine Antwort (25000 ms)');
    },
    60_000,
  );

  // A kind of undefined marks the case that recovers: its error class is left open, and the book
  // is opened a second time instead.
  it.each<[string, Parameters<Site['misbehave']>[0], unknown]>([
    ['a 404', { path, status: 404 }, HttpException],
    ['a body cut short (the native side reports it)', { path, bodyLength: 'truncated', times: 1 }, undefined],
  ])('fails on %s, keeps nothing in place, and starts afresh next time', async (_name, rule, kind) => {
    const book = largeBook('Kleines Buch', 60, 10);
    site.setFile(host, path, book, 'application/epub+zip');
    site.misbehave(rule);
    const { cache } = await phone();
    const uri = Address.parse(site.url(host, path))!;
    const failure = await cache.open('klein', uri, () => {}).catch((e: unknown) => e);
    if (kind !== undefined) expect(failure).toBeInstanceOf(kind);
    if (failure instanceof HttpException) expect(failure.message).toContain('EPUB-Download: HTTP 404');
    expect(existsSync(join(base, 'E-Books/klein.epub'))).toBe(false);
    // The rule for the cut body applies once, so this attempt meets a normal answer. The 404 rule
    // has no such count, which is why that case does not try again.
    if (kind === undefined) await expect(cache.open('klein', uri, () => {})).resolves.toHaveLength(10);
  });

  it('takes a 200 answer to a Range request as the whole file, and refuses one above 64 MiB with the "too large" error', async () => {
    const small = largeBook('Kleines Buch', 60, 10);
    site.setFile(host, path, small, 'application/epub+zip');
    // A server that ignores Range: the normal answer, without its 206.
    site.misbehave({ path, status: 200, removeHeaders: ['content-range'], body: small });
    // A phone with a large heap, where such an answer still fits.
    const { cache, native } = await phone({ heapBytes: 512 * MiB });
    const uri = Address.parse(site.url(host, path))!;
    await expect(cache.open('klein', uri, () => {})).resolves.toHaveLength(10);
    // A single request shows that the whole-file answer was used as it came, with no further
    // slices asked for.
    expect(native.heapCalls.filter((c) => c.call === 'CapacitorHttp.request')).toHaveLength(1);

    // One MiB over the limit. The array begins with the bytes of a readable book and is zero after
    // them, and the message checked below names the size as the reason.
    const big = new Uint8Array(65 * MiB);
    big.set(small);
    site.setFile(host, '/buecher/riesig.epub', big, 'application/epub+zip');
    site.misbehave({ path: '/buecher/riesig.epub', status: 200, removeHeaders: ['content-range'], body: big });
    const failure = await cache.open('riesig', Address.parse(site.url(host, '/buecher/riesig.epub'))!, () => {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(bookDownloadTooLargeText);
    expect(existsSync(join(base, 'E-Books/riesig.epub'))).toBe(false);
  });
});

describe('a resumed download on the phone', () => {
  /** Opens the book and cancels it once `slices` slices are on disk; returns what was kept. */
  async function cancelAfter(cache: BookCache, id: string, uri: Address, slices: number): Promise<number> {
    // Aborts from inside the progress callback, so the stop falls at a known slice rather than at
    // a moment that depends on timing.
    const stopper = new AbortController();
    let kept = 0;
    let calls = 0;
    const failure = await cache
      .open(
        id,
        uri,
        (_fraction, received) => {
          // The opening call without a byte count is not a slice; counted, it would bring the
          // cancel one slice too early.
          if (received === undefined) return;
          kept = received;
          if (++calls === slices) stopper.abort();
        },
        stopper.signal,
      )
      .catch((e: unknown) => e);
    // A book with too few slices would finish before the abort, and the helper then fails here
    // instead of returning a count that means nothing.
    expect(failure).toBeInstanceOf(CancelledException);
    return kept;
  }

  it('starts over from zero when the file changed between a cancel and the resume, without a whole-file answer', async () => {
    // The two books are built alike except for the title, so only a comparison of bytes or of the
    // kept version tells them apart.
    const first = largeBook('Buch Eins', 120, 10);
    const changed = largeBook('Buch Zwei', 120, 10);
    site.setFile(host, path, first, 'application/epub+zip');
    const uri = Address.parse(site.url(host, path))!;
    const { cache, native } = await phone();
    const kept = await cancelAfter(cache, 'wechsel', uri, 2);
    expect(readFileSync(join(base, 'E-Books/wechsel.epub.download.part')).length).toBe(kept);
    // The version of the file on the server is kept beside the partial file; the resume needs it
    // to notice the change.
    expect(existsSync(join(base, 'E-Books/wechsel.epub.download.part-version'))).toBe(true);

    site.setFile(host, path, changed, 'application/epub+zip');
    // Clears the requests of the cancelled run, so that index 0 below is the first request of the
    // resume.
    site.clearRequests();
    await expect(cache.open('wechsel', uri, () => {})).resolves.toHaveLength(10);
    expect(readFileSync(join(base, 'E-Books/wechsel.epub')).equals(changed)).toBe(true);
    const ranges = site.requestsTo(path).map((r) => r.headers.range);
    // One slice of the changed file at the kept offset, then everything again from zero.
    expect(ranges[0]).toMatch(new RegExp(`^bytes=${kept}-`));
    expect(ranges[1]).toMatch(/^bytes=0-/);
    // Each request named a range, so starting over did not fall back to asking for the file in one
    // answer.
    expect(ranges.every((range) => range !== undefined)).toBe(true);
    expect(native.outOfMemory).toEqual([]);
    expect(existsSync(join(base, 'E-Books/wechsel.epub.download.part'))).toBe(false);
    expect(existsSync(join(base, 'E-Books/wechsel.epub.download.part-version'))).toBe(false);
  }, 60_000);

  it('resumes an unchanged file where it stopped, and the book cache discards a stopped download on request', async () => {
    const book = largeBook('Buch Eins', 120, 10);
    site.setFile(host, path, book, 'application/epub+zip');
    const uri = Address.parse(site.url(host, path))!;
    const { cache } = await phone();
    const kept = await cancelAfter(cache, 'weiter', uri, 2);
    site.clearRequests();
    await expect(cache.open('weiter', uri, () => {})).resolves.toHaveLength(10);
    expect(site.requestsTo(path)[0]!.headers.range).toMatch(new RegExp(`^bytes=${kept}-`));
    expect(readFileSync(join(base, 'E-Books/weiter.epub')).equals(book)).toBe(true);

    // Partial files are named after the book’s id, so this download shares nothing with the
    // finished one above, although both use the same address.
    await cancelAfter(cache, 'verworfen', uri, 1);
    await cache.discardPartial('verworfen');
    // The version must go together with the partial file, as it describes only those bytes.
    expect(existsSync(join(base, 'E-Books/verworfen.epub.download.part'))).toBe(false);
    expect(existsSync(join(base, 'E-Books/verworfen.epub.download.part-version'))).toBe(false);
    site.clearRequests();
    await expect(cache.open('verworfen', uri, () => {})).resolves.toHaveLength(10);
    // Starting at zero shows that nothing of the discarded slice was picked up again.
    expect(site.requestsTo(path)[0]!.headers.range).toMatch(/^bytes=0-/);
  }, 60_000);

  it('starts again when the kept partial file is of no known version', async () => {
    const book = largeBook('Kleines Buch', 60, 10);
    site.setFile(host, path, book, 'application/epub+zip');
    // No cache has run yet in this test, so the directory for the planted file has to be made by
    // hand.
    await mkdir(join(base, 'E-Books'), { recursive: true });
    // Longer than the file now on the server, with no version kept beside it.
    await writeFile(join(base, 'E-Books/klein.epub.download.part'), new Uint8Array(book.length + 10));
    const { cache } = await phone();
    await expect(cache.open('klein', Address.parse(site.url(host, path))!, () => {})).resolves.toHaveLength(10);
    // The planted file held only zeros and was 10 bytes too long; equality shows that none of it
    // ended up in the book.
    expect(readFileSync(join(base, 'E-Books/klein.epub')).equals(book)).toBe(true);
  });
});

describe('a full disk on the phone', () => {
  // Built while the tests are being collected, because the table below needs its length before any
  // hook has run.
  const book = largeBook('Buch Eins', 120, 10);

  it.each([
    ['the first slice', 100 * 1024],
    ['a later slice', book.length - 4096],
  ])(
    'a book that does not fit fails in %s with the "not enough space" cause and leaves nothing behind',
    async (_name, diskBytes) => {
      // Keeps the second case honest: with more than two full slices in the book, a disk only 4096
      // bytes short of it fills up after the first slice, not during it.
      expect(book.length).toBeGreaterThan(2 * maxSliceBytes);
      site.setFile(host, path, book, 'application/epub+zip');
      const uri = Address.parse(site.url(host, path))!;
      const { cache } = await phone({ diskBytes });
      const failure = await cache.open('voll', uri, () => {}).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FileSystemException);
      expect((failure as FileSystemException).code).toBe('ENOSPC');
      expect(failureCause(failure).kind).toBe('noSpace');
      // An empty directory covers the book, the partial file and its version in one check.
      expect(await readdir(join(base, 'E-Books'))).toEqual([]);

      // With room again the next download starts from zero.
      site.clearRequests();
      // A second phone over the same directory, so anything the failed download had left would be
      // found and resumed. Its disk has room for the book twice.
      const roomy = await phone({ diskBytes: 2 * book.length });
      await expect(roomy.cache.open('voll', uri, () => {})).resolves.toHaveLength(10);
      expect(site.requestsTo(path)[0]!.headers.range).toMatch(/^bytes=0-/);
      expect(readFileSync(join(base, 'E-Books/voll.epub')).equals(book)).toBe(true);
    },
    60_000,
  );
});
