import { NetworkException, FormatException } from '../../src/core/errors';
import type { ByteStream, FileStore, HttpClient, HttpClientFactory, HttpRequest } from '../../src/core/ports';
import { decodeFrame, encodeFrame, errorToWire, rpcMethods as m, type HelloReply, type Transport } from '../../src/platform/bridge/protocol';
import type { NodeKeyValueStore } from '../../src/platform/node/key_value_store';
import type { NodeMethodChannels } from '../../src/platform/node/method_channels';

/** What the host answers the renderer's calls with. */
export interface HostServices {
  readonly dataDir: string;
  readonly files: FileStore;
  readonly http: HttpClientFactory;
  readonly settings: NodeKeyValueStore;
  readonly channels: NodeMethodChannels;
  readonly log: (line: string) => void;
}

// Connection-level headers stay the HTTP stack's business.
const refusedHeaders = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'keep-alive', 'expect']);

/** Only GET requests over https leave the host. */
export function checkHttpsUrl(url: unknown): string {
  if (typeof url !== 'string') throw new FormatException('URL is not a string');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new NetworkException(`Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'https:') throw new NetworkException(`Only https is allowed: ${url}`);
  return url;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new FormatException(`${what} is not a string`);
  return value;
}

function id(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatException('Invalid id');
  return value;
}

interface ClientEntry {
  readonly client: HttpClient;
  readonly requests: Set<number>;
  readonly bodies: Set<number>;
}

/**
 * Answers one renderer connection. Independent of the transport; everything the connection
 * opened (HTTP clients, bodies) is closed with it.
 */
export function serveRpc(transport: Transport, services: HostServices): void {
  let nextId = 1;
  const clients = new Map<number, ClientEntry>();
  const requests = new Map<number, { request: HttpRequest; owner: number }>();
  const bodies = new Map<number, { body: ByteStream; owner: number }>();

  const closeClient = (clientId: number) => {
    const entry = clients.get(clientId);
    if (!entry) return;
    clients.delete(clientId);
    for (const r of entry.requests) requests.delete(r);
    for (const b of entry.bodies) bodies.delete(b);
    entry.client.close();
  };

  const handlers: Record<string, (args: readonly unknown[], payload: Uint8Array) => Promise<{ value?: unknown; payload?: Uint8Array }>> = {
    [m.hello]: async () => ({ value: { dataDir: services.dataDir, settings: services.settings.entries() } satisfies HelloReply }),
    [m.createDirectory]: async ([path]) => (await services.files.createDirectory(text(path, 'path')), {}),
    [m.createTempDirectory]: async ([parent]) => ({ value: await services.files.createTempDirectory(text(parent, 'path')) }),
    [m.writeFile]: async ([path], payload) => (await services.files.writeFile(text(path, 'path'), payload), {}),
    [m.rename]: async ([from, to]) => (await services.files.rename(text(from, 'path'), text(to, 'path')), {}),
    [m.remove]: async ([path]) => (await services.files.remove(text(path, 'path')), {}),
    [m.readFile]: async ([path]) => ({ payload: await services.files.readFile(text(path, 'path')) }),
    [m.exists]: async ([path]) => ({ value: await services.files.exists(text(path, 'path')) }),
    [m.httpCreate]: async ([options]) => {
      const o = (options ?? {}) as { connectTimeoutMs?: unknown; followRedirects?: unknown };
      const connectTimeoutMs = typeof o.connectTimeoutMs === 'number' && o.connectTimeoutMs > 0 ? o.connectTimeoutMs : 30_000;
      const client = services.http.create({ connectTimeoutMs, followRedirects: o.followRedirects === true });
      const clientId = nextId++;
      clients.set(clientId, { client, requests: new Set(), bodies: new Set() });
      return { value: clientId };
    },
    [m.httpOpen]: async ([clientId, url]) => {
      const entry = clients.get(id(clientId));
      if (!entry) throw new NetworkException('HTTP client is closed');
      const request = await entry.client.open(checkHttpsUrl(url));
      if (!clients.has(id(clientId))) throw new NetworkException('HTTP client is closed');
      const requestId = nextId++;
      requests.set(requestId, { request, owner: id(clientId) });
      entry.requests.add(requestId);
      return { value: requestId };
    },
    [m.httpSend]: async ([requestId, headers]) => {
      const entry = requests.get(id(requestId));
      if (!entry) throw new NetworkException('HTTP request is closed');
      requests.delete(id(requestId));
      const sent: Record<string, string> = {};
      if (headers !== null && typeof headers === 'object') {
        for (const [name, value] of Object.entries(headers)) {
          if (typeof value === 'string' && !refusedHeaders.has(name.toLowerCase())) sent[name] = value;
        }
      }
      const response = await entry.request.send(sent);
      const owner = clients.get(entry.owner);
      if (!owner) {
        response.body.cancel();
        throw new NetworkException('HTTP client is closed');
      }
      const bodyId = nextId++;
      bodies.set(bodyId, { body: response.body, owner: entry.owner });
      owner.bodies.add(bodyId);
      return { value: { status: response.status, headers: [...response.headers.entries()], body: bodyId } };
    },
    [m.httpRead]: async ([bodyId]) => {
      const entry = bodies.get(id(bodyId));
      if (!entry) throw new NetworkException('HTTP body is closed');
      const chunk = await entry.body.read();
      if (chunk === null) {
        bodies.delete(id(bodyId));
        return { value: 'end' };
      }
      return { value: 'chunk', payload: chunk };
    },
    [m.httpCancel]: async ([bodyId]) => {
      const entry = bodies.get(id(bodyId));
      if (entry) {
        bodies.delete(id(bodyId));
        entry.body.cancel();
      }
      return {};
    },
    [m.httpClose]: async ([clientId]) => (closeClient(id(clientId)), {}),
    [m.setBool]: async ([key, value]) => {
      if (typeof value !== 'boolean') throw new FormatException('Value is not a boolean');
      return { value: await services.settings.setBool(text(key, 'key'), value) };
    },
    [m.invoke]: async ([channel, method, argument]) => ({
      value: (await services.channels.invoke(text(channel, 'channel'), text(method, 'method'), argument)) ?? null,
    }),
    [m.log]: async ([line]) => (services.log(String(line)), {}),
  };

  transport.onFrame((frame) => {
    let decoded;
    try {
      decoded = decodeFrame(frame);
    } catch {
      transport.close();
      return;
    }
    const { message, payload } = decoded;
    if (message.t !== 'call') return;
    const handler = Object.hasOwn(handlers, message.method) ? handlers[message.method] : undefined;
    const run = handler ? handler(message.args, payload) : Promise.reject(new FormatException(`Unknown method ${message.method}`));
    run.then(
      (reply) => transport.send(encodeFrame({ t: 'ok', id: message.id, value: reply.value ?? null }, reply.payload)),
      (error: unknown) => transport.send(encodeFrame({ t: 'err', id: message.id, error: errorToWire(error) })),
    );
  });

  transport.onClose(() => {
    for (const clientId of [...clients.keys()]) closeClient(clientId);
  });
}
