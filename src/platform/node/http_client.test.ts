/*
 * Tests the Node HTTP client end to end against an HTTPS server on the loopback interface, with a
 * host map and an extra CA standing in for DNS and public trust. Tests install their own handler,
 * build clients from a factory and compare the server's connection count with a reading taken
 * earlier, which reveals whether a connection was reused. They cover headers and redirects, the
 * allow-list, certificate trust, timeouts and aborts, compressed bodies, and connections made
 * ahead of a request. The server lives for the whole run, while its open sockets are cut after
 * each test.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetworkException, TimeoutException } from '../../core/foundation/errors';
import type { HttpClient, HttpResponse } from '../../core/foundation/ports';
import { startSilentServer, type SilentServer } from '../../../test/site/silent_server';
import { makeSiteCertificates, type SiteCertificates } from '../../../test/site/certs';
import { createNodeHttpClientFactory } from './http_client';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let certs: SiteCertificates;
let server: Server;
let port: number;
/**
 * The server looks this variable up at each request, so a test can swap the handler between two
 * requests on one kept connection.
 */
let handler: Handler;
/**
 * Counts TCP connections from the start of the run and is not reset; tests compare it with a value
 * they took before.
 */
let connections = 0;
/**
 * Kept-alive sockets outlive their requests, so they are tracked here to be destroyed by hand.
 */
const openSockets = new Set<Socket>();

