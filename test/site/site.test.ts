/*
 * Exercises the local HTTPS site through the app's own Node HTTP client, so host mapping and
 * certificate trust are used along the way. One site and one client factory serve all the tests,
 * while get() opens a fresh client per request and collects the body. Rules and the request log
 * are wiped after each test, but files added with setFile stay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetworkException } from '../../src/core/foundation/errors';
import type { HttpClientFactory, HttpResponse } from '../../src/core/foundation/ports';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { startSite, type Site } from './site';

const categories = [
  { id: 3, name: 'Gratismusik', slug: 'gratismusik', parent: 0, count: 4 },
  { id: 4, name: 'H&ouml;rgeschichten', slug: 'hoergeschichten', parent: 0, count: 1 },
];
/**
 * No post has a date, so the site keeps them in this order. Only the fifth is in category 4, and
 * raw and _embedded are there for the _fields test to see them filtered out.
 */
const posts = Array.from({ length: 5 }, (_, i) => ({
  slug: `post-${i + 1}`,
  title: { rendered: `Titel ${i + 1}`, raw: 'x' },
  categories: i === 4 ? [4] : [3],
  _embedded: { 'wp:featuredmedia': [] },
}));

let site: Site;
let http: HttpClientFactory;

beforeAll(async () => {
  site = await startSite({ wordpress: { categories, posts } });
  http = createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem });
});
afterAll(() => site.close());
// A rule without times never runs out, so it would otherwise change the answers in later tests.
afterEach(() => {
  site.clearRules();
  site.clearRequests();
});

async function get(path: string, headers: Record<string, string> = {}): Promise<{ response: HttpResponse; body: Buffer }> {
  const client = http.create({ connectTimeoutMs: 3000 });
  try {
    const response = await (await client.open(site.url('quorvell.de', path))).send(headers);
    const parts: Uint8Array[] = [];
    // A falsy chunk marks the end; a connection broken midway rejects instead, and the caller sees
    // that after the client is closed.
    for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) parts.push(chunk);
    return { response, body: Buffer.concat(parts) };
  } finally {
    client.close();
  }
}

describe('local site: WordPress collections', () => {
  // Five posts at two per page give ceil(5 / 2) = 3 pages, and page 3 holds only post-5. The third
  // case filters by 4 or 9, as %2C decodes to a comma. Category 7 matches nothing, and a total of
  // 0 gives an empty list, not the error for a page past the last.
  it.each([
    ['/wp-json/wp/v2/posts?per_page=2&page=1', ['post-1', 'post-2'], '5', '3'],
    ['/wp-json/wp/v2/posts?per_page=2&page=3', ['post-5'], '5', '3'],
    ['/wp-json/wp/v2/posts?categories=4%2C9&per_page=100&page=1', ['post-5'], '1', '1'],
    ['/wp-json/wp/v2/posts?categories=7&page=1', [], '0', '0'],
  ])('pages %s', async (path, slugs, total, totalPages) => {
    const { response, body } = await get(path);
    expect(response.status).toBe(200);
    expect((JSON.parse(body.toString()) as { slug: string }[]).map((post) => post.slug)).toEqual(slugs);
    expect(response.headers.get('x-wp-total')).toEqual([total]);
    expect(response.headers.get('x-wp-totalpages')).toEqual([totalPages]);
  });

  it('answers a page past the last with the WordPress error', async () => {
    const { response, body } = await get('/wp-json/wp/v2/posts?per_page=2&page=4');
    expect(response.status).toBe(400);
    expect(JSON.parse(body.toString())).toMatchObject({ code: 'rest_post_invalid_page_number' });
  });

  it('honours _fields, nested ones included, and drops _embedded without _embed', async () => {
    const cats = await get('/wp-json/wp/v2/categories?_fields=slug%2Cid&per_page=100&page=1');
    // The element's own key order stays, whatever the order of `_fields`.
    expect(cats.body.toString()).toBe('[{"id":3,"slug":"gratismusik"},{"id":4,"slug":"hoergeschichten"}]');
    const nested = await get('/wp-json/wp/v2/posts?_fields=slug,title.rendered,_embedded&per_page=1');
    expect(JSON.parse(nested.body.toString())).toEqual([{ slug: 'post-1', title: { rendered: 'Titel 1' } }]);
    const embedded = await get('/wp-json/wp/v2/posts?_embed=wp%3Afeaturedmedia&_fields=slug,_embedded&per_page=1');
    expect(JSON.parse(embedded.body.toString())).toEqual([{ slug: 'post-1', _embedded: { 'wp:featuredmedia': [] } }]);
  });
});

