/*
 * Checks the host's WebSocket endpoint from the client's side, over real connections made with the
 * fixture's `connect`. One test varies the request headers and expects the upgrade to be refused;
 * the other leaves replies unread until the host stops reading requests, then reads on and counts
 * the replies. Both use the host that `useTestHost` sets up.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeFrame, rpcMethods } from '../../src/platform/bridge/protocol';
import { maxUnsentBytes } from './socket_upgrade';
import { appHeaders, connect, dataDir, get, host, session, useTestHost } from './host_fixture';

useTestHost();

describe('desktop host: the RPC socket', () => {
  // The headers are functions because the port, origin and session are read when a case runs, not
  // when the table is built.
  it.each<[string, () => Record<string, string>]>([
    ['no cookie', () => ({ origin: host.origin })],
    ['a foreign Origin', () => ({ ...appHeaders(), origin: 'http://evil.example' })],
    ['no Origin', () => ({ cookie: session() })],
    ['a foreign Host', () => ({ ...appHeaders(), host: `localhost:${host.port}` })],
  ])('refuses the RPC socket with %s', async (_name, headers) => {
    await expect(connect(headers())).rejects.toThrow(/refused 403/);
  });

  it('stops reading the requests of a client that does not read its replies, and loses none', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'Mediathek');
    await writeFile(join(dataDir, 'chunk.bin'), chunk);
    const ws = await connect(appHeaders());
    const replies: Buffer[] = [];
    ws.on('message', (data: Buffer) => replies.push(data));
    ws.pause();
    // Replies far beyond the bound, then requests with padding: a host that reads on takes them all.
    const reads = Math.ceil((3 * maxUnsentBytes) / chunk.length);
    for (let id = 1; id <= reads; id += 1)
      ws.send(encodeFrame({ t: 'call', id, method: rpcMethods.readFile, args: [dataDir + '/chunk.bin'] }));
    // With the bound at 16 MiB and chunks of 1 MiB, the 48 reads above ask for 48 MiB of replies.
    // The 600 requests below add about 37.5 MiB of padding, so what the socket buffers swallow
    // still leaves far more than 8 MiB queued here.
    const padding = 'x'.repeat(64 * 1024);
    for (let id = reads + 1; id <= reads + 600; id += 1)
      ws.send(encodeFrame({ t: 'call', id, method: rpcMethods.exists, args: [dataDir + '/none', padding] }));
    await new Promise((done) => setTimeout(done, 500));
    expect(ws.bufferedAmount).toBeGreaterThan(8 * 1024 * 1024);
    ws.resume();
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(reads + 600);
    // Only a file reply is longer than the chunk itself. The file's bytes end the frame, so its
    // tail is compared.
    const first = replies.find((r) => r.length > chunk.length)!;
    expect(first.subarray(first.length - chunk.length).equals(chunk)).toBe(true);
    ws.close();
    expect((await get('/', { cookie: session() })).status).toBe(200);
  });
});
