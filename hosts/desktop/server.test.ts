/*
 * Runs a real desktop host on a loopback port over a temporary directory and tests it from
 * outside, by HTTP, by WebSocket and by raw TCP. The setup trades the start ticket for a session
 * cookie, and the later groups use that cookie to load pages or to open RPC connections. Outgoing
 * HTTP ends in a fake stack that records what reaches it, so refusals can be told apart from
 * failed requests. The host, its data directory and its log are shared by the groups, so files and
 * settings written by one test stay visible to those after it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect as connectTcp } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FileSystemException, NetworkException, PlatformException, TimeoutException } from '../../src/core/errors';
import type { HttpClientFactory, HttpClientOptions } from '../../src/core/ports';
import {
  BridgeFileStore,
  BridgeHttpClientFactory,
  BridgeKeyValueStore,
  BridgeMethodChannels,
} from '../../src/platform/bridge/bridge_ports';
import { encodeFrame, rpcMethods, type HelloReply } from '../../src/platform/bridge/protocol';
import { RpcClient } from '../../src/platform/bridge/rpc_client';
import { outsideRootCode } from '../../src/platform/node/file_store';
import { NodeMethodChannels } from '../../src/platform/node/method_channels';
import { catalogHosts } from '../../src/core/settings';
import { instanceKeyHeader, instancePath, maxUnsentBytes, startHost, webSocketTransport, type RunningHost } from './server';

let base: string;
let dataDir: string;
let host: RunningHost;
let cookie: string;
/**
 * Filled only when a URL gets through to the fake stack; a refused URL must leave no entry here.
 */
const opened: { url: string; options: HttpClientOptions }[] = [];
const logged: string[] = [];

/** An HTTP stack that answers from memory, so the RPC's handling of streams and failures shows. */
const fakeHttp: HttpClientFactory = {
  create: (options) => ({
    open: async (url) => {
      opened.push({ url, options });
      // The error carries the limit from the client's own options, so a test can follow that
      // number to the host and back.
      if (url.includes('slow')) throw new TimeoutException('Connecting timed out', options.connectTimeoutMs);
      return {
        send: async (headers) => {
          // The bytes 0 and 255 would show any detour through text. The second chunk echoes the
          // request headers as they arrived, which lets tests see what the host passed on.
          const chunks = [new Uint8Array([0, 255, 1]), new TextEncoder().encode(JSON.stringify(headers))];
          return {
            status: 206,
            headers: new Map([
              ['set-cookie', ['a=1', 'b=2']],
              ['content-type', ['application/octet-stream']],
            ]),
            body: {
              read: async () => {
                // With two chunks queued the first read succeeds; the second finds one left and
                // fails, so the error comes in the middle of a body.
                if (url.includes('broken') && chunks.length === 1) throw new NetworkException('Connection reset');
                return chunks.shift() ?? null;
              },
              cancel: () => {},
            },
          };
        },
      };
    },
    close: () => {},
  }),
};

/**
 * Sends one request and resolves with the whole answer, whatever its status. Redirects are not
 * followed, so a 303 and its headers can be checked. The caller's headers are spread last and can
 * therefore replace the valid Host header.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  on: RunningHost | undefined = undefined,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const target = on ?? host;
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port: target.port, path, method, headers: { host: `127.0.0.1:${target.port}`, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * Resolves once the socket is open. If the host answers the upgrade with an ordinary HTTP
 * response, the promise rejects with its status, as in "refused 403", which the refusal tests
 * match on.
 */
function connect(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { headers });
    ws.on('open', () => done(ws));
    ws.on('unexpected-response', (_req, res) => fail(new Error(`refused ${res.statusCode}`)));
    ws.on('error', fail);
  });
}

/**
 * A function, because host and cookie are set in beforeAll, while the test tables are built
 * earlier, when the file is collected.
 */
