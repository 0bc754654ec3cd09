/*
 * Checks the Android HTTP client from the outside: what it asks of the two transports it is given,
 * and what status, headers, body or error the caller gets back. Most cases build a factory from a
 * native plugin, a fetch function and a host list, then let `httpGet` drive one client through
 * opening, head and body. The first suites talk to a local site over real connections, while the
 * later ones use hand-made transports that stall, fail or give a fixed answer. Which transport
 * serves a request follows from its address, so the URLs in the cases are chosen for their host
 * and path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AndroidNative } from '../../../test/kits/android_native';
import { defaultStaticRoot, startSite, type Site } from '../../../test/site/site';
import { NetworkException, TimeoutException } from '../../core/foundation/errors';
import { httpGet, type HttpStepLimits } from '../../core/net/http_get';
import { AndroidHttpClientFactory, type FetchFunction } from './http_client';
import type { HttpPlugin } from './plugins';

/**
 * `httpGet` puts these into its timeout message together with the limit, so each label is named
 * after its step: a head that exceeds 60 ms reads "head (60 ms)".
 */
const texts = { open: 'open', head: 'head', chunk: 'chunk' };
/**
 * All steps share one duration, so the label in the message, not the number, tells which step ran
 * out.
 */
const limits = (ms: number): HttpStepLimits => ({ openMs: ms, headMs: ms, chunkMs: ms });
/**
 * The downloads host is left out, which sends its requests the native way even when a fetch is
 * supplied.
 */
const fetchHosts = ['quorvell.de', 'www.quorvell.de'];

/** A native HTTP side that never answers, and what it was asked. */
function silentNative(): HttpPlugin & { asked: Record<string, unknown>[]; answer: (value: unknown) => void } {
  let answer: (value: unknown) => void = () => {};
  const asked: Record<string, unknown>[] = [];
  return {
    asked,
    // Looks `answer` up at call time. Handing out the variable itself would freeze the initial
    // no-op, because `request` replaces it later.
    answer: (value) => answer(value),
    request: (options) => {
      asked.push(options as unknown as Record<string, unknown>);
      // Each request overwrites the resolver, so `answer` reaches the latest one.
      return new Promise((resolve) => (answer = resolve as (value: unknown) => void));
    },
  };
}

/** A fetch whose head, or whose second chunk, never comes; it records whether it was aborted. */
function scriptedFetch(stallAt: 'head' | 'chunk'): { fetch: FetchFunction; aborted: () => boolean } {
  let signal: AbortSignal | undefined;
  const fetch: FetchFunction = (_url, init) => {
    signal = init.signal ?? undefined;
    // This promise ignores the abort signal, so a rejection the caller sees must come from the
    // client's own waits and not from fetch.
    if (stallAt === 'head') return new Promise(() => {});
    // One chunk is queued and the stream is neither closed nor failed: the first read yields three
    // bytes, the second waits for good.
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(new Uint8Array([1, 2, 3])),
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  };
  return { fetch, aborted: () => signal?.aborted === true };
}

