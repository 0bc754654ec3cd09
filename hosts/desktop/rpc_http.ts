import { FormatException, NetworkException } from '../../src/core/foundation/errors';
import type { ByteStream, HttpClient, HttpRequest } from '../../src/core/foundation/ports';
import { rpcMethods as m } from '../../src/platform/bridge/protocol';
import { isAllowedTarget } from '../../src/platform/node/http_allow';
import { streamRequest } from './push_streams';
import { id, type CallGroup, type CallHandlers, type CallReply, type Connection } from './rpc_calls';

// Connection-level headers stay the HTTP stack's business; credentials are never the renderer's to send.
const refusedHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'keep-alive',
  'expect',
  'cookie',
  'authorization',
  'proxy-authorization',
]);

/** Only GET requests over https to the deployment's own hosts (default port, no user name) leave the host. */
export function checkHttpsUrl(url: unknown, allowedHosts: readonly string[]): string {
  if (typeof url !== 'string') throw new FormatException('URL is not a string');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new NetworkException(`Invalid URL: ${url.slice(0, 200)}`);
  }
  if (parsed.protocol !== 'https:') throw new NetworkException(`Only https is allowed: ${url.slice(0, 200)}`);
  if (!isAllowedTarget(parsed, allowedHosts)) {
    throw new NetworkException(`Host not allowed: ${url.slice(0, 200)}`);
  }
  return url;
}

/** HTTP clients one connection may have at once (the app keeps a few). */
export const maxHttpClients = 32;
/** Requests opened and bodies not yet read to their end, over all of one connection's clients. */
export const maxOpenRequests = 64;

interface ClientEntry {
  readonly client: HttpClient;
  readonly requests: Set<number>;
  readonly bodies: Set<number>;
}

/** The HTTP calls of one connection: its clients, their requests and bodies, closed with it. */
export class HttpCalls implements CallGroup {
  private readonly clients = new Map<number, ClientEntry>();
  private readonly requests = new Map<number, { request: HttpRequest; owner: number }>();
  private readonly bodies = new Map<number, { body: ByteStream; owner: number; stream?: number }>();
  /** Requests being opened or sent: in neither map yet. */
  private opening = 0;

  constructor(private readonly connection: Connection) {}

  readonly handlers: CallHandlers = {
    [m.httpCreate]: async ([options, named]) => ({ value: this.create(options, named) }),
    [m.httpOpen]: async ([clientId, url]) => ({ value: await this.openRequest(clientId, url) }),
    [m.httpSend]: async ([requestId, headers, streamed]) => this.sendRequest(requestId, headers, streamed),
    // Open and send in one call, for an origin a client of the same factory has reached before.
    [m.httpFetch]: async ([clientId, url, headers, streamed]) => {
      if (streamed !== undefined) streamRequest(streamed);
      return this.sendRequest(await this.openRequest(clientId, url), headers, streamed);
    },
    [m.httpRead]: async ([bodyId]) => {
      const entry = this.bodies.get(id(bodyId));
      if (!entry) throw new NetworkException('HTTP body is closed');
      const chunk = await entry.body.read();
      if (chunk === null) {
        this.bodies.delete(id(bodyId));
        return { value: 'end' };
      }
      return { value: 'chunk', payload: chunk };
    },
    [m.httpCancel]: async ([bodyId]) => {
      const entry = this.bodies.get(id(bodyId));
      if (entry) {
        this.bodies.delete(id(bodyId));
        entry.body.cancel();
      }
      return {};
    },
    [m.httpClose]: async ([clientId]) => (this.closeClient(id(clientId)), {}),
  };

  closeAll(): void {
    for (const clientId of [...this.clients.keys()]) this.closeClient(clientId);
  }

