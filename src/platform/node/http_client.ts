import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import type { buildConnector } from 'undici';
import { NetworkException } from '../../core/foundation/errors';
import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '../../core/foundation/ports';
import { ClosableWaits } from '../../core/foundation/closable_waits';
import { httpsTarget } from '../https_target';
import { isAllowedTarget } from './http_allow';
import { parseHostMap, trustStore, type HttpEnvOptions } from './http_env';
import { warmHttpStack } from './http_warm_up';
import { giveBack, loadHttpStack, originKey, takeConnections, toException, type Connections, type PoolSettings } from './http_pool';

export interface NodeHttpClientFactoryOptions extends HttpEnvOptions {
  /**
   * When given, only these host names are fetched from (default port, no user name in the
   * address), the targets of redirects included.
   */
  readonly allowedHosts?: readonly string[];
}

const userAgent = 'QUORVELL-Mediathek';
// What JSON answers may come in when the caller names no encoding (they shrink about tenfold);
// everything else is asked for as it is, and a caller's own accept-encoding gets the body as sent.
const compressedJson = 'br, gzip';
const maxRedirects = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpClientFactory extends HttpClientFactory {
  /**
   * Connects to the address's origin now and keeps the connection for the factory's next client
   * (a request expected soon then starts without its TLS handshake), and meanwhile runs the HTTP
   * stack once (`warmHttpStack`). Never fails.
   */
  preconnect(url: string, connectTimeoutMs: number): Promise<void>;
}

export function createNodeHttpClientFactory(options: NodeHttpClientFactoryOptions = {}): NodeHttpClientFactory {
  const hostMap = typeof options.hostMap === 'string' ? parseHostMap(options.hostMap) : new Map(options.hostMap ?? []);
  // timeout 0: the connect limit is our own exact timer. One secure context per factory: parsing
  // the whole store again for every connection costs a tenth of a second.
  let connector: Promise<buildConnector.connector> | undefined;
  const settings: PoolSettings = {
    hostMap,
    connector: () =>
      (connector ??= Promise.all([loadHttpStack(), import('node:tls')]).then(([{ buildConnector }, tls]) => {
        const ca = trustStore(options.extraCa, tls.rootCertificates);
        return buildConnector({ timeout: 0, ...(ca ? { secureContext: tls.createSecureContext({ ca }) } : {}) });
      })),
    ...(options.allowedHosts ? { allowedHosts: options.allowedHosts.map((h) => h.toLowerCase()) } : {}),
    idle: [],
    ahead: new Map(),
  };
  return {
    create: (clientOptions) => new NodeHttpClient(settings, clientOptions),
    preconnect: async (url, connectTimeoutMs) => {
      const client = new NodeHttpClient(settings, { connectTimeoutMs }, false);
      let key: string;
      try {
        const target = client.check(url);
        key = originKey(target.hostname, target.port);
      } catch {
        // The request that follows fails on its own.
        client.close();
        return;
      }
      const pending = settings.ahead.get(key);
      if (pending !== undefined) return pending;
      // The connection goes to the idle ones before the clients waiting for it go on.
      const made = client.open(url).then(
        () => client.close(),
        // The request that follows connects, and fails, on its own.
        () => client.close(),
      );
      settings.ahead.set(key, made);
      // While the handshake waits for the network.
      const warming = warmHttpStack();
      try {
        await made;
      } finally {
        settings.ahead.delete(key);
      }
      await warming;
    },
  };
}