describe('the Android HTTP client against the local site', () => {
  let site: Site;
  let factory: AndroidHttpClientFactory;
  // Shared by the cases of this suite and never emptied, so they look at the last entry or compare
  // lengths. Native requests leave no entry.
  const fetched: RequestInit[] = [];

  beforeAll(async () => {
    site = await startSite();
    const native = new AndroidNative({ dataDir: '/nowhere', http: { hostMap: site.hostMap, extraCa: site.caPem } });
    // The WebView's fetch, pointed at the local site like the test browser's resolver does.
    const connect = buildConnector({ ca: site.caPem });
    // Just the socket is redirected to the local port. `servername` keeps the requested host, so
    // the TLS handshake and the certificate check still run against the public name.
    const dispatcher = new Agent({
      connect: (options, callback) =>
        connect({ ...options, hostname: '127.0.0.1', port: String(site.port), servername: options.hostname }, callback),
    });
    const fetch: FetchFunction = (url, init) => {
      fetched.push(init);
      // `dispatcher` comes after the spread, so the client's own options cannot displace the local
      // routing.
      return undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
    };
    factory = new AndroidHttpClientFactory(native.CapacitorHttp, fetch, fetchHosts);
  });

  afterAll(async () => {
    await site.close();
  });

  it('fetches the REST API through fetch, with the paging header and without a Cache-Control the site would refuse', async () => {
    const client = factory.create({ connectTimeoutMs: 5000 });
    const response = await httpGet(client, 'https://quorvell.de/wp-json/wp/v2/categories?per_page=2&page=1', {
      headers: { accept: 'application/json', 'cache-control': 'no-cache' },
      limits: limits(5000),
      texts,
    });
    client.close();
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('x-wp-totalpages')?.[0])).toBeGreaterThan(1);
    // The two entries follow from `per_page=2` in the address.
    expect(JSON.parse(new TextDecoder().decode(response.body))).toHaveLength(2);
    // The page must not send it (a preflight WordPress refuses); the WebView adds its own for no-store.
    expect(fetched.at(-1)).toMatchObject({ headers: { accept: 'application/json' }, cache: 'no-store', redirect: 'manual' });
    // `toMatchObject` tolerates extra headers, so this exact list of names is what proves that
    // `cache-control` was dropped.
    expect(Object.keys(fetched.at(-1)?.headers ?? {})).toEqual(['accept']);
  });

  it.each([
    ['a book', '/buecher/leuchtturm-im-nebel.epub'],
    ['the update manifest', '/app/android/latest.json'],
  ])('fetches %s from the downloads host the native way, byte for byte', async (_name, path) => {
    const client = factory.create({ connectTimeoutMs: 5000 });
    const response = await httpGet(client, `https://downloads.quorvell.de${path}`, { headers: {}, limits: limits(5000), texts });
    client.close();
    const file = new Uint8Array(readFileSync(join(defaultStaticRoot, 'downloads.quorvell.de', path)));
    // The native side hands JSON over parsed and the client serialises it again, so spacing may
    // differ from the file. The manifest is therefore compared by value, the book by its bytes.
    if (path.endsWith('.json'))
      expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual(JSON.parse(new TextDecoder().decode(file)));
    else expect(response.body).toEqual(file);
    // The length is the one the site sent, not one computed from the body. It survives because the
    // client asks for `identity` by default.
    expect(response.headers.get('content-length')).toEqual([String(file.length)]);
  });

  it('fetches a picture of the catalog site the native way, since only its REST API answers CORS', async () => {
    const before = fetched.length;
    const path = '/wp-content/uploads/2026/01/kaeltewelle.webp';
    const client = factory.create({ connectTimeoutMs: 5000 });
    const response = await httpGet(client, `https://quorvell.de${path}`, { headers: {}, limits: limits(5000), texts });
    client.close();
    expect(response.body).toEqual(new Uint8Array(readFileSync(join(defaultStaticRoot, 'quorvell.de', path))));
    // The host is in `fetchHosts`, but the path lies outside `/wp-json/`. An unchanged count shows
    // that fetch was not called.
    expect(fetched.length).toBe(before);
  });

  it('returns a redirect of the downloads host as it is unless asked to follow', async () => {
    const remove = site.misbehave({ path: '/app/android/latest.json', status: 302, headers: { location: '/elsewhere.json' } });
    // `followRedirects` stays unset, which the native client passes on as `disableRedirects:
    // true`.
    const client = factory.create({ connectTimeoutMs: 5000 });
    const response = await httpGet(client, 'https://downloads.quorvell.de/app/android/latest.json', {
      headers: {},
      limits: limits(5000),
      texts,
    });
    client.close();
    // The site is shared by the suite, so a rule left in place would go on answering this path
    // with 302.
    remove();
    expect([response.status, response.headers.get('location')]).toEqual([302, ['/elsewhere.json']]);
  });
});

