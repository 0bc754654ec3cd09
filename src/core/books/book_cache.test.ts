import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileDownloads } from '../../platform/node/file_downloads';
import { NodeFileStore } from '../../platform/node/file_store';
import { createNodeHttpClientFactory } from '../../platform/node/http_client';
import { NodeBackgroundWorker } from '../../platform/node/worker';
import { buildEpub, numberedChapter } from '../../../test/e2e/books_epub';
import { makeSiteCertificates } from '../../../test/site/certs';
import { startSite, type Site } from '../../../test/site/site';
import { Address } from '../net/address';
import { AppException, CancelledException, FormatException, HttpException, TimeoutException } from '../foundation/errors';
import { bookDownloadChunkTimeoutText, bookDownloadHeadTimeoutText, bookReloadLogPrefix } from '../foundation/texts_de';
import type { BackgroundWorker, FileDownloads, HttpClientFactory } from '../foundation/ports';
import { Berror } from './epub/misc';
import { BookCache, type BookDownloadBound } from './book_cache';

const host = 'downloads.quorvell.de';
const path = '/buecher/test-buch.epub';
/**
 * Two chapters of 30 numbered paragraphs: the counts the tests expect from a successful open.
 */
const book = buildEpub({
  title: 'Testbuch',
  chapters: [numberedChapter('ch1', 'Eins', 30), numberedChapter('ch2', 'Zwei', 30)],
});

let site: Site;
let worker: NodeBackgroundWorker;
let root: string;
let log: string[];
let cache: BookCache;
let uri: Address;

/** A cache on the test's data directory, downloading through `http`. */
function cacheWith(http: HttpClientFactory, bound?: BookDownloadBound): BookCache {
  const files = new NodeFileStore(root);
  return new BookCache(`${root}/E-Books`, { files, http, worker, log: { log: (line) => log.push(line) } }, bound);
}

beforeAll(async () => {
  // Started once for the whole run; beforeEach clears what a test left on the site.
  site = await startSite();
  worker = new NodeBackgroundWorker();
});

afterAll(async () => {
  await worker.close();
  await site.close();
});

beforeEach(async () => {
  // A new directory for each test, so no stored copy from an earlier test can satisfy an open.
  root = await mkdtemp(join(tmpdir(), 'e-books-'));
  log = [];
  cache = cacheWith(createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem }));
  site.clearRules();
  site.clearRequests();
  site.setFile(host, path, book, 'application/epub+zip');
  uri = Address.parse(site.url(host, path))!;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because root changes before every test and the path must be built from the current
 * one.
 */
const stored = () => join(root, 'E-Books/test-buch.epub');

function recorder() {
  const calls: (number | undefined)[] = [];
  // Keeps only the first argument; undefined marks a progress call that carries no fraction.
  return { calls, onProgress: (fraction?: number) => void calls.push(fraction) };
}