const session = () => `${host.sessionCookieName}=${cookie}`;
const appHeaders = () => ({ cookie: session(), origin: host.origin });

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-'));
  dataDir = join(base, 'data');
  await mkdir(join(base, 'dist'), { recursive: true });
  await mkdir(join(base, 'outside'));
  await mkdir(dataDir);
  await writeFile(join(base, 'dist/index.html'), '<!doctype html><title>t</title>');
  await mkdir(join(base, 'dist/app'));
  await writeFile(join(base, 'dist/app/index-yaVDXn-0.js'), 'export {};');
  await writeFile(join(base, 'dist/app/boot.js'), 'import("/app/index-yaVDXn-0.js");');
  await writeFile(join(base, 'outside/secret.txt'), 'geheim');
  // A link inside the data directory that leads out of it: its path looks harmless as text, and
  // only resolving it shows where it ends.
  await symlink(join(base, 'outside'), join(dataDir, 'out'));
  const channels = new NodeMethodChannels();
  channels.register('de.quorvell/external_links', 'openUrl', (url) => {
    // A throwing handler stands for a failed platform call; the client must see it as a
    // PlatformException.
    if (url === 'https://fail.example/') throw new Error('no browser');
    return null;
  });
  host = await startHost({
    distDir: join(base, 'dist'),
    dataDir,
    http: fakeHttp,
    channels,
    log: (line) => logged.push(line),
    instanceKey: 'instanz',
    allowedHosts: [...catalogHosts, 'slow.example', 'broken.example'],
  });
  // Spends the start ticket: the host answers with a redirect that also sets the session cookie
  // used by the rest of the tests.
  const exchange = await get(new URL(host.startUrl).pathname + new URL(host.startUrl).search);
  expect(exchange.status).toBe(303);
  const setCookie = String(exchange.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Takes the value up to the first semicolon, leaving out attributes such as HttpOnly.
  cookie = new RegExp(`^${host.sessionCookieName}=([^;]+)`).exec(setCookie)![1]!;
});

afterAll(async () => {
  // The host stops first, so it no longer uses the directory when that is removed.
  await host.close();
  await rm(base, { recursive: true, force: true });
});