describe('the phone’s HttpURLConnection and gzip', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(async () => {
    await site.close();
  });

  const text = 'Hallo, Welt! '.repeat(200);
  it.each<[string, Record<string, string>, boolean]>([
    ['without an Accept-Encoding of its own it asks for gzip, unpacks it and drops the length', {}, true],
    ['with identity asked for it passes the body on as sent', { 'accept-encoding': 'identity' }, false],
    ['a Range request is never unpacked', { range: 'bytes=0-99' }, false],
  ])('%s', async (_name, headers, unpacked) => {
    // The rule set below has no removal of its own, so the previous row's would still be there.
    site.clearRules();
    site.misbehave({ path: '/g.txt', headers: { 'content-encoding': 'gzip', 'content-type': 'text/plain' }, body: gzipSync(text) });
    site.setFile('downloads.quorvell.de', '/g.txt', text, 'text/plain');
    const native = new AndroidNative({ dataDir: '/nowhere', http: { hostMap: site.hostMap, extraCa: site.caPem } });
    // Calls the plugin directly, without the client, whose default `accept-encoding: identity`
    // would hide what the native side does by itself.
    const answer = await native.CapacitorHttp.request({ url: site.url('downloads.quorvell.de', '/g.txt'), headers });
    const body = Buffer.from(answer.data as string, 'base64');
    expect(site.requests.at(-1)?.headers['accept-encoding'] === 'gzip').toBe(unpacked);
    // `gunzipSync` throws on plain text, so a body unpacked against expectation fails here as
    // well.
    expect(unpacked ? body.toString() : gunzipSync(body).toString()).toBe(text);
    // Both headers stay or go together, because the length counts the packed bytes and would not
    // fit an unpacked body.
    expect([answer.headers['content-encoding'] !== undefined, answer.headers['content-length'] !== undefined]).toEqual([
      !unpacked,
      !unpacked,
    ]);
    // Base64 as android.util.Base64.DEFAULT writes it: lines of at most 76 characters, a line break at the end.
    expect((answer.data as string).endsWith('\n')).toBe(true);
    // The unpacked text has 13 × 200 = 2600 bytes, which makes 3468 Base64 characters and so needs
    // many lines. The empty piece after the last break passes too.
    expect((answer.data as string).split('\n').every((line) => line.length <= 76)).toBe(true);
  });
});