describe('BookCache.open', () => {
  it('downloads on first opening with the progress sequence, stores the file, then opens it offline', async () => {
    // Quarter-sized chunks with a short pause between them, so that progress is reported in
    // several steps rather than once at the end.
    site.misbehave({ path, chunkBytes: Math.ceil(book.length / 4), stallBetweenChunksMs: 5 });
    const first = recorder();
    const chapters = await cache.open('test-buch', uri, first.onProgress);
    expect(chapters.map((c) => [c.id, c.paragraphs.length])).toEqual([
      ['ch1', 30],
      ['ch2', 30],
    ]);
    // The first call comes without a fraction; the numbers follow from the second call on.
    expect(first.calls[0]).toBeUndefined();
    const fractions = first.calls.slice(1) as number[];
    expect(fractions.length).toBeGreaterThan(1);
    // Equal to its own sorted copy, so the fractions never go backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(new Uint8Array(readFileSync(stored()))).toEqual(book);
    // Asks for the body without a content coding, so the announced length and the received bytes
    // count the same thing as the stored file.
    expect(site.requestsTo(path)[0]?.headers['accept-encoding']).toBe('identity');

    const second = recorder();
    await expect(cache.open('test-buch', uri, second.onProgress)).resolves.toEqual(chapters);
    expect(second.calls).toEqual([]);
    // Still the one request from the first opening: the second was served from disk.
    expect(site.requestsTo(path)).toHaveLength(1);
  });

  it('hands the bytes with each fraction, and a cancel stops a running download at once with a CancelledException', async () => {
    site.misbehave({ path, chunkBytes: Math.ceil(book.length / 4), stallBetweenChunksMs: 5 });
    const seen: (number | undefined)[][] = [];
    await cache.open('test-buch', uri, (...args) => void seen.push(args));
    // The arguments are the fraction, the bytes received and the total.
    expect(seen.at(-1)).toEqual([1, book.length, book.length]);

    // Without this the next open would find the stored copy and have no download to cancel.
    await rm(stored());
    site.clearRules();
    // The next chunk is a minute away, so the open can only end in time if the cancel interrupts
    // the wait itself.
    site.misbehave({ path, chunkBytes: 100, stallBetweenChunksMs: 60_000 });
    const stopper = new AbortController();
    // Aborts from inside the first progress call. The catch turns the rejection into a value that
    // can be examined.
    const opening = cache.open('test-buch', uri, () => stopper.abort(), stopper.signal).catch((e: unknown) => e);
    expect(await opening).toBeInstanceOf(CancelledException);
    expect(existsSync(stored())).toBe(false);
    // A signal that is aborted beforehand must fail the open as well; nothing is stored at this
    // point that could answer it.
    const already = await cache.open('test-buch', uri, () => {}, AbortSignal.abort()).catch((e: unknown) => e);
    expect(already).toBeInstanceOf(CancelledException);
  });

  it('hands on the book’s title with its chapters, from the download and from the stored copy', async () => {
    const first = await cache.openBook('test-buch', uri, () => {});
    const second = await cache.openBook('test-buch', uri, () => {});
    expect([first.title, second.title, second.chapters.map((c) => c.title)]).toEqual(['Testbuch', 'Testbuch', ['Eins', 'Zwei']]);
    // One request for two openings shows that the second title was read from the stored copy.
    expect(site.requestsTo(path)).toHaveLength(1);
  });

  it('gives no fractions when the length is not announced', async () => {
    // The fixture site always frames its bodies with a length: a chunked answer needs a server of its own.
    const certs = makeSiteCertificates();
    const server = createServer({ key: certs.keyPem, cert: certs.certPem }, (_request, response) => {
      // No content-length is set and the body is written in two parts, so Node sends it chunked
      // and the client cannot know the total.
      response.writeHead(200, { 'content-type': 'application/epub+zip' });
      response.write(book.subarray(0, 500));
      setTimeout(() => response.end(book.subarray(500)), 10);
    });
    // Port 0 lets the system pick a free port, which the host map below then points to.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      cache = cacheWith(createNodeHttpClientFactory({ hostMap: `${host}=127.0.0.1:${port}`, extraCa: certs.caPem }));
      const progress = recorder();
      await expect(cache.open('test-buch', Address.parse(`https://${host}${path}`)!, progress.onProgress)).resolves.toHaveLength(2);
      // Only the opening call remains, since no fraction can be worked out without a total.
      expect(progress.calls).toEqual([undefined]);
      expect(new Uint8Array(readFileSync(stored()))).toEqual(book);
    } finally {
      // Drops connections that are still open, so that closing the server does not have to wait
      // for them.
      server.closeAllConnections();
      server.close();
    }
  });

  // 206 is a success code but stands for part of a file, so it has to fail just like 404.
  it.each([404, 206])('fails on status %d with its message and stores nothing', async (status) => {
    site.misbehave({ path, status });
    const failure = await cache.open('test-buch', uri, () => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpException);
    expect((failure as HttpException).message.startsWith(`EPUB-Download: HTTP ${status}`)).toBe(true);
    expect(existsSync(stored())).toBe(false);
  });

  it('fails a body cut short of its announced length and stores nothing', async () => {
    // The answer stops after 900 of the 1000 bytes. The cache must notice the missing rest and
    // keep nothing.
    site.misbehave({ path, body: book.slice(0, 1000), bodyLength: 'truncated', truncateAt: 900 });
    await expect(cache.open('test-buch', uri, () => {})).rejects.toThrow();
    expect(existsSync(stored())).toBe(false);
  });

  it.each([
    ['a trickle that would never end', 8, false],
    ['a slow but steady download', 100, true],
  ])('bounds the whole download by time and bytes received: %s', async (_case, chunkBytes, completes) => {
    // With a pause of 20 ms, 8-byte chunks give at most 400 bytes per second, below the minimum of
    // 2000. Chunks of 100 bytes give about 5000, which is above it.
    site.misbehave({ path, stallBetweenChunksMs: 20, chunkBytes });
    const http = createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem });
    const bounded = cacheWith(http, { baseMs: 300, minimumBytesPerSecond: 2000 });
    const started = performance.now();
    const result = await bounded.open('test-buch', uri, () => {}).catch((error: unknown) => error);
    if (completes) {
      expect(result).toHaveLength(2);
      // Longer than the base of 300 ms: received bytes must extend the time allowed, or this
      // steady download would be cut off.
      expect(performance.now() - started).toBeGreaterThan(300);
    } else {
      expect(result).toBeInstanceOf(TimeoutException);
      expect(String(result)).toContain('EPUB-Download: dauert zu lange');
      // The trickle has to be ended near its limit, long before the book could have arrived at
      // that pace.
      expect(performance.now() - started).toBeLessThan(900);
      expect(existsSync(stored())).toBe(false);
    }
  });

  it.each([
    ['the response head', { stallBeforeHeadMs: Infinity }, bookDownloadHeadTimeoutText],
    ['the next chunk', { chunkBytes: 1000, stallBetweenChunksMs: Infinity }, bookDownloadChunkTimeoutText],
  ])('gives up after 25 s without %s', async (_case, behaviour, message) => {
    // An infinite stall means that nothing but the cache's own timeout can end the open.
    site.misbehave({ path, ...behaviour });
    // Only our own timers are faked; the transfer itself runs on real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const opening = cache.open('test-buch', uri, () => {}).catch((error: unknown) => error);
      // Waits in real time. It relies on Date.now and setImmediate, which are not faked, so
      // network events are handled while setTimeout stands still.
      const spin = async (ms: number) => {
        const until = Date.now() + ms;
        while (Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
      };
      const started = Date.now();
      // The fake clock must not move before the request has reached the site; the loop gives up
      // after 5 real seconds.
      while (site.requestsTo(path).length === 0 && Date.now() - started < 5000) await spin(10);
      // Time for the head and first chunk to arrive where they are sent, so that the timer under
      // test is already running.
      await spin(300);
      // 24,900 ms is just short of the 25,000 ms limit; the further 200 ms below bring the total
      // to 25,100 and past it.
      vi.advanceTimersByTime(24_900);
      await spin(50);
      let settled = false;
      void opening.then(() => (settled = true));
      // Lets the callback above run if the open has already failed, so the check for false is
      // meaningful.
      await spin(20);
      expect(settled).toBe(false);
      vi.advanceTimersByTime(200);
      const failure = await opening;
      expect(failure).toBeInstanceOf(TimeoutException);
      expect((failure as TimeoutException).limitMs).toBe(25_000);
      expect((failure as TimeoutException).message.startsWith(message)).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave faked timers to the following tests.
      vi.useRealTimers();
    }
    expect(existsSync(stored())).toBe(false);
  });

  it('fails an empty body as incomplete', async () => {
    site.misbehave({ path, body: '' });
    const failure = await cache.open('test-buch', uri, () => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    // An empty answer gets its own message instead of an error from the parser.
    expect((failure as FormatException).message).toBe('Unvollständiger EPUB-Download');
    expect(existsSync(stored())).toBe(false);
  });

  it('never stores a download that does not parse', async () => {
    // Arrives complete and with a good status, so only the parse can reject it. The file must
    // therefore not be in place before parsing has succeeded.
    site.setFile(host, path, 'kein EPUB', 'application/epub+zip');
    await expect(cache.open('test-buch', uri, () => {})).rejects.toThrow();
    expect(existsSync(stored())).toBe(false);
  });

  it('logs a stored copy cut short, downloads again and replaces it', async () => {
    await mkdir(join(root, 'E-Books'), { recursive: true });
    // A ZIP archive keeps its directory at the end, so losing the last 200 bytes makes the copy
    // unreadable.
    await writeFile(stored(), book.slice(0, book.length - 200));
    const progress = recorder();
    await expect(cache.open('test-buch', uri, progress.onProgress)).resolves.toHaveLength(2);
    // The damaged copy is not reported to the caller: it leaves one log line, and the open goes on
    // as a normal download.
    expect(log).toHaveLength(1);
    expect(log[0]?.startsWith(bookReloadLogPrefix)).toBe(true);
    expect(progress.calls[0]).toBeUndefined();
    expect(new Uint8Array(readFileSync(stored()))).toEqual(book);
  });

  it('hands a stored copy over to the worker whole, without a copy; a download stays with its caller to be stored', async () => {
    const handed: ArrayBuffer[][] = [];
    const files = new NodeFileStore(root);
    const http = createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem });
    const recording = {
      run: <I, O>(task: string, input: I, transfer?: readonly ArrayBuffer[]) => {
        // Copies the transfer list before passing the call on; the buffers in it are the same
        // objects, so their detached state can be checked later.
        handed.push([...(transfer ?? [])]);
        return worker.run<I, O>(task, input, transfer);
      },
    };
    const books = new BookCache(`${root}/E-Books`, { files, http, worker: recording, log: { log: (line) => log.push(line) } });
    const downloaded = await books.open('test-buch', uri, () => {});
    await expect(books.open('test-buch', uri, () => {})).resolves.toEqual(downloaded);
    // Nothing is transferred for the download, whose bytes are still needed for storing. The
    // stored copy is read only for the worker, so its one buffer is given away.
    expect(handed.map((list) => list.length)).toEqual([0, 1]);
    // Transferred, so detached here: the bytes crossed without a copy.
    expect(handed[1]![0]!.byteLength).toBe(0);
    expect(new Uint8Array(readFileSync(stored()))).toEqual(book);
  });

  it('joins a second opening of the same id to the one in flight', async () => {
    // Holds the first request long enough for the second open to find it in flight.
    site.misbehave({ path, stallBeforeHeadMs: 150 });
    const first = recorder();
    const second = recorder();
    const a = cache.open('test-buch', uri, first.onProgress);
    const b = cache.open('test-buch', uri, second.onProgress);
    const [chaptersA, chaptersB] = await Promise.all([a, b]);
    // The very same object, not merely an equal one: both callers share one result and must not
    // change it for each other.
    expect(chaptersB).toBe(chaptersA);
    // The joined caller's progress callback is not called; only the first caller hears about the
    // download.
    expect(second.calls).toEqual([]);
    expect(site.requestsTo(path)).toHaveLength(1);
  });

  it('shares a failure with the joined opening, and starts afresh afterwards', async () => {
    // The rule applies to one request only, so the opening after the shared failure gets the book.
    site.misbehave({ path, status: 404, times: 1, stallBeforeHeadMs: 100 });
    const a = cache.open('test-buch', uri, () => {});
    const b = cache.open('test-buch', uri, () => {});
    const [failureA, failureB] = await Promise.all([a.catch((e: unknown) => e), b.catch((e: unknown) => e)]);
    expect(failureB).toBe(failureA);
    await expect(cache.open('test-buch', uri, () => {})).resolves.toHaveLength(2);
    // One request for the failed pair and one for the new attempt: the failed opening is not kept
    // for later callers.
    expect(site.requestsTo(path)).toHaveLength(2);
  });
});

