/*
 * Runs `WordPressCatalog` and `CatalogController` against a local test site over real connections
 * and real files. The site lives for the whole run; its data, its rules for misbehaving, the
 * folder, the log and the client counts are set back around each test. Most failure tests go
 * through the controller, which turns a failed refresh into false and one log line, and then check
 * that the HTTP client was closed and the cache file left alone. The last suites cover the order
 * of the controller's notifications and the date and failure kind it offers to the screens.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSilentServer, type SilentServer } from '../../../test/site/silent_server';
import { brokenBodies, loadWordPressFixture, startSite, type Site, type SiteRule, type WordPressData } from '../../../test/site/site';
import { createNodeHttpClientFactory } from '../../platform/node/http_client';
import { NodeFileStore } from '../../platform/node/file_store';
import { TimeoutException } from '../foundation/errors';
import type { DebugLog, HttpClientFactory } from '../foundation/ports';
import { CatalogSection, type Catalog } from './catalog';
import { catalogIndex, parseCatalog } from './catalog_parser';
import { CatalogController, type CatalogFetcher } from './catalog_controller';
import { WordPressCatalog, type CatalogLimits } from './wordpress_catalog';

const fixture = loadWordPressFixture();
const categoriesPath = '/wp-json/wp/v2/categories';
const postsPath = '/wp-json/wp/v2/posts';
/**
 * The start of the log line for a failed refresh; the cause follows it.
 */
const refreshFailed = 'QUORVELL-Katalog konnte nicht aktualisiert werden: ';
// Generous, so that a busy machine's first TLS handshake fits; the tests of a limit set their own.
const limits: Partial<CatalogLimits> = { connectMs: 5000, openMs: 6000, headMs: 5000, chunkMs: 5000 };

let site: Site;
let online: HttpClientFactory;
let offline: HttpClientFactory;
let root: string;
let cacheFile: string;
let log: string[];
let files: NodeFileStore;
/**
 * Looks `log` up at each call, since `beforeEach` replaces the array while this object stays the
 * same.
 */
const debug: DebugLog = { log: (line) => log.push(line) };
let created: number;
let closed: number;
let useOffline: boolean;
let closedPort: number;

/** The real factory, switchable to a closed port, counting the clients it made and closed. */
const http: HttpClientFactory = {
  // Reads `useOffline` when a client is made, so a test can switch the connection between two
  // refreshes of the same controller.
  create(options) {
    const client = (useOffline ? offline : online).create(options);
    created++;
    // A client closed twice counts once. Otherwise a double close could hide another client that
    // was left open.
    let once = false;
    return {
      open: (url) => client.open(url),
      close: () => {
        if (!once) closed++;
        once = true;
        client.close();
      },
    };
  },
};

/**
 * A missing catalog and a missing section both give an empty list.
 */
function slugs(catalog: Catalog | undefined, section: CatalogSection): string[] {
  return (catalog?.get(section) ?? []).map((entry) => entry.slug);
}

/**
 * Posts numbered from 1, all in category 3, which the catalog files under music. With 100 posts to
 * a page, 250 of them fill pages of 100, 100 and 50.
 */
function manyPosts(count: number): WordPressData {
  return {
    categories: fixture.categories,
    posts: Array.from({ length: count }, (_, i) => ({
      slug: `album-${i + 1}`,
      link: `https://quorvell.de/album-${i + 1}/`,
      title: { rendered: `Album ${i + 1}` },
      excerpt: { rendered: '' },
      content: { rendered: '<p>Text</p>' },
      categories: [3],
    })),
  };
}