describe('the Android HTTP client’s limits', () => {
  it('fails the native way at the head limit, closes, and passes the connect limit and redirect choice on', async () => {
    const native = silentNative();
    // Without a fetch every address goes the native way. The connect limit of 40 differs from the
    // step limit of 60, so the two cannot be mistaken for each other below.
    const client = new AndroidHttpClientFactory(native, undefined, fetchHosts).create({ connectTimeoutMs: 40 });
    const started = Date.now();
    const failure = await httpGet(client, 'https://downloads.quorvell.de/app/android/latest.json', {
      headers: {},
      limits: limits(60),
      texts,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    // Opening does no network work on the native way, so the plugin's silence counts against the
    // head limit.
    expect(String(failure)).toBe('head (60 ms)');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(native.asked[0]).toMatchObject({ connectTimeout: 40, disableRedirects: true, responseType: 'arraybuffer' });
    // The late answer finds the client closed.
    native.answer({ status: 200, headers: {}, data: '' });
    // The test itself never calls `close()`, so this refusal shows that `httpGet` closed the
    // client after the timeout.
    await expect(client.open('https://downloads.quorvell.de/x')).rejects.toBeInstanceOf(NetworkException);
  });

  it.each(['head', 'chunk'] as const)('fails fetch at the %s limit and aborts the request', async (stallAt) => {
    const scripted = scriptedFetch(stallAt);
    const client = new AndroidHttpClientFactory(silentNative(), scripted.fetch, fetchHosts).create({ connectTimeoutMs: 40 });
    const failure = await httpGet(client, 'https://quorvell.de/wp-json/wp/v2/posts', { headers: {}, limits: limits(60), texts }).catch(
      (e: unknown) => e,
    );
    expect(String(failure)).toBe(`${stallAt} (60 ms)`);
    // Closing the client aborts the controller whose signal was handed to fetch. For a stalled
    // chunk this happens after the head has already arrived.
    expect(scripted.aborted()).toBe(true);
  });

  it.each(['fetch', 'native'] as const)('fails a waiting %s request at once on close()', async (way) => {
    const client = new AndroidHttpClientFactory(silentNative(), scriptedFetch('head').fetch, fetchHosts).create({ connectTimeoutMs: 5000 });
    const request = await client.open(way === 'fetch' ? 'https://quorvell.de/wp-json/' : 'https://downloads.quorvell.de/x');
    // Bypasses `httpGet`, so no step limit applies and `close()` alone can end the wait. The catch
    // is attached first, so the rejection is handled as soon as it occurs.
    const waiting = request.send({}).catch((e: unknown) => e);
    client.close();
    expect(await waiting).toBeInstanceOf(NetworkException);
  });
});

describe('the native way’s answers', () => {
  // Runs one request against a plugin with a fixed outcome. An `Error` makes the plugin reject,
  // and a failure is returned as a value so that callers can inspect it.
  const answer = async (response: Record<string, unknown> | Error) => {
    const plugin: HttpPlugin = {
      request: () => (response instanceof Error ? Promise.reject(response) : Promise.resolve(response as never)),
    };
    const client = new AndroidHttpClientFactory(plugin, undefined, []).create({ connectTimeoutMs: 5000 });
    const result = await httpGet(client, 'https://downloads.quorvell.de/x', { headers: {}, limits: limits(5000), texts }).catch(
      (e: unknown) => e,
    );
    client.close();
    return result;
  };

  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'JSON parsed by the native side',
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: { version: '1.5.0' } },
      '{"version":"1.5.0"}',
    ],
    ['JSON it could not parse', { status: 200, headers: { 'Content-Type': 'application/json' }, data: '{"version": ' }, '{"version": '],
    [
      'other bodies as Base64 with line breaks',
      { status: 200, headers: { 'Content-Type': 'application/epub+zip' }, data: 'UEsD\nBA==\n' },
      'PK\u0003\u0004',
    ],
  ])('turns %s into the body bytes', async (_name, response, text) => {
    // Objects are serialised, text under a JSON type is encoded as it stands, even when cut short,
    // and other text is decoded as Base64 despite its line breaks.
    const result = (await answer(response)) as { body: Uint8Array };
    expect(new TextDecoder().decode(result.body)).toBe(text);
  });

  it('splits a joined list of numbers, keeps other joined values, and drops the status line', async () => {
    const result = (await answer({
      status: 200,
      headers: { null: 'HTTP/1.1 200 OK', 'Content-Length': '4, 4', Date: 'Mon, 21 Dec 2026 10:00:00 GMT' },
      data: 'AAAAAA==',
    })) as {
      headers: Map<string, string[]>;
    };
    // "4, 4" consists of numbers and becomes two values, whereas the comma in the date splits
    // nothing. Names come out in lower case, and the entry named "null" is gone.
    expect([...result.headers]).toEqual([
      ['content-length', ['4', '4']],
      ['date', ['Mon, 21 Dec 2026 10:00:00 GMT']],
    ]);
  });

  it.each([
    ['SocketTimeoutException', TimeoutException],
    ['UnknownHostException', NetworkException],
  ])('reports a native %s as its ordinary exception', async (code, kind) => {
    // The `code` property decides the kind: `SocketTimeoutException` becomes a timeout, any other
    // code a network failure.
    expect(await answer(Object.assign(new Error('failed'), { code }))).toBeInstanceOf(kind);
  });
});