/** Resolves once `step` has settled or `ms` have passed. */
function settledWithin(step: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void step.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

class NodeHttpClient implements HttpClient {
  /** Taken by the first open(); every request follows an open(). */
  private connections: Connections | undefined;
  /** Requests sent whose bodies have not been read to their end. */
  private running = 0;
  /** Whether a request failed or a body was given up early: then nothing of this client is kept. */
  private spoilt = false;
  private readonly waits = new ClosableWaits(() => new NetworkException('HTTP client closed'));

  constructor(
    private readonly settings: PoolSettings,
    readonly options: HttpClientOptions,
    /** Whether its first open waits for a connection to the origin being made ahead. */
    private readonly waitsAhead = true,
  ) {}

  /** undici and a connection set (a kept one of the factory's, preferably with this origin), once. */
  private async prepare(target: URL): Promise<Connections> {
    if (this.connections !== undefined) return this.connections;
    const [{ Agent }, connector] = await this.guard(Promise.all([loadHttpStack(), this.settings.connector()]));
    if (this.connections !== undefined) return this.connections;
    this.connections = takeConnections(this.settings, target, this, Agent, connector);
    return this.connections;
  }

  async open(url: string): Promise<HttpRequest> {
    const target = this.check(url);
    // A connection being made ahead is waited for, within this client's connect limit, rather
    // than a second handshake begun beside it.
    const ahead =
      this.connections === undefined && this.waitsAhead ? this.settings.ahead.get(originKey(target.hostname, target.port)) : undefined;
    let waitMs: number | undefined;
    if (ahead !== undefined) {
      const started = performance.now();
      await this.guard(settledWithin(ahead, this.options.connectTimeoutMs));
      waitMs = Math.max(0, this.options.connectTimeoutMs - (performance.now() - started));
    }
    await (await this.prepare(target)).ensure(this, target, waitMs);
    return new NodeHttpRequest(this, target);
  }

  close(): void {
    if (!this.waits.close()) return;
    const connections = this.connections;
    this.connections = undefined;
    if (connections === undefined) return;
    giveBack(this.settings, connections, this.running === 0 && !this.spoilt);
  }

  /** Waits for a step of this client, or fails at once when close() runs. */
  guard<T>(step: Promise<T>): Promise<T> {
    return this.waits.guard(step, toException);
  }

  get isClosed(): boolean {
    return this.waits.closed;
  }

  check(url: string): URL {
    if (this.waits.closed) throw new NetworkException('HTTP client closed');
    const target = httpsTarget(url);
    if (this.settings.allowedHosts && !isAllowedTarget(target, this.settings.allowedHosts))
      throw new NetworkException(`Host not allowed: ${url}`);
    return target;
  }

  async dispatch(target: URL, headers: Record<string, string>, decode: boolean): Promise<HttpResponse> {
    this.running += 1;
    let data;
    try {
      data = await this.guard(
        this.connections!.agent.request({
          origin: target.origin,
          path: target.pathname + target.search,
          method: 'GET',
          headers,
        }),
      );
    } catch (error) {
      this.spoilt = true;
      throw error;
    }
    const map = new Map<string, string[]>();
    for (const [name, value] of Object.entries(data.headers)) {
      if (value === undefined) continue;
      map.set(name.toLowerCase(), Array.isArray(value) ? [...value] : [value]);
    }
    const decoder = decode ? decoderFor(map.get('content-encoding')) : undefined;
    if (decoder === undefined) return { status: data.statusCode, headers: map as HttpHeaders, body: new NodeByteStream(this, data.body) };
    // The caller sees the decoded body, as if it had been sent so: its chunks, its length.
    map.delete('content-encoding');
    map.delete('content-length');
    const decoded = pipeline(data.body, decoder, () => {});
    return { status: data.statusCode, headers: map as HttpHeaders, body: new NodeByteStream(this, decoded) };
  }

  /** A body was read to its end (true) or given up or failed before (false). */
  settled(complete: boolean): void {
    this.running -= 1;
    if (!complete) this.spoilt = true;
  }
}

class NodeHttpRequest implements HttpRequest {
  private sent = false;

  constructor(
    private readonly client: NodeHttpClient,
    private readonly target: URL,
  ) {}

  async send(headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    if (this.sent) throw new Error('An HTTP request is sent once');
    this.sent = true;
    const all: Record<string, string> = { 'user-agent': userAgent, 'accept-encoding': 'identity' };
    for (const [name, value] of Object.entries(headers)) all[name.toLowerCase()] = value;
    const decode = !Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding') && /\bjson\b/i.test(all['accept'] ?? '');
    if (decode) all['accept-encoding'] = compressedJson;
    let target = this.target;
    for (let hops = 0; ; hops++) {
      const response = await this.client.dispatch(target, all, decode);
      const location = response.headers.get('location');
      if (!this.client.options.followRedirects || !redirectStatuses.has(response.status) || location?.length !== 1) {
        return response;
      }
      response.body.cancel();
      if (hops >= maxRedirects) throw new NetworkException(`Too many redirects: ${this.target.href}`);
      let next: string;
      try {
        next = new URL(location[0]!, target).href;
      } catch {
        throw new NetworkException(`Invalid redirect address: ${location[0]}`);
      }
      target = this.client.check(next);
    }
  }
}

const decodedChunkBytes = 64 * 1024;
/**
 * What a decoder may hold decoded before it is read: it works on while the last chunk goes to
 * the page (by default it would stop after every chunk until that is read), and a reader that
 * stops still stops it soon.
 */
const decodedAheadBytes = 256 * 1024;

/** The decoder of a body sent in one of the encodings asked for; none for any other. */
function decoderFor(encoding: readonly string[] | undefined) {
  if (encoding?.length !== 1) return undefined;
  const name = encoding[0]!.trim().toLowerCase();
  // Chunks as large as the stack's own: each one crosses to the page as a message of its own.
  const options = { chunkSize: decodedChunkBytes, readableHighWaterMark: decodedAheadBytes };
  if (name === 'gzip') return createGunzip(options);
  if (name === 'br') return createBrotliDecompress(options);
  return undefined;
}

class NodeByteStream implements ByteStream {
  private readonly chunks: AsyncIterator<Buffer>;
  private finished = false;

  constructor(
    private readonly client: NodeHttpClient,
    private readonly body: Readable,
  ) {
    this.chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    body.on('error', () => {});
  }

  async read(): Promise<Uint8Array | null> {
    if (this.client.isClosed) throw new NetworkException('HTTP client closed');
    if (this.finished) return null;
    let next;
    try {
      next = await this.client.guard(this.chunks.next());
    } catch (error) {
      this.finish(false);
      throw error;
    }
    if (next.done) {
      this.finish(true);
      return null;
    }
    const chunk = next.value;
    return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }

  cancel(): void {
    this.finish(false);
    this.body.destroy();
  }

  private finish(complete: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.client.settled(complete);
  }
}
