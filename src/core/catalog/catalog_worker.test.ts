/*
 * Checks that a catalog keeps its values, its frozen state and its shared records when it crosses
 * a thread, first as wire data alone, then through `WordPressCatalog` with a real worker thread.
 * The expected value is the same fixture parsed in place. The site and the thread serve the whole
 * second suite, while each test gets an empty folder and an empty task list. The tests of damaged
 * files refresh first, then change what lies on disk, then read the cache again.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { loadWordPressFixture, startSite, type Site } from '../../../test/site/site';
import { Address } from '../net/address';
import { FormatException } from '../foundation/errors';
import { createNodeHttpClientFactory } from '../../platform/node/http_client';
import { NodeFileStore } from '../../platform/node/file_store';
import { NodeBackgroundWorker } from '../../platform/node/worker';
import type { BackgroundWorker } from '../foundation/ports';
import { CatalogSection } from './catalog';
import { catalogIndex, parseCatalog } from './catalog_parser';
import { catalogRecordsFormat, recordsOfFile } from './catalog_records';
import { catalogFromWire, catalogToWire } from './catalog_wire';
import { crc32 } from '../foundation/crc32';
import { WordPressCatalog } from './wordpress_catalog';

const fixture = loadWordPressFixture();
/**
 * Parses afresh at each call, so a test compares by value and does not get back the object it
 * started with.
 */
const parsed = () => parseCatalog(catalogIndex(fixture.categories), fixture.posts);

describe('the catalog as plain data', () => {
  it('comes back through a structured clone as the same frozen records, shared where they were', () => {
    const catalog = parsed();
    const back = catalogFromWire(structuredClone(catalogToWire(catalog)));
    // `toStrictEqual` also compares classes and keys whose value is undefined, so a plain object
    // in place of an `Address` would fail here.
    expect(back).toStrictEqual(catalog);
    expect([...back.keys()]).toEqual(CatalogSection.values);
    const literature = back.get(CatalogSection.literature)!;
    const music = back.get(CatalogSection.music)!;
    const shared = literature.find((entry) => entry.slug === 'staub-und-salz');
    // Identity, not equality: this fails if either direction of the wire format converts the entry
    // once per section.
    expect(music.find((entry) => entry.slug === 'staub-und-salz')).toBe(shared);
    expect(shared?.article).toBeInstanceOf(Address);
    expect(Object.isFrozen(shared)).toBe(true);
    expect(Object.isFrozen(shared?.musicPaths[0])).toBe(true);
    // The cast gets past the read-only type to show that the rebuilt map refuses a change at run
    // time too.
    expect(() => (back as Map<CatalogSection, unknown>).set(CatalogSection.music, [])).toThrow(TypeError);
  });
});

