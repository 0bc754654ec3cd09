import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
import { catalogFromWire, catalogToWire } from './catalog_wire';
import { WordPressCatalog } from './wordpress_catalog';

const fixture = loadWordPressFixture();
const parsed = () => parseCatalog(catalogIndex(fixture.categories), fixture.posts);

describe('the catalog as plain data', () => {
  it('comes back through a structured clone as the same frozen records, shared where they were', () => {
    const catalog = parsed();
    const back = catalogFromWire(structuredClone(catalogToWire(catalog)));
    expect(back).toStrictEqual(catalog);
    expect([...back.keys()]).toEqual(CatalogSection.values);
    const literature = back.get(CatalogSection.literature)!;
    const music = back.get(CatalogSection.music)!;
    const shared = literature.find((entry) => entry.slug === 'staub-und-salz');
    expect(music.find((entry) => entry.slug === 'staub-und-salz')).toBe(shared);
    expect(shared?.article).toBeInstanceOf(Address);
    expect(Object.isFrozen(shared)).toBe(true);
    expect(Object.isFrozen(shared?.musicPaths[0])).toBe(true);
    expect(() => (back as Map<CatalogSection, unknown>).set(CatalogSection.music, [])).toThrow(TypeError);
  });
});

describe('WordPressCatalog parsing on the background worker', () => {
  const thread = new NodeBackgroundWorker();
  const tasks: string[] = [];
  const worker: BackgroundWorker = {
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
    tasks.length = 0;
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('refreshes to the catalog parsed in place, then reads the same back from its cache', async () => {
    const catalog = client();
    const fresh = await catalog.refresh();
    expect(fresh).toStrictEqual(parsed());
    expect(await catalog.readCache()).toStrictEqual(fresh);
    expect(tasks).toEqual(['catalogSectionIds', 'parseCatalog', 'readCatalogCache']);
  });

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
    site.misbehave({ path: '/wp-json/wp/v2/posts', body: `[${post.slice(0, -1)},"extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}]` });
    const failure = await catalog.refresh().catch((error: unknown) => error);
    site.clearRules();
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toContain('zu tief verschachtelt');
    expect(await catalog.readCache()).toStrictEqual(parsed());
  });

  it('fails a refresh whose categories lack a section as a format failure, before asking for posts', async () => {
    site.setWordPress({
      categories: fixture.categories.filter((c) => (c as { slug?: unknown }).slug !== 'kinder-jungendliche'),
      posts: fixture.posts,
    });
    site.clearRequests();
    await expect(client().refresh()).rejects.toBeInstanceOf(FormatException);
    expect(site.requests.some((r) => r.path.startsWith('/wp-json/wp/v2/posts'))).toBe(false);
    site.setWordPress(fixture);
  });
});
