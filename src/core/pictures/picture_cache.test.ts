/*
 * Runs PictureCache with the Node file store and HTTP client against a test site and a fresh
 * temporary folder for each test. A cache reads its index once and then works from memory, so a
 * second instance on the same folder shows what really reached the disk, as after a restart. The
 * site is shared by the whole suite; its rules and recorded requests are cleared after each test,
 * which keeps request counts independent.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSite, type Site } from '../../../test/site/site';
import { createNodeHttpClientFactory } from '../../platform/node/http_client';
import { NodeFileStore } from '../../platform/node/file_store';
import type { HttpClientFactory } from '../foundation/ports';
import { PictureCache } from './picture_cache';

let site: Site;
let http: HttpClientFactory;
/**
 * Sends the host to port 1 of the local machine instead of the started site, so fetching fails
 * while pictures already in the folder can still be read.
 */
let offline: HttpClientFactory;
let root: string;
let files: NodeFileStore;

const path = (n: number) => `/wp-content/uploads/test/bild-${n}.webp`;
const url = (n: number) => `https://quorvell.de${path(n)}`;
/** A picture of `size` bytes whose bytes say which one it is. */
const bytesOf = (n: number, size = 1000) => new Uint8Array(size).fill(n);

beforeAll(async () => {
  site = await startSite();
  http = createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem });
  offline = createNodeHttpClientFactory({ hostMap: 'quorvell.de=127.0.0.1:1', extraCa: site.caPem });
  for (let n = 1; n <= 4; n++) site.setFile('quorvell.de', path(n), bytesOf(n), 'image/webp');
});
afterAll(() => site.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pictures-'));
  files = new NodeFileStore(root);
});
afterEach(async () => {
  site.clearRules();
  site.clearRequests();
  await rm(root, { recursive: true, force: true });
});

/**
 * Counts whatever lies beside the index, folders included, so a leftover directory shows up too.
 */
const folderNames = async () => (await readdir(join(root, 'Bilder'))).filter((name) => name !== 'index.json').length;

describe('PictureCache', () => {
  it('fetches a picture once, keeps it in the data directory and gives it back offline', async () => {
    const cache = new PictureCache(files, http);
    expect(await cache.keep(url(1))).toBe(true);
    expect(await cache.keep(url(1))).toBe(true);
    // The second keep finds the entry and its file and sends no request.
    expect(site.requestsTo(path(1))).toHaveLength(1);
    const later = new PictureCache(files, offline);
    expect(await later.picture(url(1))).toEqual({ bytes: bytesOf(1), type: 'image/webp' });
    // picture never fetches; an address that is not in the index is simply undefined.
    expect(await later.picture(url(2))).toBeUndefined();
  });

  it('removes the least recently used pictures beyond its bound', async () => {
    // Room for two pictures of 1000 bytes, not for three.
    const cache = new PictureCache(files, http, { maxBytes: 2500 });
    await cache.keep(url(1));
    await cache.keep(url(2));
    // Shown again: now the most recent.
    expect(await cache.picture(url(1))).toBeDefined();
    // The order of use is now 2, 1, 3. The total of 3000 exceeds 2500, so picture 2 goes and 2000
    // bytes remain.
    await cache.keep(url(3));
    expect(await cache.urls()).toEqual([url(3), url(1)]);
    expect(await folderNames()).toBe(2);
    // The order of use survives a restart.
    const later = new PictureCache(files, http, { maxBytes: 2500 });
    // The new instance continues counting from the highest stored use, so picture 4 is the newest
    // and picture 1 the oldest, which is removed.
    await later.keep(url(4));
    expect(await later.urls()).toEqual([url(4), url(3)]);
    expect(await folderNames()).toBe(2);
  });

  it('clears files the index does not name, but not a save that another window has under way', async () => {
    await new PictureCache(files, http).keep(url(1));
    await writeFile(join(root, 'Bilder', 'verwaist.bild'), 'x');
    // Recreates the state in the middle of a save: a temporary directory beside the pictures that
    // the index does not name.
    const saving = await files.createTempDirectory(`${root}/Bilder`);
    await writeFile(join(saving, 'datei'), 'index');
    expect(await new PictureCache(files, http).urls()).toEqual([url(1)]);
    const names = await readdir(join(root, 'Bilder'));
    // The index, the kept picture and the temporary directory remain.
    expect(names).toHaveLength(3);
    expect(names).toEqual(expect.arrayContaining(['index.json', saving.split('/').pop()]));
    expect(names).not.toContain('verwaist.bild');
  });

  it('writes the order of pictures shown again a moment later, in one go', async () => {
    const cache = new PictureCache(files, http);
    await cache.keep(url(1));
    await cache.keep(url(2));
    // Already kept, so this only changes the order in memory and starts the timer; the next line
    // still reads the old order from disk.
    await cache.keep(url(1));
    expect(await new PictureCache(files, http).urls()).toEqual([url(2), url(1)]);
    // Each poll needs a new instance, since one that has loaded would never see the later write.
    await expect.poll(() => new PictureCache(files, http).urls(), { timeout: 8000 }).toEqual([url(1), url(2)]);
  });

  it.each<[string, () => void, 'online' | 'offline', Partial<{ maxPictureBytes: number }>]>([
    ['a picture out of reach', () => {}, 'offline', {}],
    ['an error status', () => void site.misbehave({ path: path(1), status: 404 }), 'online', {}],
    ['a picture larger than one may be', () => {}, 'online', { maxPictureBytes: 999 }],
  ])('keeps nothing of %s', async (_name, prepare, network, limits) => {
    // The table is built before beforeAll has set the site, so the rule has to be installed here,
    // inside the running test.
    prepare();
    const cache = new PictureCache(files, network === 'offline' ? offline : http, limits);
    expect(await cache.keep(url(1))).toBe(false);
    expect(await cache.picture(url(1))).toBeUndefined();
    expect(await cache.urls()).toEqual([]);
  });

  it('treats a damaged index as empty and removes the pictures it no longer knows', async () => {
    await new PictureCache(files, http).keep(url(1));
    // The closing bracket is missing, so this is not valid JSON.
    await writeFile(join(root, 'Bilder', 'index.json'), '[{"url": 5}');
    await mkdir(join(root, 'Bilder', 'fremd'));
    const cache = new PictureCache(files, http);
    expect(await cache.picture(url(1))).toBeUndefined();
    // With no known entries, both the old picture and the foreign directory are strays and go on
    // the first load.
    expect(await folderNames()).toBe(0);
    expect(await cache.keep(url(1))).toBe(true);
    expect(JSON.parse(await readFile(join(root, 'Bilder', 'index.json'), 'utf8'))).toHaveLength(1);
  });

  it('forgets a picture whose file went away', async () => {
    const cache = new PictureCache(files, http);
    await cache.keep(url(2));
    // Leaves the index naming a file that no longer exists; the failed read then drops the entry
    // and yields undefined.
    for (const name of await readdir(join(root, 'Bilder'))) if (name !== 'index.json') await rm(join(root, 'Bilder', name));
    expect(await new PictureCache(files, http).picture(url(2))).toBeUndefined();
  });
});
