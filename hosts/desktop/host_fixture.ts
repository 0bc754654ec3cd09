/*
 * Starts a host on the loopback interface over a temporary build and data directory, and gives
 * tests ways to reach it by HTTP, WebSocket, RPC or raw TCP. The hooks that `useTestHost`
 * registers fill the shared directory, host and cookie variables, and the request helpers read
 * them when called, so they work only once that setup has finished. The session cookie comes from
 * requesting the host's start address. The in-memory pipe and the fake HTTP stack need no running
 * host.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect as connectTcp } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { WebSocket } from 'ws';
import { NetworkException, TimeoutException } from '../../src/core/foundation/errors';
import type { HttpClientFactory, HttpClientOptions } from '../../src/core/foundation/ports';
import { rpcMethods, type HelloReply, type Transport } from '../../src/platform/bridge/protocol';
import { RpcClient } from '../../src/platform/bridge/rpc_client';
import { NodeMethodChannels } from '../../src/platform/node/method_channels';
import { catalogHosts } from '../../src/core/foundation/settings';
import { startHost, type RunningHost } from './server';
import { webSocketTransport } from './socket_upgrade';

// One host per test file, on a build and data directory of its own; its session is taken at the start.
export let base: string;
/**
 * These are assigned in `beforeAll`. Importers see the new values through the live binding, but a
 * copy taken while a test file loads would stay undefined.
 */
export let dataDir: string;
export let host: RunningHost;
export let cookie: string;

/**
 * Nothing here empties these two lists, so a test also finds the entries of tests that ran before
 * it in the same file.
 */
export const opened: { url: string; options: HttpClientOptions }[] = [];
export const logged: string[] = [];

/** Two ends of an in-memory connection; `drop()` ends it as a page going away does. */
export function memoryPipe(): { page: Transport; host: Transport; drop(): void } {
  // Indexed by the end that listens: a frame sent by side 0 goes to the receivers of side 1.
  const receivers: [((f: Uint8Array) => void)[], ((f: Uint8Array) => void)[]] = [[], []];
  const closers: (() => void)[] = [];
  let open = true;
  const end = (side: 0 | 1, other: 0 | 1): Transport => ({
    send: (frame) => {
      // Delivery waits for a microtask, so `send` returns before any receiver runs. Whether the
      // pipe is open is checked at sending: a frame sent just before `drop()` still arrives.
      if (open) queueMicrotask(() => receivers[other].forEach((r) => r(frame)));
    },
    onFrame: (r) => void receivers[side].push(r),
    onClose: (l) => void closers.push(l),
    close: () => drop(),
  });
  const drop = () => {
    if (!open) return;
    // Cleared before the listeners run, so one that closes its end in response returns at once
    // instead of starting another round. Listeners of both ends are told, whichever end closed.
    open = false;
    closers.forEach((l) => l());
  };
  return { page: end(0, 1), host: end(1, 0), drop };
}

/** An HTTP stack that answers from memory, so the RPC's handling of streams and failures shows. */
export const fakeHttp: HttpClientFactory = {
  create: (options) => ({
    open: async (url) => {
      // Noted before the timeout below, so attempts that fail to open are listed too.
      opened.push({ url, options });
      if (url.includes('slow')) throw new TimeoutException('Connecting timed out', options.connectTimeoutMs);
      return {
        send: async (headers) => {
          // The first chunk holds bytes that would not survive being treated as text; the second
          // echoes the request headers as JSON, so a test can see what reached the HTTP stack.
          const chunks = [new Uint8Array([0, 255, 1]), new TextEncoder().encode(JSON.stringify(headers))];
          return {
            status: 206,
            headers: new Map([
              ['set-cookie', ['a=1', 'b=2']],
              ['content-type', ['application/octet-stream']],
            ]),
            body: {
              read: async () => {
                // One chunk is left after the first read, so a "broken" address delivers three
                // bytes and then fails on the second read. Other addresses deliver both chunks,
                // then null.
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

export function get(
  path: string,
  headers: Record<string, string> = {},
  on: RunningHost | undefined = undefined,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Without `on`, the request goes to the shared host. Redirects are not followed, and any status
  // resolves the promise; only a connection error rejects it.
  const target = on ?? host;
  return new Promise((done, fail) => {
    // The caller's headers are spread last, so a test can replace the default `host` header.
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

export function connect(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { headers });
    ws.on('open', () => done(ws));
    // A refused upgrade rejects with its HTTP status in the message, so tests can tell one refusal
    // from another.
    ws.on('unexpected-response', (_req, res) => fail(new Error(`refused ${res.statusCode}`)));
    ws.on('error', fail);
  });
}

/**
 * Functions rather than constants, because host and cookie do not exist until the setup has run.
 */
export const session = () => `${host.sessionCookieName}=${cookie}`;
export const appHeaders = () => ({ cookie: session(), origin: host.origin });

/** A bridge client on the app's session, with the host's hello reply: opened before the block's tests, closed after them. */
export function useRpcClient(): { readonly rpc: RpcClient; readonly hello: HelloReply } {
  // Returned empty and filled in by `beforeAll`. Keep the object and read `rpc` and `hello` inside
  // tests; destructuring it at the call would yield undefined.
  const client = {} as { rpc: RpcClient; hello: HelloReply };
  beforeAll(async () => {
    client.rpc = new RpcClient(webSocketTransport(await connect(appHeaders())));
    client.hello = (await client.rpc.call(rpcMethods.hello, [])).value as HelloReply;
  });
  afterAll(() => client.rpc.close());
  return client;
}

/**
 * Writes the text exactly as given, so requests that Node's HTTP client would not produce can be
 * sent. The promise resolves with the reply's first line once the host ends the connection, or
 * with an empty string if it sent nothing.
 */
export function rawStatus(text: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connectTcp(host.port, '127.0.0.1');
    let head = '';
    socket.on('data', (c: Buffer) => (head += c.toString('latin1')));
    socket.on('end', () => done(head.split('\r\n')[0]!));
    socket.on('error', fail);
    socket.end(text);
  });
}

/** Starts the host before the file's tests and ends it after them. */
export function useTestHost(): void {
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
    // Gives tests a path that looks as if it lies inside the data directory but leads out of it
    // once the link is followed.
    await symlink(join(base, 'outside'), join(dataDir, 'out'));
    const channels = new NodeMethodChannels();
    channels.register('de.quorvell/external_links', 'openUrl', (url) => {
      // One address fails on purpose, so tests can see how a channel handler's error reaches the
      // caller.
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
    // `get` falls back to the shared `host`, so this has to follow the assignment above.
    const exchange = await get(new URL(host.startUrl).pathname + new URL(host.startUrl).search);
    expect(exchange.status).toBe(303);
    const setCookie = String(exchange.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps only the value between the cookie's name and the first semicolon; `session()` puts the
    // name back.
    cookie = new RegExp(`^${host.sessionCookieName}=([^;]+)`).exec(setCookie)![1]!;
  });

  afterAll(async () => {
    await host.close();
    await rm(base, { recursive: true, force: true });
  });
}
