/*
 * Runs the update check through the real Node HTTP client against servers on this machine, reached
 * by mapping the downloads host name to them. One site is started for the whole file; a test bends
 * it with rules and replaced files, and afterEach undoes both and empties the request log. Clients
 * come from a recording factory kept in the shared variable http, so a test must create its
 * factory before it reads the counters. Most cases then check both the outcome and that no client
 * was left open.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClientFactory } from '../../platform/node/http_client';
import { startSilentServer, type SilentServer } from '../../../test/site/silent_server';
import { startSite, type Site, type SiteRule } from '../../../test/site/site';
import { Address } from '../net/address';
import type { HttpClientFactory } from '../foundation/ports';
import { _checkDesktopRelease, _publicManifest, fetchAppUpdate, maxManifestBytes } from './app_updates';

const manifestPath = '/app/android/latest.json';
const host = 'downloads.quorvell.de';

/** A real factory that records whether each client it made was closed. */
function recording(factory: HttpClientFactory): HttpClientFactory & { made: number; open: number } {
  // The counters live on the returned factory itself, so a test reads their current values after
  // the check has ended.
  const spy = {
    made: 0,
    open: 0,
    create(options: Parameters<HttpClientFactory['create']>[0]) {
      const client = factory.create(options);
      spy.made++;
      spy.open++;
      let closed = false;
      return {
        open: (url: string) => client.open(url),
        close: () => {
          // A second close must not count again, or the counter would fall below zero and could
          // hide another client left open.
          if (!closed) spy.open--;
          closed = true;
          client.close();
        },
      };
    },
  };
  return spy;
}

/** A manifest text padded with blanks to exactly `size` bytes. */
function paddedManifest(size: number): string {
  // The blanks go before the closing brace, where JSON allows them, so the text stays valid at any
  // size from its own length up. That length is 59 characters, all ASCII and thus 59 bytes; for
  // size 80 it adds 21 blanks. A smaller size makes repeat throw.
  const text = JSON.stringify({ version: '1.5.0', download: 'QUORVELL-1.5.0-Android.apk' });
  return text.slice(0, -1) + ' '.repeat(size - text.length) + '}';
}

let site: Site;
let http: HttpClientFactory & { made: number; open: number };

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
});
afterEach(() => {
  site.clearRules();
  // After this reset the site answers with its own 1.5.0 manifest again, which the tests that set
  // no file rely on.
  site.setFile(host, manifestPath, null);
  site.setFile(host, '/app/android/moved.json', null);
  site.clearRequests();
});

function factory(): typeof http {
  // The site's certificate authority is passed along because the addresses stay https and the
  // client has to accept the site's certificate.
  http = recording(createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem }));
  return http;
}

describe('fetchAppUpdate over HTTPS', () => {
  it('offers the download next to the manifest and asks for fresh JSON', async () => {
    const update = await fetchAppUpdate(_publicManifest, '1.4.2', factory());
    expect(update?.version).toBe('1.5.0');
    expect(update?.download.text).toBe('https://downloads.quorvell.de/app/android/QUORVELL-1.5.0-Android.apk');
    const [request] = site.requestsTo(manifestPath);
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers.accept).toBe('application/json');
    expect(http.open).toBe(0);
  });

  // The columns are the case name, a rule for the site, a replacement body and whether an update
  // is offered. Without a body the site's own valid manifest is served, so the rule alone causes
  // the refusal. The pairs around 65536 bytes run once plain and once in 4096-byte chunks, so the
  // limit must hold for the running total too. The byte-order mark case is far below that limit;
  // there the JSON reader refuses the text.
  it.each<[string, SiteRule | undefined, string | Uint8Array | undefined, boolean]>([
    ['a status other than 200', { path: manifestPath, status: 404 }, undefined, false],
    ['a server error with a valid body', { path: manifestPath, status: 500 }, undefined, false],
    [
      'a redirect, which is not followed',
      { path: manifestPath, status: 301, headers: { location: '/app/android/moved.json' } },
      undefined,
      false,
    ],
    ['exactly 65536 bytes', undefined, paddedManifest(maxManifestBytes), true],
    ['65537 bytes', undefined, paddedManifest(maxManifestBytes + 1), false],
    [
      '65536 bytes in small chunks',
      { path: manifestPath, stallBetweenChunksMs: 1, chunkBytes: 4096 },
      paddedManifest(maxManifestBytes),
      true,
    ],
    [
      '65537 bytes in small chunks',
      { path: manifestPath, stallBetweenChunksMs: 1, chunkBytes: 4096 },
      paddedManifest(maxManifestBytes + 1),
      false,
    ],
    ['malformed UTF-8', undefined, Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]), false],
    ['a byte order mark', undefined, '\uFEFF' + paddedManifest(80), false],
    ['malformed JSON', undefined, '{"version": "1.5.0",', false],
    ['a body cut short', { path: manifestPath, bodyLength: 'truncated' }, undefined, false],
  ])('%s', async (_name, rule, body, offered) => {
    if (rule) site.misbehave(rule);
    // The redirect target holds a valid newer manifest, so following the redirect would produce an
    // offer and fail the case.
    site.setFile(host, '/app/android/moved.json', paddedManifest(100), 'application/json');
    if (body !== undefined) site.setFile(host, manifestPath, body, 'application/json');
    const update = await fetchAppUpdate(_publicManifest, '1.4.2', factory());
    expect(update !== undefined).toBe(offered);
    // One request means that neither a redirect was followed nor a failed check repeated.
    expect(site.requests).toHaveLength(1);
    expect(http.open).toBe(0);
  });

  it.each<[string, SiteRule]>([
    ['before the head', { path: manifestPath, stallBeforeHeadMs: Infinity }],
    ['between chunks', { path: manifestPath, stallBetweenChunksMs: Infinity, chunkBytes: 10 }],
  ])('gives up on a host that stalls %s after the step limit', async (_name, rule) => {
    site.misbehave(rule);
    const started = performance.now();
    // With 300 ms per step the whole check may take 4 × 300 = 1200 ms, which the upper bound of
    // 1500 covers. The lower bound of 290 leaves a little room for timer rounding.
    expect(await fetchAppUpdate(_publicManifest, '1.4.2', factory(), 300)).toBeUndefined();
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(1500);
    expect(http.open).toBe(0);
  });
});

