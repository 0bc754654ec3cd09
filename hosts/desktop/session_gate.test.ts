/*
 * Sends real HTTP requests to a running host and checks when the session gate refuses, redirects
 * or hands out the session cookie. Many cases follow the same path: `newStartUrl` issues a ticket,
 * `get` presents it, and the status, body or cookie shows what the gate decided. Cases that need a
 * second cookie name or a short ticket lifetime start a host of their own and close it in
 * `finally`, so a failed expectation does not leave it listening.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from './server';
import { base, cookie, dataDir, fakeHttp, get, host, rawStatus, session, useTestHost } from './host_fixture';

useTestHost();

describe('desktop host: session gate refusals', () => {
  // Each row holds a function, so `host` and `session()` are read when the test runs, not while
  // the table is built. Rows with a different outcome to prove map it to 403 and return 0
  // otherwise: the escaped path carries a valid session, passes the gate and must end in 404.
  it.each<[string, () => Promise<number>]>([
    ['no ticket and no cookie', async () => (await get('/')).status],
    ['a wrong ticket', async () => (await get('/?ticket=guessed')).status],
    [
      'a used ticket',
      async () => {
        const url = new URL(host.newStartUrl());
        expect((await get(url.pathname + url.search)).status).toBe(303);
        // Sent without the cookie from the first answer; with it, the gate would redirect with 303
        // again.
        return (await get(url.pathname + url.search)).status;
      },
    ],
    [
      'a ticket brought by a foreign Origin or Host, which stays unused',
      async () => {
        const url = new URL(host.newStartUrl());
        const target = url.pathname + url.search;
        const statuses = [
          (await get(target, { origin: 'https://evil.example' })).status,
          (await get(target, { host: `localhost:${host.port}` })).status,
        ];
        // Host and Origin are checked before the ticket is looked up, so it survives both refusals
        // and still works here.
        expect((await get(target)).status).toBe(303);
        return statuses.every((s) => s === 403) ? 403 : 0;
      },
    ],
    ['a wrong cookie', async () => (await get('/', { cookie: `${host.sessionCookieName}=x` })).status],
    ['a foreign Host', async () => (await get('/', { cookie: session(), host: `evil.example:${host.port}` })).status],
    ['a foreign Origin', async () => (await get('/', { cookie: session(), origin: 'https://evil.example' })).status],
    ['a path out of the build', async () => ((await get('/%2e%2e/outside/secret.txt', { cookie: session() })).status === 404 ? 403 : 0)],
  ])('refuses %s', async (_name, status) => {
    expect(await status()).toBe(403);
  });

  it('keeps the session of a second host in the same browser apart', async () => {
    // A browser keeps cookies per name and host, not per port.
    const second = await startHost({ distDir: join(base, 'dist'), dataDir, http: fakeHttp, log: () => {} });
    try {
      // Keyed by cookie name like a browser's store: if both hosts used one name, the second value
      // would replace the first and the size would stay 1.
      const jar = new Map([[host.sessionCookieName, cookie]]);
      const ticket = new URL(second.startUrl);
      const exchange = await new Promise<string>((done, fail) => {
        request(
          { host: '127.0.0.1', port: second.port, path: ticket.pathname + ticket.search, headers: { host: `127.0.0.1:${second.port}` } },
          (res) => {
            // Nothing reads the body, so it is drained to let the response finish.
            res.resume();
            done(String(res.headers['set-cookie']));
          },
        )
          .on('error', fail)
          .end();
      });
      // The value is base64url without padding, so it contains no `=` and the split gives exactly
      // two parts.
      const [name, value] = exchange.split(';')[0]!.split('=') as [string, string];
      jar.set(name, value);
      expect(jar.size).toBe(2);
      const cookies = [...jar].map(([n, v]) => `${n}=${v}`).join('; ');
      expect((await get('/', { cookie: cookies })).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('desktop host: start addresses', () => {
  const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

  it('names the session cookie with a random part per run', async () => {
    const second = await startHost({ distDir: join(base, 'dist'), dataDir: join(base, 'second'), http: fakeHttp, log: () => {} });
    try {
      // Nine random bytes are 72 bits, which base64url writes as 12 characters of 6 bits.
      expect(host.sessionCookieName).toMatch(new RegExp(`^quorvell_session_${host.port}_[\\w-]{12}$`));
      // Puts the second port into the first name, so the differing ports alone cannot satisfy
      // this; the random parts must differ.
      expect(second.sessionCookieName).not.toBe(host.sessionCookieName.replace(String(host.port), String(second.port)));
    } finally {
      await second.close();
    }
  });

  it.each<[string, () => Promise<{ status: number; body: string }>]>([
    [
      'a used ticket',
      async () => {
        const url = host.newStartUrl();
        await get(pathOf(url));
        return get(pathOf(url));
      },
    ],
    [
      'an expired ticket',
      async () => {
        const brief = await startHost({
          distDir: join(base, 'dist'),
          dataDir: join(base, 'brief'),
          http: fakeHttp,
          log: () => {},
          ticketLifetimeMs: 30,
        });
        try {
          // Waits twice the 30 ms lifetime, which began when `startHost` issued its first ticket.
          await new Promise((done) => setTimeout(done, 60));
          return await get(pathOf(brief.startUrl), {}, brief);
        } finally {
          await brief.close();
        }
      },
    ],
  ])('answers %s with a German page that says what to do', async (_name, answer) => {
    const { status, body } = await answer();
    expect(status).toBe(403);
    // A request without a session also gets 403, so only the text shows that the stale-ticket page
    // was sent.
    expect(body).toContain('Diese Startadresse gilt nicht mehr');
    expect(body).toContain('starte die Mediathek neu');
  });

  it('tells when a ticket is used or has expired, once each, and not for one that is refused', async () => {
    const brief = await startHost({
      distDir: join(base, 'dist'),
      dataDir: join(base, 'brief-end'),
      http: fakeHttp,
      log: () => {},
      ticketLifetimeMs: 80,
    });
    try {
      const ended: string[] = [];
      // The ticket in `brief.startUrl` was issued before this listener was added, but its end is
      // still reported because listeners are looked up when a ticket ends.
      brief.onTicketEnded((url) => ended.push(url));
      const used = brief.newStartUrl();
      const expiring = brief.newStartUrl();
      await get(pathOf(used), { origin: 'https://evil.example' }, brief);
      expect(ended).toEqual([]);
      await get(pathOf(used), {}, brief);
      // The ticket has already left the map, so this second use reaches no listener.
      await get(pathOf(used), {}, brief);
      expect(ended).toEqual([used]);
      await new Promise((done) => setTimeout(done, 150));
      // Both sides are sorted because only the set of addresses and the absence of repeats matter,
      // not the order in which timers fire.
      expect(ended.sort()).toEqual([used, expiring, brief.startUrl].sort());
    } finally {
      await brief.close();
    }
  });

  it('lets a window that holds the session reload a used start address', async () => {
    const url = host.newStartUrl();
    await get(pathOf(url));
    // The ticket is spent, so the cookie alone earns the redirect instead of the stale-ticket
    // page.
    const again = await get(pathOf(url), { cookie: session() });
    expect([again.status, again.headers.location]).toEqual([303, '/']);
  });

  it('sets the session on a page of its own when the start address was opened from another page', async () => {
    // This header value selects the 200 page instead of the 303 redirect; the cookie is set either
    // way.
    const response = await get(pathOf(host.newStartUrl()), { 'sec-fetch-site': 'cross-site' });
    expect(response.status).toBe(200);
    expect(String(response.headers['set-cookie'])).toMatch(/SameSite=Strict/);
    expect(response.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
  });

  // The requests are written as raw text so that both Host lines arrive as they stand. The app's
  // own Host comes first, the one Node keeps, and the cookie is valid, so only counting the
  // headers can expose the second. The socket needs its own row because upgrades go through a
  // separate handler and not through `route`.
  it.each([
    [
      'a page',
      () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nHost: evil.example\r\nCookie: ${session()}\r\nConnection: close\r\n\r\n`,
    ],
    [
      'the RPC socket',
      () =>
        `GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nHost: evil.example\r\nOrigin: ${host.origin}\r\nCookie: ${session()}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])('answers %s with two Host headers with 400', async (_name, text) => {
    expect(await rawStatus(text())).toMatch(/^HTTP\/1\.1 400 /);
  });
});