  private create(options: unknown, named: unknown): number {
    // The renderer names its clients, so that it can send their first request without waiting
    // for this reply; without a name the host picks one.
    if (named !== undefined && (id(named) < 1 || this.clients.has(id(named)))) throw new FormatException('Invalid HTTP client id');
    if (this.clients.size >= maxHttpClients) throw new NetworkException('Too many HTTP clients');
    const o = (options ?? {}) as { connectTimeoutMs?: unknown; followRedirects?: unknown };
    const connectTimeoutMs = typeof o.connectTimeoutMs === 'number' && o.connectTimeoutMs > 0 ? o.connectTimeoutMs : 30_000;
    let clientId = named === undefined ? this.connection.nextId() : id(named);
    while (named === undefined && this.clients.has(clientId)) clientId = this.connection.nextId();
    const client = this.connection.services.http.create({ connectTimeoutMs, followRedirects: o.followRedirects === true });
    this.clients.set(clientId, { client, requests: new Set(), bodies: new Set() });
    return clientId;
  }

  private closeClient(clientId: number): void {
    const entry = this.clients.get(clientId);
    if (!entry) return;
    this.clients.delete(clientId);
    for (const r of entry.requests) this.requests.delete(r);
    for (const b of entry.bodies) {
      const stream = this.bodies.get(b)?.stream;
      this.bodies.delete(b);
      if (stream !== undefined) this.connection.streams.cancel(stream);
    }
    entry.client.close();
  }

  private async openRequest(clientId: unknown, url: unknown): Promise<number> {
    const entry = this.clients.get(id(clientId));
    if (!entry) throw new NetworkException('HTTP client is closed');
    if (this.requests.size + this.bodies.size + this.opening >= maxOpenRequests) throw new NetworkException('Too many open HTTP requests');
    this.opening += 1;
    let request: HttpRequest;
    try {
      request = await entry.client.open(checkHttpsUrl(url, this.connection.services.allowedHosts));
    } finally {
      this.opening -= 1;
    }
    if (!this.clients.has(id(clientId))) throw new NetworkException('HTTP client is closed');
    const requestId = this.connection.nextId();
    this.requests.set(requestId, { request, owner: id(clientId) });
    entry.requests.add(requestId);
    return requestId;
  }

  private async sendRequest(requestId: unknown, headers: unknown, streamed: unknown): Promise<CallReply> {
    const wanted = streamed === undefined ? undefined : streamRequest(streamed);
    const entry = this.requests.get(id(requestId));
    if (!entry) throw new NetworkException('HTTP request is closed');
    this.requests.delete(id(requestId));
    // Until its body is kept below, the request still counts as open.
    this.opening += 1;
    try {
      return await this.sendOpened(entry, headers, wanted);
    } finally {
      this.opening -= 1;
    }
  }

  private async sendOpened(
    entry: { request: HttpRequest; owner: number },
    headers: unknown,
    wanted: ReturnType<typeof streamRequest> | undefined,
  ): Promise<CallReply> {
    const sent: Record<string, string> = {};
    if (headers !== null && typeof headers === 'object') {
      for (const [name, value] of Object.entries(headers)) {
        if (typeof value === 'string' && !refusedHeaders.has(name.toLowerCase())) sent[name] = value;
      }
    }
    const response = await entry.request.send(sent);
    const owner = this.clients.get(entry.owner);
    if (!owner) {
      response.body.cancel();
      throw new NetworkException('HTTP client is closed');
    }
    const bodyId = this.connection.nextId();
    const head = { status: response.status, headers: [...response.headers.entries()], body: bodyId };
    if (wanted === undefined) {
      this.bodies.set(bodyId, { body: response.body, owner: entry.owner });
      owner.bodies.add(bodyId);
      return { value: head };
    }
    const forget = () => {
      this.bodies.delete(bodyId);
      owner.bodies.delete(bodyId);
    };
    let stream;
    try {
      stream = this.connection.streams.open(wanted, () => {
        forget();
        response.body.cancel();
      });
    } catch (error) {
      response.body.cancel();
      throw error;
    }
    this.bodies.set(bodyId, { body: response.body, owner: entry.owner, stream: wanted.stream });
    owner.bodies.add(bodyId);
    const next = async (): Promise<Uint8Array | null> => {
      // One turn of the event loop first, so what the socket has received meanwhile travels in
      // the same push: the body's TLS records are 16 KiB, and each push costs the window a message.
      await new Promise((go) => setImmediate(go));
      const chunk = await response.body.read();
      if (chunk === null) forget();
      return chunk;
    };
    return { value: head, after: () => stream.pump(next) };
  }
}