beforeAll(async () => {
  certs = makeSiteCertificates();
  server = createHttpsServer({ key: certs.keyPem, cert: certs.certPem }, (request, response) => handler(request, response));
  // Fires when TCP is accepted, before the TLS handshake, so a connection whose handshake fails is
  // counted as well.
  server.on('connection', (socket: Socket) => {
    connections++;
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  // The callback of server.close waits for open connections to end, so they are destroyed first;
  // otherwise an idle one could hold up the end of the run.
  for (const socket of openSockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  for (const socket of openSockets) socket.destroy();
});

/**
 * Builds a new factory at each call, with its own kept connections. Tests that need clients to
 * share a connection must therefore call this once and hold on to the result. It reads the port
 * and the certificates when called, so it works only after beforeAll.
 */
function factory() {
  return createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${port}`, extraCa: certs.caPem });
}

async function readAll(response: HttpResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // The loop ends at null. An empty chunk would not end it, since an empty Uint8Array is still
  // truthy.
  for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

describe('Node HTTP client against a local HTTPS server: requests and kept connections', () => {
  it('connects on open, sends the headers to the mapped host and keeps repeated headers apart', async () => {
    let seen: IncomingMessage | undefined;
    handler = (request, response) => {
      seen = request;
      // Pairs instead of an object make Node send X-Repeated as two lines. The second value holds
      // a comma, so joining the lines would give "one, two, three" and lose where one value stops.
      response.writeHead(200, [
        ['Content-Type', 'application/json'],
        ['X-Repeated', 'one'],
        ['X-Repeated', 'two, three'],
      ]);
      // The body comes in two parts 20 ms apart, so the reader has to wait past the first chunk to
      // get "[1,2]".
      response.write('[1,');
      setTimeout(() => response.end('2]'), 20);
    };
    const client = factory().create({ connectTimeoutMs: 2000 });
    try {
      const before = connections;
      const request = await client.open('https://quorvell.de/wp-json/wp/v2/posts?page=2&_fields=id%2Cslug');
      // Opening alone makes the connection, yet the handler has not run: the request goes out only
      // with send.
      expect(connections).toBe(before + 1);
      expect(seen).toBeUndefined();
      const response = await request.send({ Accept: 'application/json', 'cache-control': 'no-cache' });
      expect(response.status).toBe(200);
      expect(response.headers.get('x-repeated')).toEqual(['one', 'two, three']);
      expect(response.headers.get('content-type')).toEqual(['application/json']);
      expect((await readAll(response)).toString()).toBe('[1,2]');
      // The query must arrive exactly as written; "%2C" decoded to a comma would fail here.
      expect(seen!.url).toBe('/wp-json/wp/v2/posts?page=2&_fields=id%2Cslug');
      expect(seen!.method).toBe('GET');
      // The Host header carries the name from the address, not the mapped IP address or port.
      expect(seen!.headers.host).toBe('quorvell.de');
      expect(seen!.headers.accept).toBe('application/json');
      expect(seen!.headers['cache-control']).toBe('no-cache');
      // On a TLS server socket, servername is the name the client sent in the handshake (SNI). The
      // Node type of the request's socket lacks it, hence the cast.
      expect((seen!.socket as unknown as { servername?: string }).servername).toBe('quorvell.de');
      // A second request of the same client reuses the kept connection.
      handler = (_request, res) => res.end('x');
      const again = await (await client.open('https://quorvell.de/again')).send({});
      expect((await readAll(again)).toString()).toBe('x');
      expect(connections).toBe(before + 1);
    } finally {
      client.close();
    }
  });

  it('hands a connection on to the next client of its factory only when nothing of it was running', async () => {
    handler = (request, response) => {
      response.writeHead(200, { 'Content-Length': 4 });
      // For "/stall" the server announces 4 bytes and sends 2, so that response stays unfinished
      // for as long as the connection lives.
      if (request.url === '/stall') response.write('ab');
      else response.end('abcd');
    };
    const shared = factory();
    const get = async (client: HttpClient, path: string) => readAll(await (await client.open(`https://quorvell.de${path}`)).send({}));
    // The count then goes up three times: to before + 1 for the first two clients together, to
    // before + 2 for the third, because the second closed in mid-body, and to before + 3 for a
    // client of another factory.
    const before = connections;
    const first = shared.create({ connectTimeoutMs: 2000 });
    await get(first, '/one');
    first.close();
    const second = shared.create({ connectTimeoutMs: 2000 });
    await get(second, '/two');
    expect(connections).toBe(before + 1);
    // Left in the middle of a body: closing aborts it, and its connection goes with it.
    const response = await (await second.open('https://quorvell.de/stall')).send({});
    // This reads what the server has sent so far; the rest of the announced length is still due
    // when the client closes.
    await response.body.read();
    second.close();
    const third = shared.create({ connectTimeoutMs: 2000 });
    await get(third, '/three');
    expect(connections).toBe(before + 2);
    third.close();
    // Another factory (its own trust store and host rules) never takes it.
    const other = factory().create({ connectTimeoutMs: 2000 });
    await get(other, '/four');
    other.close();
    expect(connections).toBe(before + 3);
  });

  it('returns compressed bodies as they are', async () => {
    // The request names no Accept header, and the body must come back byte for byte as packed, not
    // as "hello".
    const packed = gzipSync('hello');
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      response.end(packed);
    };
    const client = factory().create({ connectTimeoutMs: 2000 });
    try {
      const response = await (await client.open('https://quorvell.de/packed')).send({});
      expect(Buffer.compare(await readAll(response), packed)).toBe(0);
    } finally {
      client.close();
    }
  });

  it('returns redirects unless asked to follow them', async () => {
    handler = (request, response) => {
      // The Location is relative, so the following client has to resolve it against the address it
      // asked for, while the plain client hands it back unchanged.
      if (request.url === '/old') response.writeHead(302, { Location: '/new' }).end();
      else response.end('new');
    };
    const factoryInUse = factory();
    const plain = factoryInUse.create({ connectTimeoutMs: 2000 });
    const following = factoryInUse.create({ connectTimeoutMs: 2000, followRedirects: true });
    try {
      const returned = await (await plain.open('https://quorvell.de/old')).send({});
      expect(returned.status).toBe(302);
      expect(returned.headers.get('location')).toEqual(['/new']);
      const followed = await (await following.open('https://quorvell.de/old')).send({});
      expect(followed.status).toBe(200);
      expect((await readAll(followed)).toString()).toBe('new');
    } finally {
      plain.close();
      following.close();
    }
  });
});