/**
 * Downloads into the file store that the worker may read while they arrive, as on the desktop:
 * the stand-in's read gets the whole file once the download is complete and fails when it fails
 * (the page's worker reports such a failure as an AppException), or is cut short on request.
 */
function arrivingCache(read: 'whole' | 'cut short') {
  const files = new NodeFileStore(root);
  const http = createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem });
  const node = new NodeFileDownloads(files, http);
  const running = new Map<string, { done: Promise<number>; settled: boolean }>();
  const runs: string[] = [];
  const downloads: FileDownloads = {
    start: (request) => {
      const task = node.start(request);
      const entry = { done: task.done, settled: false };
      // The promise made by finally rejects along with the download; the empty catch keeps that
      // from becoming an unhandled rejection. The real failure still reaches the cache through
      // task.done.
      void task.done.finally(() => (entry.settled = true)).catch(() => {});
      running.set(request.path, entry);
      return { ...task, workerSource: { workerFile: `arriving:${request.path}` } };
    },
    discardPartial: (target) => node.discardPartial(target),
  };
  const reading: BackgroundWorker = {
    run: async <I, O>(task: string, input: I, transfer?: readonly ArrayBuffer[]): Promise<O> => {
      const address = (input as { workerFile?: string }).workerFile;
      // Input without an address is the book's bytes themselves, which go straight to the real
      // worker.
      if (address === undefined) {
        runs.push('bytes');
        return worker.run<I, O>(task, input, transfer);
      }
      const entry = running.get(address.slice('arriving:'.length))!;
      // Recorded before the wait below, so it tells whether the download was still running when
      // the read began.
      runs.push(entry.settled ? 'arriving, after the download' : 'arriving, during the download');
      // Replaces the download's failure by a general read error, so a test can tell which of the
      // two the cache passes on.
      await entry.done.catch(() => Promise.reject(new AppException('Cannot read file: the download failed')));
      if (read === 'cut short') throw new AppException('Cannot read file: File changed while it was read');
      const bytes = await files.readFile(address.slice('arriving:'.length));
      // Hands the real worker the whole file, transferring the buffer because it is not used here
      // again.
      return worker.run<Uint8Array, O>(task, bytes, [bytes.buffer as ArrayBuffer]);
    },
  };
  const books = new BookCache(`${root}/E-Books`, { files, http, worker: reading, downloads, log: { log: (line) => log.push(line) } });
  return { books, runs };
}

