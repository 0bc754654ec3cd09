import { readFileSync } from 'node:fs';
import { isIP, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { Agent, buildConnector } from 'undici';
import { AppException, NetworkException, TimeoutException } from '../../core/errors';
import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '../../core/ports';
import { ClosableWaits } from '../../core/closable_waits';
import { httpsTarget } from '../https_target';

/** Where a mapped host name is really reached. */
export interface HostTarget {
  readonly host: string;
  readonly port: number;
}

export interface NodeHttpClientFactoryOptions {
  /**
   * Test only: host names connected to a local address instead of their own, with the real name
   * kept as TLS server name and Host. A map, or the text form
   * "quorvell.de=127.0.0.1:8443,downloads.quorvell.de=127.0.0.1:8443".
   */
  readonly hostMap?: string | ReadonlyMap<string, HostTarget>;
  /** PEM certificates trusted in addition to the system store and NODE_EXTRA_CA_CERTS. */
  readonly extraCa?: string | readonly string[];
  /**
   * When given, only these host names are fetched from (default port, no user name in the
   * address), the targets of redirects included.
   */
  readonly allowedHosts?: readonly string[];
}

/** Whether an https address names one of the allowed hosts on the default port, without credentials. */
export function isAllowedTarget(target: URL, allowedHosts: readonly string[]): boolean {
  return allowedHosts.includes(target.hostname.toLowerCase()) && target.port === '' && target.username === '' && target.password === '';
}

/** Environment variables of the test-only mapping. */
export const testHostMapVariable = 'QUORVELL_TEST_HOST_MAP';
export const testCaVariable = 'QUORVELL_TEST_CA';

const userAgent = 'QUORVELL-Mediathek';
const maxRedirects = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Reads "name=host:port,name=host:port"; white space around entries is ignored. */
export function parseHostMap(text: string): Map<string, HostTarget> {
  const map = new Map<string, HostTarget>();
  for (const entry of text.split(',')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    const match = /^([^=\s]+)\s*=\s*(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(trimmed);
    const port = match ? Number(match[3]) : NaN;
    if (!match || port < 1 || port > 65535) throw new Error(`Invalid host map entry: "${trimmed}"`);
    map.set(match[1]!.toLowerCase(), { host: match[2]!.replace(/^\[|\]$/g, ''), port });
  }
  return map;
}

/**
 * The factory options from the test-only environment: QUORVELL_TEST_HOST_MAP (the text form of
 * `hostMap`) and QUORVELL_TEST_CA (a PEM file). Empty when neither is set.
 */
export function nodeHttpOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): NodeHttpClientFactoryOptions {
  const hostMap = env[testHostMapVariable];
  const caFile = env[testCaVariable];
  return {
    ...(hostMap ? { hostMap: parseHostMap(hostMap) } : {}),
    ...(caFile ? { extraCa: readFileSync(caFile, 'utf8') } : {}),
  };
}

/** The factory configured from the test-only environment (plain when it is not set). */
export function createNodeHttpClientFactoryFromEnv(env: NodeJS.ProcessEnv = process.env): HttpClientFactory {
  return createNodeHttpClientFactory(nodeHttpOptionsFromEnv(env));
}

// Giving undici a `ca` replaces the whole trust store, NODE_EXTRA_CA_CERTS included, so the
// store is rebuilt from its three sources.
function trustStore(extraCa: string | readonly string[] | undefined, rootCertificates: readonly string[]): string[] | undefined {
  const extra = extraCa === undefined ? [] : typeof extraCa === 'string' ? [extraCa] : [...extraCa];
  if (extra.length === 0) return undefined;
  const fromEnv: string[] = [];
  const envFile = process.env.NODE_EXTRA_CA_CERTS;
  if (envFile) {
    try {
      fromEnv.push(readFileSync(envFile, 'utf8'));
    } catch {
      // Node has already warned about an unreadable file at start-up.
    }
  }
  return [...rootCertificates, ...fromEnv, ...extra];
}

type Undici = typeof import('./http_stack');
let undiciLoading: Promise<Undici> | undefined;
let undici: Undici | undefined;

/**
 * undici, loaded once on first use: evaluating it takes longer than the rest of the host's start,
 * and nothing before the first request needs it. The host calls this ahead, once it listens.
 */
export function loadHttpStack(): Promise<Undici> {
  undiciLoading ??= import('./http_stack').then((loaded) => (undici = loaded));
  return undiciLoading;
}

interface Settings {
  readonly hostMap: ReadonlyMap<string, HostTarget>;
  /** The factory's one connector, made with undici's first use. */
  readonly connector: () => Promise<buildConnector.connector>;
  readonly allowedHosts?: readonly string[];
  /** Connections that clients of this factory left idle, for its next clients. */
  readonly idle: Connections[];
}

/** Idle connection sets a factory keeps; more are closed. */
const maxIdleConnections = 4;

export function createNodeHttpClientFactory(options: NodeHttpClientFactoryOptions = {}): HttpClientFactory {
  const hostMap = typeof options.hostMap === 'string' ? parseHostMap(options.hostMap) : new Map(options.hostMap ?? []);
  // timeout 0: the connect limit is our own exact timer. One secure context per factory: parsing
  // the whole store again for every connection costs a tenth of a second.
  let connector: Promise<buildConnector.connector> | undefined;
  const settings: Settings = {
    hostMap,
    connector: () =>
      (connector ??= Promise.all([loadHttpStack(), import('node:tls')]).then(([{ buildConnector }, tls]) => {
        const ca = trustStore(options.extraCa, tls.rootCertificates);
        return buildConnector({ timeout: 0, ...(ca ? { secureContext: tls.createSecureContext({ ca }) } : {}) });
      })),
    ...(options.allowedHosts ? { allowedHosts: options.allowedHosts.map((h) => h.toLowerCase()) } : {}),
    idle: [],
  };
  return { create: (clientOptions) => new NodeHttpClient(settings, clientOptions) };
}

function toException(error: unknown): AppException {
  if (error instanceof AppException) return error;
  const errors = undici?.errors;
  if (errors && error instanceof errors.ConnectTimeoutError) return new TimeoutException(error.message, 0);
  if (errors && (error instanceof errors.HeadersTimeoutError || error instanceof errors.BodyTimeoutError)) {
    return new TimeoutException(error.message, 0);
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = typeof code === 'string' && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
    return new NetworkException(text, { cause: error });
  }
  return new NetworkException(String(error));
}

/** A host name without the brackets of an IPv6 literal, in lower case. */
function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

function originKey(hostname: string, port: string): string {
  return `${bareHost(hostname)}:${port || '443'}`;
}

function alive(socket: Socket): boolean {
  return !socket.destroyed && socket.readyState === 'open';
}

/**
 * An agent and the sockets it may use: one client's at a time. A client that ends with nothing
 * running hands it back to its factory, so the next client of the same factory (the same trust
 * store, host map and allowed hosts) reuses its kept connections instead of a new TLS handshake;
 * a client that ends with a request or body running destroys it, which aborts them.
 */
class Connections {
  readonly agent: Agent;
  /** Every socket made for this set, so destroy() can end them all at once. */
  private readonly sockets = new Set<Socket>();
  /** Sockets that open() connected and undici has not taken yet, per origin. */
  private readonly ready = new Map<string, Socket[]>();
  /** Sockets undici holds, per origin (kept connections are reused). */
  private readonly held = new Map<string, Set<Socket>>();
  /** The client using the set: its connect limit and its close apply. */
  user: NodeHttpClient | undefined;

  constructor(
    private readonly settings: Settings,
    Agent: Undici['Agent'],
    private readonly connector: buildConnector.connector,
  ) {
    // One connection per origin: an operation's requests run one after another, and a second
    // connection would bypass the one open() has just made.
    this.agent = new Agent({
      connections: 1,
      connect: (opts, callback) => {
        const key = originKey(opts.hostname, opts.port);
        const socket = this.takeReady(key);
        if (socket) {
          this.hold(key, socket);
          // undici expects the callback later, as from a real connect.
          queueMicrotask(() => callback(null, socket));
          return;
        }
        const user = this.user;
        if (user === undefined) {
          queueMicrotask(() => callback(new NetworkException('HTTP client closed'), null));
          return;
        }
        this.connect(user, opts.hostname, opts.port).then(
          (fresh) => {
            this.hold(key, fresh);
            callback(null, fresh);
          },
          (error: Error) => callback(error, null),
        );
      },
    });
    this.agent.on('connectionError', () => {});
  }

  /** Makes sure a connection to the origin is there or made now, within the user's connect limit. */
  async ensure(user: NodeHttpClient, target: URL): Promise<void> {
    const key = originKey(target.hostname, target.port);
    if (this.hasConnection(key)) return;
    const socket = await this.connect(user, target.hostname, target.port);
    const list = this.ready.get(key) ?? [];
    list.push(socket);
    this.ready.set(key, list);
  }

  hasConnection(key: string): boolean {
    for (const socket of this.ready.get(key) ?? []) if (alive(socket)) return true;
    for (const socket of this.held.get(key) ?? []) if (alive(socket)) return true;
    return false;
  }

  destroy(): void {
    this.user = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.ready.clear();
    this.held.clear();
    this.agent.destroy(new NetworkException('HTTP client closed')).catch(() => {});
  }

  private takeReady(key: string): Socket | undefined {
    const list = this.ready.get(key);
    while (list && list.length > 0) {
      const socket = list.shift()!;
      if (alive(socket)) return socket;
    }
    return undefined;
  }

  private hold(key: string, socket: Socket): void {
    const set = this.held.get(key) ?? new Set<Socket>();
    set.add(socket);
    this.held.set(key, set);
    socket.once('close', () => set.delete(socket));
  }

  /** TCP and TLS to the host (or its mapped address), within the user's connect limit. */
  private connect(user: NodeHttpClient, name: string, port: string): Promise<Socket> {
    const hostname = bareHost(name);
    const mapped = this.settings.hostMap.get(hostname);
    const limitMs = user.options.connectTimeoutMs;
    const step = new Promise<Socket>((resolve, reject) => {
      let settled = false;
      let socket: Socket | undefined;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket?.destroy();
        reject(new TimeoutException(`Connection to ${hostname} timed out (${limitMs} ms)`, limitMs));
      }, limitMs);
      const done = (error: Error | null, connected: Socket | null) => {
        if (settled) {
          connected?.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (error || !connected) reject(toException(error));
        else if (user.isClosed) {
          connected.destroy();
          reject(new NetworkException('HTTP client closed'));
        } else resolve(connected);
      };
      const connector = this.connector as unknown as (options: buildConnector.Options, callback: buildConnector.Callback) => Socket;
      try {
        socket = connector(
          {
            hostname: mapped ? mapped.host : hostname,
            host: hostname,
            protocol: 'https:',
            port: String(mapped ? mapped.port : port || 443),
            ...(isIP(hostname) ? {} : { servername: hostname }),
          },
          (error, connected) => done(error, connected),
        );
      } catch (error) {
        done(error as Error, null);
        return;
      }
      this.sockets.add(socket);
      const made = socket;
      made.once('close', () => this.sockets.delete(made));
    });
    return user.guard(step);
  }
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
    private readonly settings: Settings,
    readonly options: HttpClientOptions,
  ) {}

  /** undici and a connection set (a kept one of the factory's, preferably with this origin), once. */
  private async prepare(target: URL): Promise<Connections> {
    if (this.connections !== undefined) return this.connections;
    const [{ Agent }, connector] = await this.guard(Promise.all([loadHttpStack(), this.settings.connector()]));
    if (this.connections !== undefined) return this.connections;
    const key = originKey(target.hostname, target.port);
    const { idle } = this.settings;
    const index = idle.findIndex((set) => set.hasConnection(key));
    const kept = index >= 0 ? idle.splice(index, 1)[0] : idle.pop();
    const connections = kept ?? new Connections(this.settings, Agent, connector);
    connections.user = this;
    this.connections = connections;
    return connections;
  }

  async open(url: string): Promise<HttpRequest> {
    const target = this.check(url);
    await (await this.prepare(target)).ensure(this, target);
    return new NodeHttpRequest(this, target);
  }

  close(): void {
    if (!this.waits.close()) return;
    const connections = this.connections;
    this.connections = undefined;
    if (connections === undefined) return;
    const { idle } = this.settings;
    if (this.running === 0 && !this.spoilt && idle.length < maxIdleConnections) {
      connections.user = undefined;
      idle.push(connections);
    } else connections.destroy();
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

  async dispatch(target: URL, headers: Record<string, string>): Promise<HttpResponse> {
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
    return { status: data.statusCode, headers: map as HttpHeaders, body: new NodeByteStream(this, data.body) };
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
    let target = this.target;
    for (let hops = 0; ; hops++) {
      const response = await this.client.dispatch(target, all);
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