describe('Node HTTP client: the allow-list, redirect targets included', () => {
  it.each([
    ['loopback', 'https://127.0.0.1/secret'],
    ['localhost', 'https://localhost/'],
    ['another port of an allowed host', 'https://quorvell.de:8443/'],
    ['an allowed host with a user name', 'https://user:pw@quorvell.de/'],
    ['another site', 'https://evil.example/'],
  ])('with allowed hosts, refuses an address of %s, also as a redirect target', async (_name, target) => {
    // Tells the two refusals apart: it stays 0 when the target is opened directly, and reaches 1
    // when the allowed address answers with the redirect, so the refused target adds no request
    // here.
    let requests = 0;
    handler = (request, response) => {
      requests += 1;
      response.writeHead(302, { Location: target }).end();
    };
    const client = createNodeHttpClientFactory({
      hostMap: `quorvell.de=127.0.0.1:${port}`,
      extraCa: certs.caPem,
      allowedHosts: ['quorvell.de'],
    }).create({
      connectTimeoutMs: 2000,
      followRedirects: true,
    });
    try {
      // The message is matched as well, because a target nobody listens on would also reject, but
      // for another reason.
      await expect(client.open(target)).rejects.toThrow(/Host not allowed/);
      expect(requests).toBe(0);
      // The open succeeds, since the first address is allowed. The rejection comes from send, once
      // the redirect names the target.
      await expect((await client.open('https://quorvell.de/jump')).send({})).rejects.toThrow(/Host not allowed/);
      expect(requests).toBe(1);
    } finally {
      client.close();
    }
  });
});