describe('WordPressCatalog parsing on the background worker', () => {
  const thread = new NodeBackgroundWorker();
  const tasks: string[] = [];
  const worker: BackgroundWorker = {
    // Notes the task's name, then passes the call on unchanged to the real thread, whose promise
    // is the value of the comma expression.
    run: (task, input, transfer) => (tasks.push(task), thread.run(task, input, transfer)),
  };
  let site: Site;
  let root: string;
  let files: NodeFileStore;
  const client = () =>
    WordPressCatalog.quorvell({
      http: createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem }),
      files,
      log: { log: () => {} },
      worker,
    });

  beforeAll(async () => {
    site = await startSite({ wordpress: fixture });
  });
  afterAll(async () => {
    await thread.close();
    await site.close();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'catalog-worker-'));
    files = new NodeFileStore(root);
    // Emptied in place because `worker` closes over this very array.
    tasks.length = 0;
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('refreshes to the catalog parsed in place, then reads the same back from its cache', async () => {
    const catalog = client();
    const fresh = await catalog.refresh();
    expect(fresh).toStrictEqual(parsed());
    expect(await catalog.readCache()).toStrictEqual(fresh);
    // Parsing in place would give an equal catalog, so only the task names show that both steps
    // ran on the worker.
    expect(tasks).toEqual(['parseCatalog', 'readCatalogCache']);
  });

  const cachePath = () => join(root, 'Katalog', 'wordpress.json');
  const recordsPath = () => join(root, 'Katalog', 'wordpress-eintraege.json');
  /** The records file once it belongs to the cache file as it stands (a start writes it after reading). */
  const recordsOfCache = async () => {
    // Up to 100 tries, 20 ms apart, so about two seconds of waiting. A file that is missing, or
    // that does not belong to the cache yet, leads to another try.
    for (let waited = 0; waited < 100; waited += 1) {
      const records = await readFile(recordsPath()).catch(() => undefined);
      const found = records && recordsOfFile(records, await readFile(cachePath()), crc32);
      if (found) return found;
      await new Promise((resume) => setTimeout(resume, 20));
    }
    return undefined;
  };

  it('keeps the parsed records beside the cache and starts from them, the cache file in its own form', async () => {
    const catalog = client();
    await catalog.refresh();
    const cache = JSON.parse(await readFile(cachePath(), 'utf8')) as object;
    // The comparison is of lists, so the order of the two keys counts as well.
    expect(Object.keys(cache)).toEqual(['categories', 'posts']);
    // Records that differ from what the cache would give show they, not the cache, were read.
    const file = JSON.parse(await readFile(recordsPath(), 'utf8')) as { entries: { slug: string; title: string }[] };
    // Only the records change. The cache keeps its bytes, so the file still counts as belonging to
    // it and is read with the altered titles.
    for (const entry of file.entries) entry.title = `${entry.title} (aus den Einträgen)`;
    await writeFile(recordsPath(), JSON.stringify(file));
    const started = await catalog.readCache();
    expect(started?.get(CatalogSection.music)?.[0]?.title).toMatch(/ \(aus den Einträgen\)$/);
  });

  // Each case takes the texts of both files after a refresh and returns what is put on disk in
  // their place; undefined stands for a deleted records file.
  it.each<[string, (records: string, cache: string) => [string | undefined, string]]>([
    ['missing', (_records, cache) => [undefined, cache]],
    ['damaged', (records, cache) => [records.slice(0, records.length / 2), cache]],
    ['of another form', (records, cache) => [records.replace(`"format":${catalogRecordsFormat}`, '"format":0'), cache]],
    [
      'made from another cache',
      (records, cache) => {
        // A new title changes the cache's bytes, so the records no longer belong to it. If they
        // were used all the same, the old title would show in the comparison.
        const lists = JSON.parse(cache) as { categories: unknown[]; posts: { title: { rendered: string } }[] };
        lists.posts[0]!.title.rendered = 'Neu im Katalog';
        return [records, JSON.stringify(lists)];
      },
    ],
    [
      'with an entry that is no catalog entry',
      (records, cache) => [records.replace(/"article":"[^"]*"/, '"article":"kein Verweis"'), cache],
    ],
  ])('parses the cache again when the records file is %s, and writes it anew', async (_name, change) => {
    const catalog = client();
    await catalog.refresh();
    const [records, cache] = change(await readFile(recordsPath(), 'utf8'), await readFile(cachePath(), 'utf8'));
    await writeFile(cachePath(), cache);
    if (records === undefined) await rm(recordsPath());
    else await writeFile(recordsPath(), records);
    const lists = JSON.parse(cache) as { categories: unknown[]; posts: unknown[] };
    // The expected catalog comes from the cache as changed, not from the fixture.
    expect(await catalog.readCache()).toStrictEqual(parseCatalog(catalogIndex(lists.categories), lists.posts));
    expect(await recordsOfCache()).toBeDefined();
    // The second read finds the rewritten records file and has to give the same catalog as parsing
    // did.
    expect(await catalog.readCache()).toStrictEqual(parseCatalog(catalogIndex(lists.categories), lists.posts));
  });

  // The three fail at different depths: text that is no JSON, JSON of the wrong shape, and proper
  // lists in which the section categories cannot be found. `readCache` answers undefined to all
  // three.
  it.each<[string, string]>([
    ['a damaged file', JSON.stringify({ categories: fixture.categories, posts: fixture.posts }).slice(0, 200)],
    ['"posts" that is not a list', JSON.stringify({ categories: fixture.categories, posts: {} })],
    ['a missing section category', JSON.stringify({ categories: [], posts: fixture.posts })],
  ])('reads no catalog from %s', async (_name, content) => {
    await mkdir(join(root, 'Katalog'), { recursive: true });
    await writeFile(join(root, 'Katalog', 'wordpress.json'), content);
    expect(await client().readCache()).toBeUndefined();
  });

  it('takes a post nested too deep to cache as a format failure there too, and keeps the cache', async () => {
    const catalog = client();
    await catalog.refresh();
    const post = JSON.stringify(fixture.posts[0]);
    // Cuts the post's closing brace off, adds a field of 100,000 nested lists and closes it again.
    // The brackets balance, so the depth is the only thing out of the ordinary.
    site.misbehave({ path: '/wp-json/wp/v2/posts', body: `[${post.slice(0, -1)},"extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}]` });
    const failure = await catalog.refresh().catch((error: unknown) => error);
    site.clearRules();
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toContain('zu tief verschachtelt');
    // The cache of the first refresh has to survive the failed one.
    expect(await catalog.readCache()).toStrictEqual(parsed());
  });

  it('fails a refresh whose categories lack a section as a format failure, before asking for posts', async () => {
    site.setWordPress({
      categories: fixture.categories.filter((c) => (c as { slug?: unknown }).slug !== 'kinder-jungendliche'),
      posts: fixture.posts,
    });
    site.clearRequests();
    await expect(client().refresh()).rejects.toBeInstanceOf(FormatException);
    // The posts are asked for by category id, so a missing section has to end the refresh while
    // only the categories have been fetched.
    expect(site.requests.some((r) => r.path.startsWith('/wp-json/wp/v2/posts'))).toBe(false);
    // The site is shared by the suite and `beforeEach` does not reset its data, so the fixture is
    // put back here.
    site.setWordPress(fixture);
  });
});