describe('BookCache.open, a download the worker reads while it arrives', () => {
  // Names left in the book directory, except those ending in .teil.json; a directory that was
  // never created counts as empty.
  const leftOver = async () => (await readdir(join(root, 'E-Books')).catch(() => [])).filter((name) => !name.endsWith('.teil.json'));

  it.each([
    ['parses the book once, while it arrives, and stores it', 'whole', ['arriving, during the download']],
    ['parses the stored file when that read is cut short, and stores it', 'cut short', ['arriving, during the download', 'bytes']],
  ] as const)('%s', async (_case, read, runs) => {
    // Two halves 100 ms apart keep the download running while the worker is asked to read.
    site.misbehave({ path, chunkBytes: Math.ceil(book.length / 2), stallBetweenChunksMs: 100 });
    const cached = arrivingCache(read);
    await expect(cached.books.open('test-buch', uri, () => {})).resolves.toHaveLength(2);
    // A whole read is the only parse. A read cut short is followed by a second one from bytes,
    // without failing the open.
    expect(cached.runs).toEqual(runs);
    expect(new Uint8Array(readFileSync(stored()))).toEqual(book);
    // Nothing else remains beside the book, so a download under a temporary name must have been
    // moved or removed.
    expect(await leftOver()).toEqual(['test-buch.epub']);
  });

  // The first input is no archive at all; the second opens as a ZIP but has no package in it, so
  // it fails later and with a different error type.
  it.each([
    ['no ZIP archive', new TextEncoder().encode('kein EPUB'), FormatException],
    ['an archive without a package', zipSync({ mimetype: strToU8('application/epub+zip') }), Berror],
  ])(
    'keeps nothing of a download that does not parse (%s), and takes the verdict of the read while it arrived',
    async (_case, bytes, kind) => {
      site.setFile(host, path, bytes, 'application/epub+zip');
      const cached = arrivingCache('whole');
      await expect(cached.books.open('test-buch', uri, () => {})).rejects.toThrow(kind);
      // A single run: the verdict of the early read is final, and the bytes are not parsed a
      // second time.
      expect(cached.runs).toEqual(['arriving, during the download']);
      expect(await leftOver()).toEqual([]);
    },
  );

  it('fails with the download’s own failure when the body is cut short, storing no book', async () => {
    site.misbehave({ path, bodyLength: 'truncated', truncateAt: 900 });
    const cached = arrivingCache('whole');
    const failure = await cached.books.open('test-buch', uri, () => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    // The worker's read fails here as well, with its Cannot read file message. The caller must get
    // the cause from the download instead of that consequence.
    expect(String(failure)).not.toContain('Cannot read file');
    expect(cached.runs).toEqual(['arriving, during the download']);
    // Only names ending in .epub or .download are ruled out; other remains of the broken download
    // are tolerated here.
    expect((await leftOver()).filter((name) => name.endsWith('.epub') || name.endsWith('.download'))).toEqual([]);
  });
});
