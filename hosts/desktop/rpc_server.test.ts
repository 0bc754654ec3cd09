/*
 * Drives serveRpc over an in-memory pipe with a real RpcClient on the page side and a fake HTTP
 * stack on the host side. One test follows the connection's end: the fake stack logs its create,
 * close and cancel calls, and dropping the pipe must set off the cleanup. The other sends raw RPC
 * calls to pin down how client ids are named by the page or picked by the host.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClientFactory, HttpResponse } from '../../src/core/foundation/ports';
import { BridgeHttpClientFactory } from '../../src/platform/bridge/bridge_ports';
import { FormatException } from '../../src/core/foundation/errors';
import { rpcMethods as m } from '../../src/platform/bridge/protocol';
import { RpcClient } from '../../src/platform/bridge/rpc_client';
import type { HostServices } from './rpc_calls';
import { serveRpc } from './rpc_server';
import { memoryPipe } from './host_fixture';

const settle = () => new Promise((done) => setTimeout(done, 20));

describe('RPC server', () => {
  it('releases every client and body of a page when the page goes away', async () => {
    const events: string[] = [];
    let releaseSend: (() => void) | undefined;
    const http: HttpClientFactory = {
      create: () => {
        const n = events.filter((e) => e.startsWith('create')).length + 1;
        events.push(`create ${n}`);
        return {
          open: async (url) => ({
            send: () =>
              new Promise<HttpResponse>((done) => {
                // The body's read never settles, so a read still pending at the drop can end only
                // through the connection closing.
                const response = (): HttpResponse => ({
                  status: 200,
                  headers: new Map(),
                  body: { read: () => new Promise(() => {}), cancel: () => void events.push(`cancel ${n}`) },
                });
                // "late": the head arrives only after the page has gone.
                if (url.includes('late')) releaseSend = () => done(response());
                else done(response());
              }),
          }),
          close: () => void events.push(`close ${n}`),
        };
      },
    };
    const { page, host, drop } = memoryPipe();
    serveRpc(host, { http, log: () => {}, allowedHosts: ['quorvell.de'] } as unknown as HostServices);
    const clients = new BridgeHttpClientFactory(new RpcClient(page));

    const reading = clients.create({ connectTimeoutMs: 1000 });
    const body = (await (await reading.open('https://quorvell.de/a')).send({})).body;
    // The catch is attached at once, so the rejection caused by the drop is kept as a value and
    // does not surface as an unhandled rejection.
    const pendingRead = body.read().catch((e: unknown) => e);
    const waiting = clients.create({ connectTimeoutMs: 1000 });
    const pendingSend = (await waiting.open('https://quorvell.de/late')).send({}).catch((e: unknown) => e);
    await settle();

    drop();
    // Nothing is awaited since drop(), so both closes must happen synchronously while the pipe
    // closes.
    expect(events).toEqual(['create 1', 'create 2', 'close 1', 'close 2']);
    releaseSend!();
    await settle();
    // This head arrives after client 2 was closed; its body has no reader left, so the host must
    // cancel it.
    expect(events).toContain('cancel 2');
    expect(await pendingRead).toBeInstanceOf(Error);
    expect(await pendingSend).toBeInstanceOf(Error);
  });

  it('takes the id a page names its HTTP client by, its first request sent before the reply, and refuses one in use', async () => {
    const opened: string[] = [];
    const http: HttpClientFactory = {
      create: () => ({
        open: async (url) => {
          opened.push(url);
          return { send: () => new Promise<HttpResponse>(() => {}) };
        },
        close: () => {},
      }),
    };
    const { page, host } = memoryPipe();
    serveRpc(host, { http, log: () => {}, allowedHosts: ['quorvell.de'] } as unknown as HostServices);
    const rpc = new RpcClient(page);
    const created = rpc.call(m.httpCreate, [{ connectTimeoutMs: 1000 }, 7]);
    // Sent without awaiting the create, so the host must have registered id 7 before it handles
    // this frame.
    const open = rpc.call(m.httpOpen, [7, 'https://quorvell.de/a']);
    expect((await created).value).toBe(7);
    await open;
    expect(opened).toEqual(['https://quorvell.de/a']);
    // Id 7 still belongs to the open client, and 0 is not accepted as an id at all.
    await expect(rpc.call(m.httpCreate, [{}, 7])).rejects.toBeInstanceOf(FormatException);
    await expect(rpc.call(m.httpCreate, [{}, 0])).rejects.toBeInstanceOf(FormatException);
    // Without a name the host picks one that is free.
    const picked = (await rpc.call(m.httpCreate, [{}])).value;
    expect(picked).not.toBe(7);
  });
});