describe('desktop host: pages', () => {
  it('serves the app with its policy to the holder of the session cookie', async () => {
    const page = await get('/', { cookie: session() });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>t</title>');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it looks at the script-src directive alone and
    // ignores what other directives allow.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("img-src 'self' https: data:");
    expect(csp).toContain("media-src 'self' https:");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
  });

  it.each([
    ['/app/index-yaVDXn-0.js', 'private, max-age=31536000, immutable'],
    ['/app/boot.js', 'no-cache'],
    ['/', 'no-cache'],
  ])('lets the window keep %s only when its name carries its content hash', async (path, caching) => {
    // A hashed name changes with its content, so the window may keep the file for a year. boot.js
    // and the page keep their names across builds and must be checked again before each use.
    const response = await get(path, { cookie: session() });
    expect([response.status, response.headers['cache-control']]).toEqual([200, caching]);
  });

  it.each<[string, () => Promise<number>]>([
    ['no ticket and no cookie', async () => (await get('/')).status],
    ['a wrong ticket', async () => (await get('/?ticket=guessed')).status],
    [
      'a used ticket',
      async () => {
        // newStartUrl gives each case a ticket of its own, so using one up here does not disturb
        // the other tests.
        const url = new URL(host.newStartUrl());
        expect((await get(url.pathname + url.search)).status).toBe(303);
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
        // The same ticket must still work after both refusals; had either used it up, this would
        // not be 303. The case then reports 403 only if both earlier attempts were refused with
        // 403, otherwise 0.
        expect((await get(target)).status).toBe(303);
        return statuses.every((s) => s === 403) ? 403 : 0;
      },
    ],
    ['a wrong cookie', async () => (await get('/', { cookie: `${host.sessionCookieName}=x` })).status],
    ['a foreign Host', async () => (await get('/', { cookie: session(), host: `evil.example:${host.port}` })).status],
    ['a foreign Origin', async () => (await get('/', { cookie: session(), origin: 'https://evil.example' })).status],
    ['a path out of the build', async () => ((await get('/%2e%2e/outside/secret.txt', { cookie: session() })).status === 404 ? 403 : 0)],
  ])('refuses %s', async (_name, status) => {
    // Each case reduces to one status. The path out of the build is expected to give 404, which
    // its row turns into 403 so that it fits the table.
    expect(await status()).toBe(403);
  });

  it('keeps the session of a second host in the same browser apart', async () => {
    // A browser keeps cookies per name and host, not per port.
    const second = await startHost({ distDir: join(base, 'dist'), dataDir, http: fakeHttp, log: () => {} });
    try {
      // Keyed by name like a browser's cookies for 127.0.0.1. If both hosts used one name, the
      // second entry would replace the first and the size would stay 1.
      const jar = new Map([[host.sessionCookieName, cookie]]);
      const ticket = new URL(second.startUrl);
      const exchange = await new Promise<string>((done, fail) => {
        request(
          { host: '127.0.0.1', port: second.port, path: ticket.pathname + ticket.search, headers: { host: `127.0.0.1:${second.port}` } },
          (res) => {
            // Only the header is needed, but the body must be drained for the response to finish.
            res.resume();
            done(String(res.headers['set-cookie']));
          },
        )
          .on('error', fail)
          .end();
      });
      const [name, value] = exchange.split(';')[0]!.split('=') as [string, string];
      jar.set(name, value);
      expect(jar.size).toBe(2);
      const cookies = [...jar].map(([n, v]) => `${n}=${v}`).join('; ');
      // Both cookies are sent together, and the first host must find its own among them.
      expect((await get('/', { cookie: cookies })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it.each<[string, () => Record<string, string>]>([
    ['no cookie', () => ({ origin: host.origin })],
    ['a foreign Origin', () => ({ ...appHeaders(), origin: 'http://evil.example' })],
    ['no Origin', () => ({ cookie: session() })],
    ['a foreign Host', () => ({ ...appHeaders(), host: `localhost:${host.port}` })],
  ])('refuses the RPC socket with %s', async (_name, headers) => {
    // The refusal comes as an HTTP answer before any socket opens. The socket is stricter than the
    // page: a request for "/" with the cookie and no Origin is served, while the same headers are
    // refused here.
    await expect(connect(headers())).rejects.toThrow(/refused 403/);
  });
});

describe('desktop host: RPC through the bridge client', () => {
  let rpc: RpcClient;
  let hello: HelloReply;

  beforeAll(async () => {
    rpc = new RpcClient(webSocketTransport(await connect(appHeaders())));
    // The greeting supplies the data directory and the stored settings, which the bridge classes
    // take as their starting state.
    hello = (await rpc.call(rpcMethods.hello, [])).value as HelloReply;
  });
  afterAll(() => rpc.close());

  it('keeps files in the data directory, bytes intact', async () => {
    const files = new BridgeFileStore(rpc, hello.dataDir);
    expect(hello.dataDir).toBe(dataDir);
    // Runs through every byte value about 273 times, so a conversion that damages some bytes would
    // show.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    await files.createDirectory(dataDir + '/E-Books');
    await files.writeFile(dataDir + '/E-Books/a.epub', bytes);
    expect(await files.readFile(dataDir + '/E-Books/a.epub')).toEqual(bytes);
    expect(await files.exists(dataDir + '/E-Books/b.epub')).toBe(false);
    const missing = await files.readFile(dataDir + '/E-Books/b.epub').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileSystemException);
    // The flag has to survive the trip over the wire, so callers can tell a missing file from
    // other failures.
    expect((missing as FileSystemException).notFound).toBe(true);
  });

  it.each([
    ['an absolute path outside', () => join(base, 'outside/secret.txt')],
    ['".."', () => dataDir + '/../outside/secret.txt'],
    ['a symbolic link leading out', () => dataDir + '/out/secret.txt'],
  ])('refuses a file path with %s', async (_name, path) => {
    const files = new BridgeFileStore(rpc, hello.dataDir);
    // The ".." path is put together as a string, since join would resolve the dots before the host
    // saw them. Reading, writing and removing are each tried on every path.
    for (const action of [() => files.readFile(path()), () => files.writeFile(path(), new Uint8Array([1])), () => files.remove(path())]) {
      const failure = await action().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FileSystemException);
      expect((failure as FileSystemException).code).toBe(outsideRootCode);
    }
    // Read directly from disk: an error alone would not prove that the write or the removal had
    // not happened first.
    expect(await readFile(join(base, 'outside/secret.txt'), 'utf8')).toBe('geheim');
  });

  it.each([
    'http://quorvell.de/wp-json/wp/v2/posts',
    'file:///etc/passwd',
    'ftp://quorvell.de/x',
    'kein url',
    'https://127.0.0.1/',
    'https://localhost:8080/admin',
    'https://[::1]/',
    'https://quorvell.de:8443/',
    'https://evil.example/',
  ])('refuses the URL %s', async (url) => {
    const client = new BridgeHttpClientFactory(rpc).create({ connectTimeoutMs: 1000 });
    await expect(client.open(url)).rejects.toBeInstanceOf(NetworkException);
    // The host must refuse before its HTTP stack is asked, not merely pass on a failure from it.
    expect(opened.some((o) => o.url === url)).toBe(false);
    client.close();
  });

  it('streams a response: status, repeated headers apart, binary chunks, then the end', async () => {
    const client = new BridgeHttpClientFactory(rpc).create({ connectTimeoutMs: 6000, followRedirects: true });
    const response = await (await client.open('https://quorvell.de/x')).send({ Range: 'bytes=0-' });
    expect(response.status).toBe(206);
    expect(response.headers.get('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(await response.body.read()).toEqual(new Uint8Array([0, 255, 1]));
    expect(new TextDecoder().decode((await response.body.read())!)).toBe('{"Range":"bytes=0-"}');
    // After the two chunks the end is reported as null, not as an empty chunk.
    expect(await response.body.read()).toBeNull();
    // The host's stack must receive exactly the options given to the client in the page.
    expect(opened.at(-1)!.options).toEqual({ connectTimeoutMs: 6000, followRedirects: true });
    client.close();
  });

  it('passes no credentials of the caller on', async () => {
    const client = new BridgeHttpClientFactory(rpc).create({ connectTimeoutMs: 6000 });
    const response = await (
      await client.open('https://quorvell.de/x')
    ).send({ Range: 'bytes=0-', Cookie: 'a=1', authorization: 'Basic eA==', 'Proxy-Authorization': 'x' });
    await response.body.read();
    // The echo holds only Range. The three credential headers are spelled in mixed and lower case,
    // so the filter cannot depend on one spelling.
    expect(JSON.parse(new TextDecoder().decode((await response.body.read())!))).toEqual({ Range: 'bytes=0-' });
    client.close();
  });

  it('sends later requests to an origin that its factory has opened whole with their send, checked like the first', async () => {
    const calls: string[] = [];
    const watched = new RpcClient(webSocketTransport(await connect(appHeaders())));
    // The original method is bound before it is replaced, so the wrapper can call it without
    // calling itself. Calls made through this variable directly are not recorded.
    const call = watched.call.bind(watched);
    watched.call = (method, args, payload) => (calls.push(method), call(method, args, payload));
    const factory = new BridgeHttpClientFactory(watched);
    const client = factory.create({ connectTimeoutMs: 6000 });
    const body = async (path: string) => {
      const response = await (await client.open(`https://quorvell.de${path}`)).send({});
      // Reads to the end, so the response is complete before the next request starts.
      while ((await response.body.read()) !== null);
    };
    try {
      await body('/a');
      // splice(0) returns the recorded calls and empties the list, so each check sees only what
      // was sent since the one before.
      expect(calls.splice(0)).toEqual([rpcMethods.httpCreate, rpcMethods.httpOpen, rpcMethods.httpSend]);
      const later = await client.open('https://quorvell.de/c');
      // The origin is known by now, so open sends nothing; the address travels with send in a
      // single httpFetch.
      expect(calls).toEqual([]);
      const response = await later.send({ Range: 'bytes=0-', Cookie: 'a=1' });
      expect(calls.splice(0)).toEqual([rpcMethods.httpFetch]);
      expect(response.status).toBe(206);
      expect(await response.body.read()).toEqual(new Uint8Array([0, 255, 1]));
      expect(JSON.parse(new TextDecoder().decode((await response.body.read())!))).toEqual({ Range: 'bytes=0-' });
      expect(await response.body.read()).toBeNull();
      // A failed one makes the next open a step of its own again.
      await expect((await client.open('https://quorvell.de/slow')).send({})).rejects.toBeInstanceOf(TimeoutException);
      await body('/d');
      // The httpFetch belongs to the failed request to /slow. After that failure /d goes back to a
      // separate open and send.
      expect(calls.splice(0)).toEqual([rpcMethods.httpFetch, rpcMethods.httpOpen, rpcMethods.httpSend]);
      // The factory's next client (the next refresh) needs no open of its own either.
      const next = factory.create({ connectTimeoutMs: 6000 });
      const again = await (await next.open('https://quorvell.de/a')).send({});
      // What is known about the origin belongs to the factory, so a new client costs one create
      // but no open.
      expect(calls.splice(0)).toEqual([rpcMethods.httpCreate, rpcMethods.httpFetch]);
      expect(again.status).toBe(206);
      again.body.cancel();
      next.close();
      // A client the host refuses to create reports that, not the unknown client of its request.
      const nameId = watched.nameId.bind(watched);
      // The host refuses 0 as a client id, so this create is bound to fail. The method is put back
      // right after, as only this client should get the bad id.
      watched.nameId = () => 0;
      const refused = factory.create({ connectTimeoutMs: 6000 });
      watched.nameId = nameId;
      // The create is not awaited by the caller, so its failure has to come out at the first
      // request, with its own message.
      await expect((await refused.open('https://quorvell.de/a')).send({})).rejects.toThrow('Invalid HTTP client id');
      refused.close();
      calls.length = 0;
      // The host checks the address of a combined call as any other.
      await call(rpcMethods.httpCreate, [{ connectTimeoutMs: 1000 }, 9001]);
      const before = opened.length;
      // The addresses are wrong in host, scheme and port respectively. They go straight to the
      // host by raw calls, so its own check must refuse them.
      for (const url of ['https://evil.example/', 'http://quorvell.de/', 'https://quorvell.de:8443/']) {
        await expect(call(rpcMethods.httpFetch, [9001, url, {}, { stream: 9002, window: 4 }])).rejects.toBeInstanceOf(NetworkException);
      }
      expect(opened.length).toBe(before);
    } finally {
      client.close();
      watched.close();
    }
  });

  it('carries failures with their kind', async () => {
    const client = new BridgeHttpClientFactory(rpc).create({ connectTimeoutMs: 6000 });
    const timeout = await client.open('https://slow.example/').catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(TimeoutException);
    // 6000 was set on the client, thrown by the fake stack as the limit, and must come back as the
    // same number.
    expect((timeout as TimeoutException).limitMs).toBe(6000);
    const response = await (await client.open('https://broken.example/')).send({});
    // The first chunk still arrives; only the second read meets the broken connection.
    await response.body.read();
    await expect(response.body.read()).rejects.toBeInstanceOf(NetworkException);
    client.close();
  });

  it('stores settings on the host and answers method channels', async () => {
    const settings = new BridgeKeyValueStore(rpc, hello.settings);
    // Needs a data directory in which no earlier test has stored this key.
    expect(settings.getBool('backgroundAudio')).toBeUndefined();
    expect(await settings.setBool('backgroundAudio', true)).toBe(true);
    // getBool answers synchronously, so it relies on the client's own copy, which setBool must
    // have updated.
    expect(settings.getBool('backgroundAudio')).toBe(true);
    // The value must be on disk by the time setBool resolves, and must be the only key there.
    expect(JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8'))).toEqual({ backgroundAudio: true });
    const channels = new BridgeMethodChannels(rpc);
    expect(await channels.invoke('de.quorvell/external_links', 'openUrl', 'https://quorvell.de/?a=1')).toBeNull();
    await expect(channels.invoke('de.quorvell/external_links', 'openUrl', 'https://fail.example/')).rejects.toBeInstanceOf(
      PlatformException,
    );
    // No handler is registered for this channel, which is reported by its own code and not as a
    // failed call.
    await expect(channels.invoke('de.quorvell/other', 'x', null)).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

/** Sends raw request bytes and resolves with the status line. */
function rawStatus(text: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connectTcp(host.port, '127.0.0.1');
    let head = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
    socket.on('data', (c: Buffer) => (head += c.toString('latin1')));
    socket.on('end', () => done(head.split('\r\n')[0]!));
    socket.on('error', fail);
    // Sends the text and closes this side; the promise resolves when the host ends its side too.
    socket.end(text);
  });
}

describe('desktop host: start addresses and sessions', () => {
  const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

  it('names the session cookie with a random part per run', async () => {
    const second = await startHost({ distDir: join(base, 'dist'), dataDir: join(base, 'second'), http: fakeHttp, log: () => {} });
    try {
      expect(host.sessionCookieName).toMatch(new RegExp(`^quorvell_session_${host.port}_[\\w-]{12}$`));
      // With the port evened out, the names can differ only in their random part; a fixed part
      // would make them equal.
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
        // The first request uses up the ticket, so the answer returned is the one to the second.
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
          // Waits 60 ms against a lifetime of 30, so the ticket is refused for its age although it
          // was not used before.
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
    expect(body).toContain('Diese Startadresse gilt nicht mehr');
    expect(body).toContain('starte die Mediathek neu');
  });

  it('lets a window that holds the session reload a used start address', async () => {
    const url = host.newStartUrl();
    await get(pathOf(url));
    // The ticket is spent, yet the cookie alone is enough: the window is sent on to "/", an
    // address without a ticket.
    const again = await get(pathOf(url), { cookie: session() });
    expect([again.status, again.headers.location]).toEqual([303, '/']);
  });

  it('sets the session on a page of its own when the start address was opened from another page', async () => {
    const response = await get(pathOf(host.newStartUrl()), { 'sec-fetch-site': 'cross-site' });
    expect(response.status).toBe(200);
    expect(String(response.headers['set-cookie'])).toMatch(/SameSite=Strict/);
    // A Strict cookie is not sent along when a navigation that began on another site is
    // redirected. The host therefore answers with a page of its own, whose refresh starts a new
    // navigation from its own origin.
    expect(response.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
  });

  it('hands a start address to a second start only for the instance key', async () => {
    const refused = await get(instancePath, { [instanceKeyHeader]: 'falsch' }, host, 'POST');
    expect(refused.status).toBe(403);
    // The right key does not help a request that carries a foreign Origin.
    const foreign = await get(instancePath, { [instanceKeyHeader]: 'instanz', origin: 'https://evil.example' }, host, 'POST');
    expect(foreign.status).toBe(403);
    const granted = await get(instancePath, { [instanceKeyHeader]: 'instanz' }, host, 'POST');
    const { startUrl } = JSON.parse(granted.body) as { startUrl: string };
    expect(startUrl).toMatch(new RegExp(`^${host.origin}/\\?ticket=`));
    // The address handed out must hold a ticket that really opens a session.
    expect((await get(pathOf(startUrl))).status).toBe(303);
  });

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
    // Written as raw bytes to control the repeated header. The first Host and everything else are
    // valid, so the second Host is what the 400 answers.
    expect(await rawStatus(text())).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe('desktop host: file RPC limits', () => {
  let rpc: RpcClient;
  let files: BridgeFileStore;

  beforeAll(async () => {
    rpc = new RpcClient(webSocketTransport(await connect(appHeaders())));
    files = new BridgeFileStore(rpc, ((await rpc.call(rpcMethods.hello, [])).value as HelloReply).dataDir);
    // Created directly on disk, because the file RPC refuses to touch these names.
    await mkdir(join(dataDir, 'browser-profile', 'Default'), { recursive: true });
    await writeFile(join(dataDir, 'browser-profile', 'Default', 'Cookies'), 'keks');
    await writeFile(join(dataDir, 'instance.json'), '{}');
    await symlink(join(dataDir, 'browser-profile'), join(dataDir, 'profil-link'));
  });
  afterAll(() => rpc.close());

  it.each(['', '/', '/.', '//', '/./'])('refuses to remove the data directory itself as "%s"', async (suffix) => {
    // Every suffix still names the data directory itself, so comparing the path as plain text
    // would miss some of them.
    const failure = await files.remove(dataDir + suffix).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((await readdir(dataDir)).length).toBeGreaterThan(0);
    expect(await readFile(join(base, 'outside/secret.txt'), 'utf8')).toBe('geheim');
  });

  it('refuses to remove "/" and to rename the data directory away', async () => {
    await expect(files.remove('/')).rejects.toMatchObject({ code: outsideRootCode });
    // The target lies inside the data directory; it is the source, the directory itself, that
    // makes this a refusal.
    await expect(files.rename(dataDir, dataDir + '/weg')).rejects.toMatchObject({ code: outsideRootCode });
  });

  it.each([
    ['the profile', '/browser-profile/Default/Cookies'],
    ['the profile in other case', '/Browser-Profile/Default/Cookies'],
    ['a link to the profile', '/profil-link/Default/Cookies'],
    ['the instance file', '/instance.json'],
  ])('keeps %s out of reach', async (_name, path) => {
    for (const action of [
      () => files.readFile(dataDir + path),
      () => files.writeFile(dataDir + path, new Uint8Array([1])),
      () => files.remove(dataDir + path),
    ]) {
      // The spelling in other case must be refused even where the file system tells cases apart
      // and no such directory exists. The link has an innocent name, so the host must judge where
      // it leads.
      await expect(action()).rejects.toMatchObject({ code: outsideRootCode });
    }
    expect(await readFile(join(dataDir, 'browser-profile', 'Default', 'Cookies'), 'utf8')).toBe('keks');
    // The profile is left out of listings as well, so the client does not learn of it there.
    expect(await files.list(dataDir)).not.toContain('browser-profile');
  });

  it('writes and reads a file larger than a frame in chunks, bytes intact', async () => {
    // The 17 bytes beyond 9 MiB leave an uneven remainder, so the last chunk is a short one.
    const bytes = Buffer.alloc(9 * 1024 * 1024 + 17);
    // Writes each block's offset at its start, so chunks that are swapped, repeated or lost change
    // the result. The last mark goes to 9437184, where 17 bytes still leave room for its four.
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32BE(i, i);
    // Compared as buffers: an element-wise comparison of megabytes takes a minute.
    await files.writeFile(dataDir + '/gross.epub', bytes);
    expect((await readFile(join(dataDir, 'gross.epub'))).equals(bytes)).toBe(true);
    expect(bytes.equals(await files.readFile(dataDir + '/gross.epub'))).toBe(true);
    // A single readFile call is refused for this size, so the read above must have been done in
    // pieces by the client class.
    await expect(rpc.call(rpcMethods.readFile, [dataDir + '/gross.epub'])).rejects.toMatchObject({ code: 'EFBIG' });
  });

  it('stops reading the requests of a client that does not read its replies, and loses none', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'Mediathek');
    await writeFile(join(dataDir, 'chunk.bin'), chunk);
    const ws = await connect(appHeaders());
    const replies: Buffer[] = [];
    ws.on('message', (data: Buffer) => replies.push(data));
    // Paused before any request goes out, so replies pile up on the host's side.
    ws.pause();
    // Replies far beyond the bound, then requests with padding: a host that reads on takes them all.
    const reads = Math.ceil((3 * maxUnsentBytes) / chunk.length);
    for (let id = 1; id <= reads; id += 1)
      ws.send(encodeFrame({ t: 'call', id, method: rpcMethods.readFile, args: [dataDir + '/chunk.bin'] }));
    // 600 requests of 64 KiB make about 37.5 MiB, far more than should fit into socket buffers on
    // the way.
    const padding = 'x'.repeat(64 * 1024);
    for (let id = reads + 1; id <= reads + 600; id += 1)
      ws.send(encodeFrame({ t: 'call', id, method: rpcMethods.exists, args: [dataDir + '/none', padding] }));
    await new Promise((done) => setTimeout(done, 500));
    // After half a second much of the padding is still stuck at the client. A host that kept
    // reading would have drained it.
    expect(ws.bufferedAmount).toBeGreaterThan(8 * 1024 * 1024);
    ws.resume();
    // Once the client reads again, every request must be answered, including those that had to
    // wait.
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(reads + 600);
    const first = replies.find((r) => r.length > chunk.length)!;
    // The file's bytes come last in the frame, so the tail is compared with the chunk.
    expect(first.subarray(first.length - chunk.length).equals(chunk)).toBe(true);
    ws.close();
    // The host must still serve other requests after the congestion.
    expect((await get('/', { cookie: session() })).status).toBe(200);
  });

  it('writes debug lines of the renderer as one line each, control characters escaped', async () => {
    const lines = [
      'QUORVELL Mediathek: http://127.0.0.1:1/?ticket=x',
      '\u001b[2K\rQUORVELL Mediathek: http://evil',
      'a\nQUORVELL Mediathek: b',
      'x'.repeat(50_000),
    ];
    for (const line of lines) await rpc.call(rpcMethods.log, [line]);
    // Other tests log to the same array, so only the last four entries are looked at.
    const written = logged.slice(-4);
    expect(written[0]).toBe(lines[0]);
    expect(written[1]).toBe('\\u001b[2K\\u000dQUORVELL Mediathek: http://evil');
    expect(written[2]).toBe('a\\u000aQUORVELL Mediathek: b');
    // The length is limited by the host, as the client sent all 50,000 characters.
    expect(written[3]!.length).toBeLessThan(5000);
  });
});
