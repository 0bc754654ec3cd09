/*
 * Sends HTTP requests through the whole chain: a bridge client calls the host over a WebSocket,
 * and the host's Node HTTP client fetches from a local test site. The setup starts the site, then
 * the host, trades the start address for a session cookie and opens the socket with it. Both tests
 * share that one RPC connection and create their own HTTP client on it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { NetworkException } from '../../src/core/foundation/errors';
import { BridgeHttpClientFactory } from '../../src/platform/bridge/bridge_ports';
import { RpcClient } from '../../src/platform/bridge/rpc_client';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { startSite, type Site } from '../../test/site/site';
import { startHost, type RunningHost } from './server';
import { webSocketTransport } from './socket_upgrade';

let base: string;
let site: Site;
let host: RunningHost;
let rpc: RpcClient;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-site-'));
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist/index.html'), '<!doctype html>');
  // The site has to run before the host, whose HTTP client needs the site's host map and CA
  // certificate.
  site = await startSite();
  host = await startHost({
    distDir: join(base, 'dist'),
    dataDir: join(base, 'data'),
    http: createNodeHttpClientFactory({ hostMap: site.hostMap, extraCa: site.caPem }),
    log: () => {},
  });
  const ticket = new URL(host.startUrl);
  const cookie = await new Promise<string>((done, fail) => {
    request(
      { host: '127.0.0.1', port: host.port, path: ticket.pathname + ticket.search, headers: { host: `127.0.0.1:${host.port}` } },
      (res) => {
        res.resume();
        // Only the leading name=value pair is kept; the cookie's attributes do not belong in a
        // request header.
        done(String(res.headers['set-cookie']).split(';')[0]!);
      },
    )
      .on('error', fail)
      .end();
  });
  const ws = await new Promise<WebSocket>((done, fail) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { headers: { cookie, origin: host.origin } });
    socket.on('open', () => done(socket)).on('error', fail);
  });
  rpc = new RpcClient(webSocketTransport(ws));
});

afterAll(async () => {
  rpc.close();
  await host.close();
  await site.close();
  await rm(base, { recursive: true, force: true });
});

it('fetches from the mapped site through the host, bytes and status intact', async () => {
  // The values run 0, 7, 14 and so on, wrapping at 256 (index 37 gives 3), so a lost byte shifts
  // the rest and shows in the comparison.
  const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
  site.setFile('downloads.quorvell.de', '/app/big.bin', bytes, 'application/octet-stream');
  const client = new BridgeHttpClientFactory(rpc).create({ connectTimeoutMs: 6000 });
  try {
    const response = await (await client.open('https://downloads.quorvell.de/app/big.bin')).send({});
    expect(response.status).toBe(200);
    const chunks: Uint8Array[] = [];
    for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) chunks.push(chunk);
    const received = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    // The argument advances `offset` and then subtracts the length again, giving the chunk's
    // start: lengths 5 and 3 are written at 0 and 5.
    for (const chunk of chunks) received.set(chunk, (offset += chunk.length) - chunk.length);
    expect(received).toEqual(bytes);
    const missing = await (await client.open('https://downloads.quorvell.de/app/none.bin')).send({});
    expect(missing.status).toBe(404);
    missing.body.cancel();
  } finally {
    client.close();
  }
});

it('stops a running transfer when the client is closed', async () => {
  site.setFile('downloads.quorvell.de', '/app/stall.bin', new Uint8Array(10), 'application/octet-stream');
  // Ten bytes in chunks of two with an endless pause between them: the first chunk arrives, the
  // second never does.
  site.misbehave({ path: '/app/stall.bin', stallBetweenChunksMs: Infinity, chunkBytes: 2 });
  const client = new BridgeHttpClientFactory(rpc).create({ connectTimeoutMs: 6000 });
  const response = await (await client.open('https://downloads.quorvell.de/app/stall.bin')).send({});
  expect(await response.body.read()).toHaveLength(2);
  // Started before the close and left pending, so the test covers a read that is already waiting.
  // It must reject, not hang or end with null as a complete body would.
  const read = response.body.read();
  setTimeout(() => client.close(), 50);
  await expect(read).rejects.toBeInstanceOf(NetworkException);
  site.clearRules();
});