describe('local site: static files', () => {
  it('serves ranges of a file with its type and length', async () => {
    // Each byte equals its offset, so the partial body shows exactly which positions were sent.
    site.setFile(
      'quorvell.de',
      '/musik/test.mp3',
      Uint8Array.from({ length: 100 }, (_, i) => i),
    );
    const whole = await get('/musik/test.mp3');
    expect(whole.response.status).toBe(200);
    expect(whole.response.headers.get('content-type')).toEqual(['audio/mpeg']);
    expect(whole.response.headers.get('content-length')).toEqual(['100']);
    const part = await get('/musik/test.mp3', { range: 'bytes=10-19' });
    expect(part.response.status).toBe(206);
    expect(part.response.headers.get('content-range')).toEqual(['bytes 10-19/100']);
    expect([...part.body]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect((await get('/musik/test.mp3', { range: 'bytes=200-' })).response.status).toBe(416);
    // A resume names the file it continues: a changed file comes whole.
    const tag = whole.response.headers.get('etag')![0]!;
    expect((await get('/musik/test.mp3', { range: 'bytes=10-', 'if-range': tag })).response.status).toBe(206);
    // Path and length stay the same, but each setFile call makes a new ETag, so the old tag no
    // longer matches and the range is ignored.
    site.setFile('quorvell.de', '/musik/test.mp3', new Uint8Array(100));
    expect((await get('/musik/test.mp3', { range: 'bytes=10-', 'if-range': tag })).response.status).toBe(200);
  });

  it('refuses paths that climb out of the host folder', async () => {
    // The encoded slashes keep URL normalisation from collapsing the .. segments; the site decodes
    // the path and then finds them.
    expect((await get('/a/..%2F..%2F..%2Fsite%2Fsite.ts')).response.status).toBe(400);
  });
});

describe('local site: misbehaviour and log', () => {
  it('repeats a header, replaces the body and logs the request', async () => {
    // The single use is spent on the first request, so the second gets the normal answer: two
    // categories at the default ten per page make one page.
    site.misbehave({
      path: '/wp-json/wp/v2/categories',
      query: { page: '1' },
      times: 1,
      headers: { 'X-WP-TotalPages': ['2', '2'] },
      body: '{}',
    });
    const first = await get('/wp-json/wp/v2/categories?page=1');
    expect(first.response.headers.get('x-wp-totalpages')).toEqual(['2', '2']);
    expect(first.body.toString()).toBe('{}');
    const second = await get('/wp-json/wp/v2/categories?page=1');
    expect(second.response.headers.get('x-wp-totalpages')).toEqual(['1']);
    expect(site.requestsTo('/wp-json/wp/v2/categories').map((request) => [request.host, request.query])).toEqual([
      ['quorvell.de', 'page=1'],
      ['quorvell.de', 'page=1'],
    ]);
  });

  it('sends a truncated body and then closes', async () => {
    // Content-Length announces the full body, but only half is sent before the socket is
    // destroyed.
    site.misbehave({ path: '/wp-json/wp/v2/posts', bodyLength: 'truncated' });
    await expect(get('/wp-json/wp/v2/posts')).rejects.toBeInstanceOf(NetworkException);
  });
});
