/*
 * Runs the bridge's HTTP client against the host's HTTP calls, with the outgoing side replaced by
 * the shared fixture, which records the requests that were opened. The tests cover which addresses
 * and headers may pass, how responses and failures come back, how many calls a request costs and
 * how many clients and requests a connection may hold. Those that count calls or exhaust limits
 * open a connection of their own, so they neither disturb nor depend on the shared one.
 */
import { describe, expect, it } from 'vitest';
import { NetworkException, TimeoutException } from '../../src/core/foundation/errors';
import { BridgeHttpClientFactory } from '../../src/platform/bridge/bridge_ports';
import { rpcMethods } from '../../src/platform/bridge/protocol';
import { RpcClient } from '../../src/platform/bridge/rpc_client';
import { maxHttpClients, maxOpenRequests } from './rpc_http';
import { webSocketTransport } from './socket_upgrade';
import { appHeaders, connect, opened, useRpcClient, useTestHost } from './host_fixture';

useTestHost();

describe('desktop host: HTTP calls through the bridge client', () => {
  const bridge = useRpcClient();

  // Covers other schemes, text that is no URL, loopback addresses, a port other than the default
  // and a host that is not on the list.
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
    const client = new BridgeHttpClientFactory(bridge.rpc).create({ connectTimeoutMs: 1000 });
    await expect(client.open(url)).rejects.toBeInstanceOf(NetworkException);
    // The address is checked before the host's client is asked to open it, so a refused URL leaves
    // no record here.
    expect(opened.some((o) => o.url === url)).toBe(false);
    client.close();
  });

  it('streams a response: status, repeated headers apart, binary chunks, then the end', async () => {
    const client = new BridgeHttpClientFactory(bridge.rpc).create({ connectTimeoutMs: 6000, followRedirects: true });
    const response = await (await client.open('https://quorvell.de/x')).send({ Range: 'bytes=0-' });
    expect(response.status).toBe(206);
    expect(response.headers.get('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(await response.body.read()).toEqual(new Uint8Array([0, 255, 1]));
    // The second chunk echoes the headers that arrived, which lets the tests see exactly what the
    // host sent on.
    expect(new TextDecoder().decode((await response.body.read())!)).toBe('{"Range":"bytes=0-"}');
    expect(await response.body.read()).toBeNull();
    expect(opened.at(-1)!.options).toEqual({ connectTimeoutMs: 6000, followRedirects: true });
    client.close();
  });

  it('passes no credentials of the caller on', async () => {
    const client = new BridgeHttpClientFactory(bridge.rpc).create({ connectTimeoutMs: 6000 });
    // The names differ in case on purpose: the host compares them in lower case. Refused headers
    // are dropped silently and the request still goes out.
    const response = await (
      await client.open('https://quorvell.de/x')
    ).send({ Range: 'bytes=0-', Cookie: 'a=1', authorization: 'Basic eA==', 'Proxy-Authorization': 'x' });
    await response.body.read();
    expect(JSON.parse(new TextDecoder().decode((await response.body.read())!))).toEqual({ Range: 'bytes=0-' });
    client.close();
  });

  it('sends later requests to an origin that its factory has opened whole with their send, checked like the first', async () => {
    const calls: string[] = [];
    const watched = new RpcClient(webSocketTransport(await connect(appHeaders())));
    // Bound before the method is replaced: the wrapper needs the original, and calls made through
    // this reference later on are not recorded.
    const call = watched.call.bind(watched);
    watched.call = (method, args, payload) => (calls.push(method), call(method, args, payload));
    const factory = new BridgeHttpClientFactory(watched);
    const client = factory.create({ connectTimeoutMs: 6000 });
    const body = async (path: string) => {
      const response = await (await client.open(`https://quorvell.de${path}`)).send({});
      // Reads to the null at the end; an unread body would go on counting against the connection's
      // limit.
      while ((await response.body.read()) !== null);
    };
    try {
      await body('/a');
      // Taking the entries out with splice also empties the list, so each check sees only the
      // calls made since the one before.
      expect(calls.splice(0)).toEqual([rpcMethods.httpCreate, rpcMethods.httpOpen, rpcMethods.httpSend]);
      const later = await client.open('https://quorvell.de/c');
      // Opening a known origin sends nothing yet: the address is held back until send, which
      // carries both in one call.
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
      // The first entry is the failed request to /slow. After it, /d goes back to separate open
      // and send calls, while the client itself is not created again.
      expect(calls.splice(0)).toEqual([rpcMethods.httpFetch, rpcMethods.httpOpen, rpcMethods.httpSend]);
      // The factory's next client (the next refresh) needs no open of its own either.
      const next = factory.create({ connectTimeoutMs: 6000 });
      const again = await (await next.open('https://quorvell.de/a')).send({});
      expect(calls.splice(0)).toEqual([rpcMethods.httpCreate, rpcMethods.httpFetch]);
      expect(again.status).toBe(206);
      // This body is not read to its end, so it is cancelled to give up its place.
      again.body.cancel();
      next.close();
      // A client the host refuses to create reports that, not the unknown client of its request.
      const nameId = watched.nameId.bind(watched);
      // The host accepts only names from 1 upwards, so 0 makes it refuse the creation. The
      // original is restored right after, before any other client needs a name.
      watched.nameId = () => 0;
      const refused = factory.create({ connectTimeoutMs: 6000 });
      watched.nameId = nameId;
      await expect((await refused.open('https://quorvell.de/a')).send({})).rejects.toThrow('Invalid HTTP client id');
      refused.close();
      calls.length = 0;
      // The host checks the address of a combined call as any other.
      await call(rpcMethods.httpCreate, [{ connectTimeoutMs: 1000 }, 9001]);
      // The count is taken before the loop, so any address that slipped through would raise it.
      const before = opened.length;
      for (const url of ['https://evil.example/', 'http://quorvell.de/', 'https://quorvell.de:8443/']) {
        // The stream request is well formed, so the refusal comes from the address. The same
        // stream number can serve all three rounds because none gets as far as opening a stream.
        await expect(call(rpcMethods.httpFetch, [9001, url, {}, { stream: 9002, window: 4 }])).rejects.toBeInstanceOf(NetworkException);
      }
      expect(opened.length).toBe(before);
    } finally {
      client.close();
      watched.close();
    }
  });

  it('carries failures with their kind', async () => {
    const client = new BridgeHttpClientFactory(bridge.rpc).create({ connectTimeoutMs: 6000 });
    const timeout = await client.open('https://slow.example/').catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(TimeoutException);
    // The limit survives the trip over the bridge, not just the kind of error.
    expect((timeout as TimeoutException).limitMs).toBe(6000);
    const response = await (await client.open('https://broken.example/')).send({});
    // The first chunk still arrives; the failure comes in the middle of the body, after a
    // successful status.
    await response.body.read();
    await expect(response.body.read()).rejects.toBeInstanceOf(NetworkException);
    client.close();
  });

  it(`keeps at most ${maxHttpClients} clients and ${maxOpenRequests} open requests and unread bodies per connection`, async () => {
    // A fresh connection starts with no clients or requests, so the exact limits can be reached.
    const own = new RpcClient(webSocketTransport(await connect(appHeaders())));
    try {
      const create = () => own.call(rpcMethods.httpCreate, [{ connectTimeoutMs: 1000 }]).then((r) => r.value as number);
      const clients = await Promise.all(Array.from({ length: maxHttpClients }, create));
      // With all places taken, one more client is refused.
      await expect(create()).rejects.toBeInstanceOf(NetworkException);
      // Requests opened and bodies left unread, half and half, over two clients.
      const open = (client: number) => own.call(rpcMethods.httpOpen, [client, 'https://quorvell.de/x']).then((r) => r.value as number);
      // Even positions go to the first client and odd ones to the second, so 64 requests make 32
      // each. They are opened at the same time, so the host must also count those still in
      // progress.
      const requests = await Promise.all(Array.from({ length: maxOpenRequests }, (_, i) => open(clients[i % 2]!)));
      // Sending the first 32 turns them into unread bodies, 16 per client. The total stays at 64,
      // because a body takes the place of its request.
      for (const request of requests.slice(0, maxOpenRequests / 2)) await own.call(rpcMethods.httpSend, [request, {}]);
      // The third client has no requests of its own and is still refused: the limit belongs to the
      // connection, not to a client.
      await expect(open(clients[2]!)).rejects.toBeInstanceOf(NetworkException);
      // Closing a client frees its requests, bodies and its place.
      await own.call(rpcMethods.httpClose, [clients[0]]);
      // Closing the first client released 16 requests and 16 bodies, so 32 places are free again.
      await open(clients[2]!);
      await create();
    } finally {
      own.close();
    }
  });
});