describe('Node HTTP client: trust and names', () => {
  it.each([
    ['a plain http address', 'http://quorvell.de/'],
    ['an unknown host', 'https://unknown.invalid/'],
    ['a certificate for another name', 'https://other.test/'],
  ])('fails with a NetworkException for %s', async (_name, url) => {
    const client = createNodeHttpClientFactory({
      hostMap: `quorvell.de=127.0.0.1:${port},other.test=127.0.0.1:${port}`,
      extraCa: certs.caPem,
    }).create({ connectTimeoutMs: 2000 });
    try {
      await expect(client.open(url)).rejects.toBeInstanceOf(NetworkException);
    } finally {
      client.close();
    }
  });

  it('refuses a certificate the trust store does not hold', async () => {
    // Same server and name as in the tests that succeed; only extraCa is left out, so trust is the
    // one thing that differs.
    const client = createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${port}` }).create({ connectTimeoutMs: 2000 });
    try {
      await expect(client.open('https://quorvell.de/')).rejects.toBeInstanceOf(NetworkException);
    } finally {
      client.close();
    }
  });

  it('keeps trusting NODE_EXTRA_CA_CERTS when it adds its own CA', async () => {
    // The client gets this second set's CA as extraCa, while the CA of the running server reaches
    // it only through the file named in the environment. A 200 therefore needs both sources to
    // count together.
    const other = makeSiteCertificates(['elsewhere.test']);
    const dir = mkdtempSync(join(tmpdir(), 'ca-'));
    const file = join(dir, 'ca.pem');
    writeFileSync(file, certs.caPem);
    const saved = process.env.NODE_EXTRA_CA_CERTS;
    // Node reads this variable for its own trust store only when the process starts, so setting it
    // here works only if the factory reads the file itself. It must be set before the factory is
    // created.
    process.env.NODE_EXTRA_CA_CERTS = file;
    try {
      handler = (_request, response) => response.end('ok');
      const client = createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${port}`, extraCa: other.caPem }).create({
        connectTimeoutMs: 2000,
      });
      try {
        const response = await (await client.open('https://quorvell.de/')).send({});
        expect(response.status).toBe(200);
      } finally {
        client.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = saved;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Node HTTP client: refused, silent and broken connections', () => {
  it('fails with a NetworkException when the connection is refused', async () => {
    // Listening once and closing again yields a port that was free a moment ago, so connecting to
    // it is refused at once instead of timing out.
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${freePort}` }).create({ connectTimeoutMs: 2000 });
    try {
      await expect(client.open('https://quorvell.de/')).rejects.toBeInstanceOf(NetworkException);
    } finally {
      client.close();
    }
  });

  describe('with a server that accepts TCP but never answers TLS', () => {
    let silent: SilentServer;
    beforeAll(async () => {
      // TCP connects here and only the handshake hangs, so the connect limit has to cover TLS as
      // well.
      silent = await startSilentServer();
    });
    afterAll(() => silent.close());

    it('times out connecting after exactly its limit', async () => {
      const client = createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${silent.port}` }).create({ connectTimeoutMs: 150 });
      const started = performance.now();
      try {
        await expect(client.open('https://quorvell.de/')).rejects.toBeInstanceOf(TimeoutException);
        const elapsed = performance.now() - started;
        // The limit is 150 ms. The lower bound gives 5 ms of slack for timers and clocks that
        // round differently, the upper one leaves room for a busy machine.
        expect(elapsed).toBeGreaterThanOrEqual(145);
        expect(elapsed).toBeLessThan(450);
      } finally {
        client.close();
      }
    });

    it('aborts a connect in progress on close', async () => {
      const client = createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${silent.port}` }).create({ connectTimeoutMs: 5000 });
      // Not awaited, so that close can strike while the handshake hangs. With a limit of 5000 ms,
      // the close after 30 ms is what ends it.
      const opening = client.open('https://quorvell.de/');
      setTimeout(() => client.close(), 30);
      await expect(opening).rejects.toBeInstanceOf(NetworkException);
    });
  });

  it('aborts a waiting response head and a waiting body read on close, at once', async () => {
    handler = (request, response) => {
      // "/body" sends 7 of 100 announced bytes and then goes quiet, which leaves a second read
      // waiting.
      if (request.url === '/body') {
        response.writeHead(200, { 'Content-Length': 100 });
        response.write('partial');
      }
      // '/head' never answers
    };
    const headClient = factory().create({ connectTimeoutMs: 2000 });
    // Only the open is awaited; the promise of send stays pending until the close rejects it.
    const sending = (await headClient.open('https://quorvell.de/head')).send({});
    setTimeout(() => headClient.close(), 30);
    await expect(sending).rejects.toBeInstanceOf(NetworkException);

    const bodyClient = factory().create({ connectTimeoutMs: 2000 });
    const response = await (await bodyClient.open('https://quorvell.de/body')).send({});
    expect(Buffer.from((await response.body.read())!).toString()).toBe('partial');
    // Started before the close, so it is already waiting for the missing 93 bytes when the client
    // goes away.
    const reading = response.body.read();
    const started = performance.now();
    setTimeout(() => bodyClient.close(), 30);
    await expect(reading).rejects.toBeInstanceOf(NetworkException);
    // The clock includes the 30 ms before the close, so the abort itself has about 270 ms.
    expect(performance.now() - started).toBeLessThan(300);
    // Closing is final: a later read of the same body fails too, and so does opening a new
    // request.
    await expect(response.body.read()).rejects.toBeInstanceOf(NetworkException);
    await expect(bodyClient.open('https://quorvell.de/')).rejects.toBeInstanceOf(NetworkException);
  });

  it('fails a body read when the server closes before the announced length', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Length': 100 });
      response.write('short');
      // Cuts the connection after 5 of 100 bytes. The reader must get an error, as a plain end
      // would pass a truncated body off as complete.
      setTimeout(() => response.socket?.destroy(), 20);
    };
    const client = factory().create({ connectTimeoutMs: 2000 });
    try {
      const response = await (await client.open('https://quorvell.de/short')).send({});
      await expect(readAll(response)).rejects.toBeInstanceOf(NetworkException);
    } finally {
      client.close();
    }
  });
});

describe('Node HTTP client: compressed answers', () => {
  // Each row holds a title, the Content-Encoding the server sends and the function that packs the
  // body. The last one checks that capitals and surrounding blanks do not stop the decoding.
  it.each<[string, string, (body: Buffer) => Buffer]>([
    ['gzip', 'gzip', gzipSync],
    ['br', 'br', brotliCompressSync],
    ['gzip named in capitals', ' GZIP ', gzipSync],
  ])('asks for compressed JSON and hands it on decoded: %s', async (_name, encoding, pack) => {
    const json = Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ id: i, name: 'Kategorie' }))));
    const packed = pack(json);
    let asked: string | undefined;
    handler = (request, response) => {
      asked = request.headers['accept-encoding'];
      response.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': packed.length, 'X-WP-TotalPages': '1' });
      response.end(packed);
    };
    const client = factory().create({ connectTimeoutMs: 2000 });
    try {
      const response = await (await client.open('https://quorvell.de/wp-json/wp/v2/categories')).send({ accept: 'application/json' });
      // The caller sent only an Accept header, so the client added this list itself.
      expect(asked).toBe('br, gzip');
      // Both headers describe the packed body, and its length would not match the decoded bytes,
      // so they are dropped while the others stay.
      expect(response.headers.has('content-encoding')).toBe(false);
      expect(response.headers.has('content-length')).toBe(false);
      expect(response.headers.get('x-wp-totalpages')).toEqual(['1']);
      expect((await readAll(response)).equals(json)).toBe(true);
    } finally {
      client.close();
    }
  });

  // The server answers with gzip in both cases although "identity" was asked for. The body and its
  // Content-Encoding must pass through untouched, so decoding depends on what the client itself
  // requested, not on the answer alone.
  it.each<[string, Record<string, string>, string]>([
    ['a caller that names its own encoding', { accept: 'application/json', 'accept-encoding': 'identity' }, 'identity'],
    ['a request for anything but JSON', { accept: 'application/epub+zip' }, 'identity'],
  ])('leaves the body as sent for %s', async (_name, headers, expected) => {
    const packed = gzipSync('[]');
    let asked: string | undefined;
    handler = (request, response) => {
      asked = request.headers['accept-encoding'];
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      response.end(packed);
    };
    const client = factory().create({ connectTimeoutMs: 2000 });
    try {
      const response = await (await client.open('https://quorvell.de/any')).send(headers);
      expect(asked).toBe(expected);
      expect(response.headers.get('content-encoding')).toEqual(['gzip']);
      expect((await readAll(response)).equals(packed)).toBe(true);
    } finally {
      client.close();
    }
  });

  it('decodes only a little ahead of a reader that stops reading', async () => {
    // 256 MiB of zeros in a quarter MiB: decoded whole, they would be seen at once.
    const packed = gzipSync(Buffer.alloc(256 * 1024 * 1024), { level: 1 });
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      response.end(packed);
    };
    const client = factory().create({ connectTimeoutMs: 2000 });
    try {
      const response = await (await client.open('https://quorvell.de/wp-json/wp/v2/posts')).send({ accept: 'application/json' });
      // Taken after the head has arrived, so the difference below shows what reading the body
      // adds. The server runs in the same process, so its buffers are counted too.
      const before = process.memoryUsage().arrayBuffers;
      expect(await response.body.read()).not.toBeNull();
      // Nobody reads during this pause, which gives a decoder without backpressure time to run
      // ahead. The bound of 32 MiB is an eighth of the decoded size.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 * 1024 * 1024);
    } finally {
      client.close();
    }
  });

  it('fails the body read of a compressed answer that does not decode', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip' });
      response.end(Buffer.from('kein gzip, nur Text'));
    };
    const client = factory().create({ connectTimeoutMs: 2000 });
    try {
      // The head is valid, so send resolves; the text that is not gzip shows up only when the body
      // is read.
      const response = await (await client.open('https://quorvell.de/broken')).send({ accept: 'application/json' });
      await expect(readAll(response)).rejects.toBeInstanceOf(NetworkException);
    } finally {
      client.close();
    }
  });
});

describe('Node HTTP client: a connection made ahead', () => {
  it('is the one the next client of the factory sends its request on', async () => {
    handler = (_request, response) => response.end('[]');
    const shared = factory();
    const before = connections;
    // Awaited, so the connection stands before any client exists. The count remaining at before +
    // 1 after the request proves that it was used.
    await shared.preconnect('https://quorvell.de/', 2000);
    expect(connections).toBe(before + 1);
    const client = shared.create({ connectTimeoutMs: 2000 });
    try {
      const response = await (await client.open('https://quorvell.de/wp-json/wp/v2/categories')).send({});
      expect((await readAll(response)).toString()).toBe('[]');
      expect(connections).toBe(before + 1);
    } finally {
      client.close();
    }
  });

  it('is waited for by a client that opens while it is being made, instead of a second handshake', async () => {
    handler = (_request, response) => response.end('[]');
    const shared = factory();
    const before = connections;
    // Left running on purpose: the client opens while this handshake is under way, and a handshake
    // of its own would bring the count to before + 2.
    const ahead = shared.preconnect('https://quorvell.de/', 2000);
    const client = shared.create({ connectTimeoutMs: 2000 });
    try {
      const response = await (await client.open('https://quorvell.de/wp-json/wp/v2/categories')).send({});
      expect((await readAll(response)).toString()).toBe('[]');
      // Waits for the warm-up to settle before counting, so that a late connection could not be
      // missed.
      await ahead;
      expect(connections).toBe(before + 1);
    } finally {
      client.close();
    }
  });

  it('is waited for no longer than the connect limit of the client that waits', async () => {
    const silent = await startSilentServer();
    const shared = createNodeHttpClientFactory({ hostMap: `quorvell.de=127.0.0.1:${silent.port}` });
    // The warm-up may take 1500 ms against a server that never answers, while the client allows
    // 400. The limitMs in the error and the time under 650 ms show that the client's own limit
    // decides.
    const ahead = shared.preconnect('https://quorvell.de/', 1500);
    const client = shared.create({ connectTimeoutMs: 400 });
    try {
      const started = performance.now();
      await expect(client.open('https://quorvell.de/')).rejects.toMatchObject({ limitMs: 400 });
      expect(performance.now() - started).toBeLessThan(650);
    } finally {
      client.close();
      await silent.close();
      // The warm-up is awaited last so that it does not run on into the next test; it resolves
      // even though its connection fails.
      await ahead;
    }
  });

  it('leaves no server of its warm-up listening', async () => {
    // Counts the listening TCP servers of this process. The shared test server is among them, so
    // the result is compared with an earlier count and not with zero.
    const servers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;
    // What earlier tests closed is gone by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = servers();
    await factory().preconnect('https://quorvell.de/', 2000);
    expect(servers()).toBe(before);
  });

  it('never fails, also where nothing answers or the host is not allowed', async () => {
    // Here the connection itself fails, as nothing is expected to listen on port 1. The promise
    // must still resolve, so a caller need not handle a failed warm-up.
    const closed = createNodeHttpClientFactory({ hostMap: 'quorvell.de=127.0.0.1:1', extraCa: certs.caPem });
    await expect(closed.preconnect('https://quorvell.de/', 500)).resolves.toBeUndefined();
    // Map, port and CA would all let this connection succeed, so the allow-list is the only thing
    // in its way.
    const strict = createNodeHttpClientFactory({
      hostMap: `quorvell.de=127.0.0.1:${port}`,
      extraCa: certs.caPem,
      allowedHosts: ['example.org'],
    });
    await expect(strict.preconnect('https://quorvell.de/', 500)).resolves.toBeUndefined();
  });
});