beforeAll(async () => {
  site = await startSite({ wordpress: fixture });
  online = createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem });
  // Port 0 lets the system choose a free port. Closing the server again leaves a port where a
  // connection is refused at once.
  const free = createNetServer();
  await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
  closedPort = (free.address() as { port: number }).port;
  await new Promise((resolve) => free.close(resolve));
  // Maps the site's host name to the closed port, so being offline is played out on this machine.
  offline = createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${closedPort}`, extraCa: site.caPem });
});

afterAll(() => site.close());

// Tests may replace the site's data, so the fixture is put back here along with the fresh folder
// and counts.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'catalog-'));
  files = new NodeFileStore(root);
  cacheFile = join(root, 'Katalog', 'wordpress.json');
  log = [];
  created = 0;
  closed = 0;
  useOffline = false;
  site.setWordPress(fixture);
});

// The site outlives a test, so a rule or a recorded request left behind would leak into the next
// one.
afterEach(async () => {
  site.clearRules();
  site.clearRequests();
  await rm(root, { recursive: true, force: true });
});

/**
 * No worker is passed, unlike in the worker tests, so the catalog is parsed without one. The
 * overrides are spread last and win over the generous limits.
 */
function catalogClient(overrides: Partial<CatalogLimits> = {}): WordPressCatalog {
  return WordPressCatalog.quorvell({ http, files, log: debug, limits: { ...limits, ...overrides } });
}

describe('WordPressCatalog.refresh', () => {
  it('requests both collections exactly, parses them and writes the raw lists as compact JSON', async () => {
    const client = catalogClient();
    expect(client.base.text).toBe('https://quorvell.de/wp-json/wp/v2/');
    expect(client.cacheFile).toBe(root + '/Katalog/wordpress.json');

    const catalog = await client.refresh();

    // Compares the whole request targets, so the order of the parameters and their encoding count
    // too. The category ids in the second request come from the answer to the first.
    expect(site.requests.map((request) => request.target)).toEqual([
      '/wp-json/wp/v2/categories?_fields=id%2Cparent%2Cslug%2Cname&per_page=100&page=1',
      '/wp-json/wp/v2/posts?categories=3%2C14%2C15%2C22%2C21%2C4%2C31%2C32%2C5%2C41%2C6%2C52%2C51' +
        '&_embed=wp%3Afeaturedmedia&_fields=slug%2Ctitle%2Cexcerpt%2Ccontent%2Clink%2Ccategories%2C_links%2C_embedded' +
        '&orderby=date&order=desc&per_page=100&page=1',
    ]);
    for (const request of site.requests) {
      expect(request.method).toBe('GET');
      expect(request.host).toBe('quorvell.de');
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['cache-control']).toBe('no-cache');
      // The desktop client's own choice: compressed answers, handed on decoded.
      expect(request.headers['accept-encoding']).toBe('br, gzip');
    }
    // Category 7 is not among the ids asked for above, so the posts in it must be missing from the
    // expected catalog and from the cache.
    const served = fixture.posts.filter((post) => !(post as { categories: number[] }).categories.includes(7));
    const expected = parseCatalog(catalogIndex(fixture.categories), served);
    for (const section of CatalogSection.values) expect(slugs(catalog, section)).toEqual(slugs(expected, section));
    expect(slugs(catalog, CatalogSection.music)).toContain('nebelfelder');

    const written = await readFile(cacheFile, 'utf8');
    // A comparison of text, not of parsed values: it fixes the order of the keys and allows no
    // extra white space.
    expect(written).toBe(`{"categories":${JSON.stringify(fixture.categories)},"posts":${JSON.stringify(served)}}`);
    // What the site sent is less than half of what was written, which fits answers that travelled
    // compressed.
    expect(site.restBodyBytes).toBeLessThan(written.length / 2);
    expect(log).toEqual([]);
    // One client serves both collections and is closed at the end.
    expect([created, closed]).toEqual([1, 1]);
  });

  // Each row gives the header of the first page, the pages then asked for, and the entries that
  // result from 250 posts. White space and a plus sign are accepted, so " +2 " gives 2 pages and
  // 200 entries. A value that is missing, unreadable or below 1 counts as one page, hence 100
  // entries.
  it.each([
    ['"3"', ['3'], 3, 250],
    ['" +2 "', [' +2 '], 2, 200],
    ['missing', undefined, 1, 100],
    ['unreadable', ['drei'], 1, 100],
    ['"0"', ['0'], 1, 100],
    ['"-4"', ['-4'], 1, 100],
  ])('follows an x-wp-totalpages of %s', async (_name, header, pages, entries) => {
    site.setWordPress(manyPosts(250));
    // The rule touches page 1 only, so the number of requests shows that the first page's header
    // decides.
    const rule: SiteRule =
      header === undefined
        ? { path: postsPath, query: { page: '1' }, removeHeaders: ['X-WP-TotalPages'] }
        : { path: postsPath, query: { page: '1' }, headers: { 'X-WP-TotalPages': header } };
    site.misbehave(rule);
    const catalog = await catalogClient().refresh();
    expect(site.requestsTo(postsPath).map((request) => new URLSearchParams(request.query).get('page'))).toEqual(
      Array.from({ length: pages }, (_, i) => String(i + 1)),
    );
    expect(catalog.get(CatalogSection.music)).toHaveLength(entries);
  });

  it('keeps requesting after an empty page', async () => {
    // The body of page 1 is replaced by an empty list while the header announces two pages. Page 2
    // still holds the last 50 of 150 posts, so exactly these arrive.
    site.misbehave({ path: postsPath, query: { page: '1' }, body: '[]', headers: { 'X-WP-TotalPages': '2' } });
    site.setWordPress(manyPosts(150));
    const catalog = await catalogClient().refresh();
    expect(site.requestsTo(postsPath)).toHaveLength(2);
    expect(catalog.get(CatalogSection.music)).toHaveLength(50);
  });

  // The next page may be on its way while a page is checked: the page's own failure is the one reported.
  it.each<[string, Omit<SiteRule, 'path' | 'query'>, string, string[] | undefined]>([
    ['not a list', { body: brokenBodies.notList }, 'Ungültige WordPress-Antwort', undefined],
    ['not JSON', { body: brokenBodies.notJson }, 'WordPress-Antwort ist kein gültiges JSON', undefined],
    ['a repeated x-wp-totalpages', { headers: { 'X-WP-TotalPages': ['3', '3'] } }, 'x-wp-totalpages mehrfach', ['1']],
    ['more pages than a collection may have', { headers: { 'X-WP-TotalPages': '1001' } }, 'zu viele Seiten', ['1']],
  ])('a first page with %s fails with its own cause before a next page that breaks off', async (_name, rule, text, pages) => {
    site.setWordPress(manyPosts(250));
    // The case's rule is spread last: a case with its own headers replaces the announced 3 pages,
    // while the cases with a broken body keep them.
    site.misbehave({ path: postsPath, query: { page: '1' }, headers: { 'X-WP-TotalPages': '3' }, ...rule });
    // Page 2 fails as well, so a refresh that reported whichever failure came first could name the
    // wrong cause.
    site.misbehave({ path: postsPath, query: { page: '2' }, bodyLength: 'truncated' });
    const controller = new CatalogController(catalogClient(), debug);
    expect(await controller.refresh()).toBe(false);
    expect(log).toEqual([expect.stringContaining(text)]);
    expect([created, closed]).toEqual([1, 1]);
    // With a broken body, page 2 may or may not have been requested by then, so nothing is
    // checked. A bad page count has to stop the refresh before page 2 is asked for.
    if (pages !== undefined) {
      expect(site.requestsTo(postsPath).map((request) => new URLSearchParams(request.query).get('page'))).toEqual(pages);
    }
    // ENOENT means that no cache file was written at all.
    await expect(readFile(cacheFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with a later page that fails, after the pages before it were checked', async () => {
    site.setWordPress(manyPosts(250));
    site.misbehave({ path: postsPath, query: { page: '3' }, status: 503 });
    const controller = new CatalogController(catalogClient(), debug);
    expect(await controller.refresh()).toBe(false);
    expect(log).toEqual([expect.stringContaining('WordPress HTTP 503')]);
    // The two good pages do not save the refresh: the failure on page 3 discards the whole
    // catalog.
    expect(site.requestsTo(postsPath).map((request) => new URLSearchParams(request.query).get('page'))).toEqual(['1', '2', '3']);
  });

  it('reads exactly the announced length and goes on over a new connection', async () => {
    // Bytes past Content-Length are not part of the response; the server then drops the connection.
    site.misbehave({ path: categoriesPath, bodyLength: 'overlong' });
    const catalog = await catalogClient().refresh();
    // One request for the categories and one for the posts: the dropped connection costs no
    // repeat.
    expect(site.requests).toHaveLength(2);
    expect(slugs(catalog, CatalogSection.music)).toContain('nebelfelder');
  });

  describe('time limits', () => {
    let silent: SilentServer;
    beforeAll(async () => {
      silent = await startSilentServer();
    });
    afterAll(() => silent.close());

    // Turns a failure into a value, so the time is measured for both outcomes. An undefined
    // `error` means the refresh succeeded.
    async function timed(client: WordPressCatalog): Promise<{ error: unknown; ms: number }> {
      const started = performance.now();
      const error = await client.refresh().then(
        () => undefined,
        (failure: unknown) => failure,
      );
      return { error, ms: performance.now() - started };
    }

    it.each([
      ['the response head', { path: categoriesPath, stallBeforeHeadMs: Infinity }, 'headMs', 'WordPress: keine Antwort'],
      ['the next body chunk', { path: postsPath, stallBetweenChunksMs: Infinity }, 'chunkMs', 'WordPress: keine weiteren Daten'],
    ] as const)('fails when %s does not arrive in time', async (_name, rule, limit, text) => {
      site.misbehave(rule);
      // Only the limit under test is lowered to 300 ms; the others stay at several seconds. An end
      // before 800 ms can therefore only come from this one.
      const { error, ms } = await timed(catalogClient({ [limit]: 300 }));
      expect(error).toBeInstanceOf(TimeoutException);
      expect(String(error)).toContain(text);
      // The bound sits 5 ms below the limit, because the timer and this clock need not agree to
      // the millisecond.
      expect(ms).toBeGreaterThanOrEqual(295);
      expect(ms).toBeLessThan(800);
      expect([created, closed]).toEqual([1, 1]);
      await expect(readFile(cacheFile)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('lets a body that keeps coming take longer than the chunk limit', async () => {
      // Pauses of 100 ms stay below the limit of 250 ms, but together they add up to more. The
      // limit therefore has to start again with each chunk.
      site.misbehave({ path: categoriesPath, stallBetweenChunksMs: 100, chunkBytes: 200 });
      const { error, ms } = await timed(catalogClient({ chunkMs: 250 }));
      expect(error).toBeUndefined();
      expect(ms).toBeGreaterThan(250);
    });

    it.each([
      ['connecting', { connectMs: 300, openMs: 2000 }, 300],
      ['opening the request', { connectMs: 2000, openMs: 300 }, 300],
    ])('fails when %s takes too long', async (_name, overrides, limitMs) => {
      // A factory of its own, used without the counting wrapper, so `created` and `closed` say
      // nothing here. The host name leads to the silent server.
      const stalled = createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${silent.port}` });
      const client = WordPressCatalog.quorvell({ http: stalled, files, log: debug, limits: { ...limits, ...overrides } });
      const { error, ms } = await timed(client);
      expect(error).toBeInstanceOf(TimeoutException);
      // The exception carries the limit that ran out: the 300 ms one, not the 2000 ms one beside
      // it.
      expect((error as TimeoutException).limitMs).toBe(limitMs);
      expect(ms).toBeGreaterThanOrEqual(limitMs - 5);
      expect(ms).toBeLessThan(limitMs + 500);
    });
  });

  it('still succeeds when the cache cannot be written, and logs why', async () => {
    // A file where the folder should be: fails for root too.
    await writeFile(join(root, 'Katalog'), 'in the way');
    const catalog = await catalogClient().refresh();
    expect(slugs(catalog, CatalogSection.youth).length).toBeGreaterThan(0);
    // The failed write is reported once and does not fail the refresh.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Katalog konnte nicht gespeichert werden: \S/);
    // The file that blocks the folder is neither replaced nor removed.
    expect(await readFile(join(root, 'Katalog'), 'utf8')).toBe('in the way');
  });
});