describe('fetchAppUpdate overall', () => {
  it('gives up on a manifest that trickles in, though no single step is late', async () => {
    site.setFile(host, manifestPath, JSON.stringify({ version: '1.5.0', download: 'QUORVELL-1.5.0-Android.apk' }));
    // The 59 bytes arrive one at a time, 40 ms apart, so the body needs about 2.3 s while each
    // chunk stays within the 100 ms step limit. Only the overall deadline of 4 × 100 = 400 ms can
    // end this check before the 1000 ms bound.
    site.misbehave({ path: manifestPath, stallBetweenChunksMs: 40, chunkBytes: 1 });
    const started = performance.now();
    expect(await fetchAppUpdate(_publicManifest, '1.4.2', factory(), 100)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(http.open).toBe(0);
  });
});

describe('fetchAppUpdate without a usable host', () => {
  let silent: SilentServer;
  beforeAll(async () => {
    silent = await startSilentServer();
  });
  afterAll(() => silent.close());

  it('gives up on a connection that never completes', async () => {
    http = recording(createNodeHttpClientFactory({ hostMap: `${host}=127.0.0.1:${silent.port}` }));
    const started = performance.now();
    expect(await fetchAppUpdate(_publicManifest, '1.4.2', http, 300)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1500);
    expect(http.open).toBe(0);
  });

  it('offers nothing when the host refuses the connection', async () => {
    const refused = await new Promise<number>((done) => {
      const probe = createServer();
      // Port 0 lets the system pick a free port. The number is handed on only after the probe has
      // closed, so nothing of this test listens there when the client connects.
      probe.listen(0, '127.0.0.1', () => {
        const free = (probe.address() as { port: number }).port;
        probe.close(() => done(free));
      });
    });
    http = recording(createNodeHttpClientFactory({ hostMap: `${host}=127.0.0.1:${refused}` }));
    expect(await fetchAppUpdate(_publicManifest, '1.4.2', http)).toBeUndefined();
    expect(http.open).toBe(0);
  });

  it('passes on a failure that is not an ordinary one, and still closes the client', async () => {
    let closed = false;
    // A TypeError is no AppException, so fetchAppUpdate rethrows it, and its finally block still
    // has to close the client. This factory is not a recording one, hence the separate flag.
    const broken: HttpClientFactory = {
      create: () => ({
        open: () => Promise.reject(new TypeError('fault in the client')),
        close: () => {
          closed = true;
        },
      }),
    };
    await expect(
      fetchAppUpdate(Address.parse('https://downloads.quorvell.de/app/android/latest.json')!, '1.4.2', broken),
    ).rejects.toBeInstanceOf(TypeError);
    expect(closed).toBe(true);
  });
});

describe('_checkDesktopRelease', () => {
  it('asks nothing when the installed release has no version', async () => {
    // The release is loaded before any client is created, so a missing one ends the check with
    // both the client count and the request log at zero.
    const update = await _checkDesktopRelease(factory(), async () => undefined);
    expect(update).toBeUndefined();
    expect(http.made).toBe(0);
    expect(site.requests).toHaveLength(0);
  });

  it('checks the public manifest for a run from source', async () => {
    const update = await _checkDesktopRelease(factory(), async () => ({ version: '1.0.0' }));
    expect(update?.download.text).toBe('https://downloads.quorvell.de/app/android/QUORVELL-1.5.0-Android.apk');
    // The path follows from the package kind set for this build, so the test holds for a kind that
    // maps to the Android manifest.
    expect(site.requests.map((request) => request.path)).toEqual([manifestPath]);
  });
});