describe('CatalogController failures', () => {
  // The two text values stand for faults that are not one rule on one path: no connection, and a
  // missing category. In the row for status 400, page 1 announces a second page that does not
  // exist. An empty expected text, as for the truncated body, leaves only the start of the log
  // line to be checked.
  it.each<[string, SiteRule | 'offline' | 'no youth category', string]>([
    ['status 500', { path: postsPath, status: 500 }, 'WordPress HTTP 500, uri = https://quorvell.de/wp-json/wp/v2/posts?categories='],
    ['status 400 past the last page', { path: postsPath, query: { page: '1' }, headers: { 'X-WP-TotalPages': '2' } }, 'WordPress HTTP 400'],
    ['a body that is not UTF-8', { path: categoriesPath, body: brokenBodies.notUtf8 }, 'WordPress-Antwort ist kein gültiges UTF-8'],
    ['a body that is not JSON', { path: postsPath, body: brokenBodies.notJson }, 'WordPress-Antwort ist kein gültiges JSON'],
    ['a body that is not a list', { path: categoriesPath, body: brokenBodies.notList }, 'Ungültige WordPress-Antwort'],
    ['a repeated x-wp-totalpages', { path: categoriesPath, headers: { 'X-WP-TotalPages': ['1', '1'] } }, 'x-wp-totalpages mehrfach'],
    ['a truncated body', { path: postsPath, bodyLength: 'truncated' }, ''],
    ['a missing section category', 'no youth category', 'WordPress-Kategorie fehlt: kinder-jungendliche'],
    ['no connection', 'offline', 'ECONNREFUSED'],
  ])('%s: refresh yields false, logs once, writes no cache', async (_name, rule, text) => {
    if (rule === 'offline') useOffline = true;
    else if (rule === 'no youth category') {
      site.setWordPress({
        ...fixture,
        categories: fixture.categories.filter((c) => (c as { slug: string }).slug !== 'kinder-jungendliche'),
      });
    } else site.misbehave(rule);
    const controller = new CatalogController(catalogClient(), debug);
    // The controller does not reject: a failed refresh resolves to false, so callers need no
    // catch.
    expect(await controller.refresh()).toBe(false);
    expect(controller.catalog).toBeUndefined();
    // `pending` has to be cleared after a failure too, or later callers would be handed the
    // finished refresh.
    expect(controller.pending).toBeUndefined();
    expect(log).toHaveLength(1);
    expect(log[0]!.startsWith(refreshFailed)).toBe(true);
    expect(log[0]).toContain(text);
    // The client is closed on each of these ways out, even when no connection came about.
    expect([created, closed]).toEqual([1, 1]);
    await expect(readFile(cacheFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('WordPressCatalog.readCache', () => {
  const valid = JSON.stringify({ categories: fixture.categories, posts: fixture.posts });
  // The last value of a row says whether a catalog is expected; undefined content means that no
  // file is written.
  it.each<[string, string | Uint8Array | undefined, boolean]>([
    ['a missing file', undefined, false],
    ['a damaged file', valid.slice(0, 200), false],
    ['malformed UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), false],
    ['"categories" without "posts"', JSON.stringify({ categories: fixture.categories }), false],
    ['"posts" that is not a list', JSON.stringify({ categories: fixture.categories, posts: {} }), false],
    ['a list instead of an object', JSON.stringify([fixture.categories, fixture.posts]), false],
    ['a missing section category', JSON.stringify({ categories: [], posts: fixture.posts }), false],
    ['a valid file', valid, true],
  ])('%s', async (_name, content, found) => {
    if (content !== undefined) {
      // No refresh has run in this test, so the folder does not exist yet.
      await mkdir(join(root, 'Katalog'), { recursive: true });
      await writeFile(cacheFile, content);
    }
    const catalog = await catalogClient().readCache();
    if (found) {
      const expected = parseCatalog(catalogIndex(fixture.categories), fixture.posts);
      for (const section of CatalogSection.values) expect(slugs(catalog, section)).toEqual(slugs(expected, section));
    } else expect(catalog).toBeUndefined();
    // A missing or damaged cache is no event worth reporting: the log stays empty.
    expect(log).toEqual([]);
  });

  it('reads back what a refresh wrote', async () => {
    const client = catalogClient();
    const fresh = await client.refresh();
    const cached = await client.readCache();
    for (const section of CatalogSection.values) expect(slugs(cached, section)).toEqual(slugs(fresh, section));
  });
});

describe('bounds of one refresh', () => {
  // With 8 bytes every 30 ms no pause comes near the chunk limit, so only the overall limit of 400
  // ms can end the first case. The page count is refused at 1001. The byte limit applies to all
  // answers of a refresh together.
  it.each<[string, SiteRule | undefined, Partial<CatalogLimits>, string]>([
    [
      'a body that trickles past the overall limit',
      { path: categoriesPath, stallBetweenChunksMs: 30, chunkBytes: 8 },
      { refreshMs: 400 },
      'Katalogaktualisierung dauert zu lange',
    ],
    [
      'more pages than a collection may have',
      { path: categoriesPath, headers: { 'X-WP-TotalPages': '1001' } },
      {},
      'WordPress-Antwort nennt zu viele Seiten',
    ],
    ['more bytes than a refresh may read', undefined, { maxBytes: 4000 }, 'WordPress-Antworten sind zusammen zu groß'],
  ])('%s: fails, closes the client and keeps the old cache', async (_name, rule, bounds, text) => {
    // Runs with the normal limits and before the rule is set, so that there is an old cache to
    // keep.
    await catalogClient().refresh();
    const cached = await readFile(cacheFile, 'utf8');
    if (rule) site.misbehave(rule);
    const started = performance.now();
    const controller = new CatalogController(catalogClient(bounds), debug);
    expect(await controller.refresh()).toBe(false);
    // Leaves 400 ms beyond the limit, so the refresh has to have ended within 800 ms.
    if (bounds.refreshMs !== undefined) expect(performance.now() - started).toBeLessThan(bounds.refreshMs + 400);
    expect(log).toEqual([expect.stringContaining(text)]);
    // Counts both refreshes, the good one and the failed one.
    expect(created).toBe(closed);
    expect(await readFile(cacheFile, 'utf8')).toBe(cached);
  });

  it('takes a post nested too deep to cache as a format failure, not a fault', async () => {
    await catalogClient().refresh();
    const cached = await readFile(cacheFile, 'utf8');
    const post = JSON.stringify(fixture.posts[0]);
    // Replaces the post's closing brace by a further field of 100,000 nested lists and a new
    // brace, so the text has balanced brackets and only its depth is unusual.
    const deep = `[${post.slice(0, -1)},"extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}]`;
    site.misbehave({ path: postsPath, body: deep });
    const controller = new CatalogController(catalogClient(), debug);
    await controller.start();
    // `start` shows the cached catalog before it refreshes, so there is a catalog even though the
    // refresh failed.
    expect(controller.catalog).toBeDefined();
    expect(log).toEqual([expect.stringContaining('WordPress-Antwort ist zu tief verschachtelt')]);
    expect(await readFile(cacheFile, 'utf8')).toBe(cached);
  });
});

describe('CatalogController', () => {
  // Notes the controller's state at each notification: whether a catalog is there and whether a
  // refresh is running. The order of these entries is what the tests below compare.
  function watch(controller: CatalogController): string[] {
    const seen: string[] = [];
    controller.addListener(() => seen.push(`${controller.catalog ? 'catalog' : 'empty'}/${controller.pending ? 'loading' : 'idle'}`));
    return seen;
  }

  it('shares one running refresh between callers and contacts the site once', async () => {
    const controller = new CatalogController(catalogClient(), debug);
    const seen = watch(controller);
    const first = controller.refresh();
    const second = controller.refresh();
    // The same promise, not just an equal result: `refresh` must return the running one without
    // wrapping it in another.
    expect(second).toBe(first);
    expect(controller.pending).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(site.requestsTo(categoriesPath)).toHaveLength(1);
    expect(created).toBe(1);
    // By the second notification the catalog is set and `pending` already cleared, so a listener
    // never sees the new catalog as still loading.
    expect(seen).toEqual(['empty/loading', 'catalog/idle']);
    expect(controller.pending).toBeUndefined();
    // Once it has ended, a new refresh is a new operation.
    const third = controller.refresh();
    // The finished promise must not be handed out again, or the site would not be asked a second
    // time.
    expect(third).not.toBe(first);
    await third;
    expect(site.requestsTo(categoriesPath)).toHaveLength(2);
  });

  it('publishes the cache, then refreshes over it', async () => {
    await catalogClient().refresh();
    site.clearRequests();
    // The site now serves a single post, so the refreshed catalog can be told from the cached one.
    site.setWordPress({ ...fixture, posts: fixture.posts.slice(0, 1) });
    const controller = new CatalogController(catalogClient(), debug);
    const seen = watch(controller);
    await controller.start();
    // The first entry is the cache being shown; the other two are the start and the end of the
    // refresh.
    expect(seen).toEqual(['catalog/idle', 'catalog/loading', 'catalog/idle']);
    expect(slugs(controller.catalog, CatalogSection.music)).toEqual(['nebelfelder']);
  });

  it('keeps a menu refresh that ends before the cache is read, then refreshes again', async () => {
    await catalogClient().refresh();
    site.setWordPress({ ...fixture, posts: fixture.posts.slice(0, 1) });
    site.clearRequests();
    const real = catalogClient();
    let release!: () => void;
    // The function given to the promise runs at once, so `release` is set before it is used, which
    // the compiler cannot see.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const source: CatalogFetcher = {
      refresh: () => real.refresh(),
      // Reads the cache right away but holds the result back until `release` is called, so the
      // refresh below is sure to end first.
      readCache: async () => {
        const cached = await real.readCache();
        await gate;
        return cached;
      },
    };
    const controller = new CatalogController(source, debug);
    const seen = watch(controller);
    const starting = controller.start();
    // Runs while `start` is still waiting for the cache.
    expect(await controller.refresh()).toBe(true);
    const fresh = controller.catalog;
    expect(slugs(fresh, CatalogSection.music)).toEqual(['nebelfelder']);
    release();
    await starting;
    // The older cache was not published over the fresh catalog; start ran its own refresh.
    expect(seen).toEqual(['empty/loading', 'catalog/idle', 'catalog/loading', 'catalog/idle']);
    // One request from the menu's refresh and one from the refresh that `start` runs afterwards.
    // The requests of the very first refresh were cleared.
    expect(site.requestsTo(categoriesPath)).toHaveLength(2);
    expect(slugs(controller.catalog, CatalogSection.music)).toEqual(['nebelfelder']);
  });

  it('lets a refresh finish after dispose without storing or notifying', async () => {
    // Delays the posts by 150 ms, so the refresh is still running when the controller is disposed.
    site.misbehave({ path: postsPath, stallBeforeHeadMs: 150 });
    const controller = new CatalogController(catalogClient(), debug);
    const seen = watch(controller);
    const starting = controller.start();
    // After 60 ms `start` has found no cache and begun its refresh, while the posts are still held
    // back.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const running = controller.pending;
    expect(running).toBeDefined();
    controller.dispose();
    // The refresh itself still succeeds; only its result is no longer stored in the controller.
    expect(await running).toBe(true);
    await starting;
    expect(controller.catalog).toBeUndefined();
    // The single entry dates from before `dispose`; the end of the refresh is not announced.
    expect(seen).toEqual(['empty/loading']);
    // Adding a listener after `dispose` does not throw and still gives back a function.
    expect(controller.addListener(() => seen.push('late'))).toBeTypeOf('function');
  });

  it('stops after reading the cache when disposed meanwhile', async () => {
    const controller = new CatalogController(catalogClient(), debug);
    const starting = controller.start();
    // Runs in the same turn as `start`, so the cache read cannot have finished yet.
    controller.dispose();
    await starting;
    // After the read `start` has to notice the disposal and leave out its refresh.
    expect(site.requests).toEqual([]);
    expect(controller.catalog).toBeUndefined();
  });

  it('starts offline without a cache: stays empty, and a later refresh can succeed', async () => {
    useOffline = true;
    const controller = new CatalogController(catalogClient(), debug);
    const seen = watch(controller);
    await controller.start();
    expect(controller.catalog).toBeUndefined();
    // A failed refresh notifies as well, so that a loading display can end.
    expect(seen).toEqual(['empty/loading', 'empty/idle']);
    // The one line comes from the refresh; the missing cache adds none.
    expect(log).toHaveLength(1);
    expect(log[0]!.startsWith(refreshFailed)).toBe(true);
    // Takes effect with the next client, so the same controller can go on.
    useOffline = false;
    expect(await controller.refresh()).toBe(true);
    expect(slugs(controller.catalog, CatalogSection.music).length).toBeGreaterThan(0);
  });

  it('starts offline with a cache: shows the cache and keeps it', async () => {
    await catalogClient().refresh();
    useOffline = true;
    const controller = new CatalogController(catalogClient(), debug);
    const seen = watch(controller);
    await controller.start();
    // The last entry still says "catalog": the failed refresh does not take the cached one away.
    expect(seen).toEqual(['catalog/idle', 'catalog/loading', 'catalog/idle']);
    expect(slugs(controller.catalog, CatalogSection.music)).toContain('nebelfelder');
    expect(log).toHaveLength(1);
    expect(await readFile(cacheFile, 'utf8')).toContain('"posts":[');
  });
});

describe('what the screens need after a refresh', () => {
  const dateFile = () => join(root, 'Katalog', 'abgerufen.json');

  it('dates the cache in a file of its own and reads the date back', async () => {
    const before = Date.now();
    await catalogClient().refresh();
    const stored = JSON.parse(await readFile(dateFile(), 'utf8')) as { fetchedAt: string };
    const date = await catalogClient().readCacheDate();
    expect(date?.toISOString()).toBe(stored.fetchedAt);
    // Allows one millisecond between the two readings of the clock.
    expect(date!.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(date!.getTime()).toBeLessThanOrEqual(Date.now());
    // The cache itself keeps its two keys and nothing else.
    expect(Object.keys(JSON.parse(await readFile(cacheFile, 'utf8')) as object)).toEqual(['categories', 'posts']);
  });

  // The third case is proper JSON with a number instead of text; the fourth is text that is no
  // date. None of the four may throw.
  it.each([
    ['missing', undefined],
    ['not JSON', '{'],
    ['without a date', '{"fetchedAt":5}'],
    ['with no valid date', '{"fetchedAt":"gestern"}'],
  ])('knows no date when the date file is %s', async (_name, text) => {
    if (text !== undefined) {
      await mkdir(join(root, 'Katalog'), { recursive: true });
      await writeFile(dateFile(), text);
    }
    expect(await catalogClient().readCacheDate()).toBeUndefined();
  });

  it.each<[string, SiteRule | 'offline', string]>([
    ['no connection', 'offline', 'offline'],
    ['a server error', { path: postsPath, status: 503 }, 'http'],
    ['a body that is not JSON', { path: categoriesPath, body: brokenBodies.notJson }, 'format'],
  ])('names the cause of a failed refresh (%s) until one succeeds', async (_name, rule, kind) => {
    if (rule === 'offline') useOffline = true;
    else site.misbehave(rule);
    const controller = new CatalogController(catalogClient(), debug);
    await controller.start();
    expect(controller.failure?.kind).toBe(kind);
    // Nothing has been fetched or cached yet, so there is no date to show beside the failure.
    expect(controller.fetchedAt).toBeUndefined();
    useOffline = false;
    site.clearRules();
    expect(await controller.refresh()).toBe(true);
    // A success clears the failure and sets the date, so the screens do not go on showing an old
    // cause.
    expect(controller.failure).toBeUndefined();
    expect(controller.fetchedAt).toBeInstanceOf(Date);
  });

  it('offline with a cache: shows when the cached catalog was fetched', async () => {
    await catalogClient().refresh();
    const fetched = await catalogClient().readCacheDate();
    useOffline = true;
    const controller = new CatalogController(catalogClient(), debug);
    await controller.start();
    expect(controller.catalog).toBeDefined();
    expect(controller.failure).toEqual({ kind: 'offline', text: 'Keine Internetverbindung.' });
    // The date of the earlier refresh that wrote the cache; the failed attempt does not move it.
    expect(controller.fetchedAt).toEqual(fetched);
  });
});
