import { FileSystemException, FormatException, NetworkException } from '../../src/core/errors';
import type { ByteStream, HttpClient, HttpClientFactory, HttpRequest } from '../../src/core/ports';
import {
  decodeFrame,
  encodeFrame,
  errorToWire,
  fileChunkBytes,
  rpcMethods as m,
  type HelloReply,
  type ReadChunkReply,
  type ReadStreamReply,
  type Transport,
} from '../../src/platform/bridge/protocol';
import type { FileReader, FileWriter, NodeFileStore } from '../../src/platform/node/file_store';
import { isAllowedTarget } from '../../src/platform/node/http_client';
import { PushStreams, streamRequest } from './push_streams';
import { downloadRpc } from './download_rpc';
import type { NodeKeyValueStore } from '../../src/platform/node/key_value_store';
import type { NodeMethodChannels } from '../../src/platform/node/method_channels';

/** What the host answers the renderer's calls with. */
export interface HostServices {
  readonly dataDir: string;
  readonly files: NodeFileStore;
  readonly http: HttpClientFactory;
  readonly settings: NodeKeyValueStore;
  readonly channels: NodeMethodChannels;
  readonly log: (line: string) => void;
  /** Host names the RPC fetches from. */
  readonly allowedHosts: readonly string[];
}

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

/** Calls of one connection that run at once; more wait, and the connection is not read meanwhile. */
const maxRunningCalls = 32;
/** Chunked readers and writers one connection may keep open. */
const maxOpenFiles = 16;
/** Longest debug line taken from the renderer. */
const maxLogChars = 4000;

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

/**
 * A renderer's debug line as one printable line: control characters (escape sequences, line
 * breaks) are written as \u escapes, so no line can pose as one of the host's own.
 */
export function printableLogLine(value: unknown): string {
  const line = String(value);
  const cut = line.length > maxLogChars ? line.slice(0, maxLogChars) + '…' : line;
  // eslint-disable-next-line no-control-regex -- the control characters are what is escaped
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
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
  const bodies = new Map<number, { body: ByteStream; owner: number; stream?: number }>();
  const readers = new Map<number, FileReader>();
  /** Readers of streamed files, closed when their stream ends or stops. */
  const streamedReaders = new Set<FileReader>();
  const streams = new PushStreams((frame) => {
    if (!closed) transport.send(frame);
  });
  const writers = new Map<number, FileWriter>();
  let closed = false;
  const downloads = downloadRpc(services, (frame) => {
    if (!closed) transport.send(frame);
  });

  const checkOpenFiles = () => {
    if (readers.size + writers.size + streamedReaders.size >= maxOpenFiles)
      throw new FileSystemException('Too many open files', '', 'EMFILE');
  };
  /** The next chunk of a reader; the reader is closed and forgotten at the end of its file. */
  const readChunk = async (readerId: number, reader: FileReader, path: string): Promise<{ value: ReadChunkReply; payload: Uint8Array }> => {
    let chunk: Uint8Array;
    try {
      chunk = await reader.read(fileChunkBytes);
    } catch (error) {
      readers.delete(readerId);
      await reader.close().catch(() => {});
      throw new FileSystemException(
        `Cannot read file: ${error instanceof Error ? error.message : String(error)}`,
        path,
        (error as NodeJS.ErrnoException).code,
      );
    }
    if (chunk.length < fileChunkBytes || closed) {
      readers.delete(readerId);
      await reader.close().catch(() => {});
      return { value: { size: reader.size }, payload: chunk };
    }
    readers.set(readerId, reader);
    return { value: { size: reader.size, reader: readerId }, payload: chunk };
  };

  const closeClient = (clientId: number) => {
    const entry = clients.get(clientId);
    if (!entry) return;
    clients.delete(clientId);
    for (const r of entry.requests) requests.delete(r);
    for (const b of entry.bodies) {
      const stream = bodies.get(b)?.stream;
      bodies.delete(b);
      if (stream !== undefined) streams.cancel(stream);
    }
    entry.client.close();
  };

  const openRequest = async (clientId: unknown, url: unknown): Promise<number> => {
    const entry = clients.get(id(clientId));
    if (!entry) throw new NetworkException('HTTP client is closed');
    const request = await entry.client.open(checkHttpsUrl(url, services.allowedHosts));
    if (!clients.has(id(clientId))) throw new NetworkException('HTTP client is closed');
    const requestId = nextId++;
    requests.set(requestId, { request, owner: id(clientId) });
    entry.requests.add(requestId);
    return requestId;
  };

  const sendRequest = async (requestId: unknown, headers: unknown, streamed: unknown): Promise<{ value?: unknown; after?: () => void }> => {
    const wanted = streamed === undefined ? undefined : streamRequest(streamed);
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
    const head = { status: response.status, headers: [...response.headers.entries()], body: bodyId };
    if (wanted === undefined) {
      bodies.set(bodyId, { body: response.body, owner: entry.owner });
      owner.bodies.add(bodyId);
      return { value: head };
    }
    const forget = () => {
      bodies.delete(bodyId);
      owner.bodies.delete(bodyId);
    };
    let stream;
    try {
      stream = streams.open(wanted, () => {
        forget();
        response.body.cancel();
      });
    } catch (error) {
      response.body.cancel();
      throw error;
    }
    bodies.set(bodyId, { body: response.body, owner: entry.owner, stream: wanted.stream });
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
  };

  // `after` runs once the reply is sent: a stream's pushes follow the reply that opened it.
  const handlers: Record<
    string,
    (args: readonly unknown[], payload: Uint8Array) => Promise<{ value?: unknown; payload?: Uint8Array; after?: () => void }>
  > = {
    [m.hello]: async () => ({ value: { dataDir: services.dataDir, settings: services.settings.entries() } satisfies HelloReply }),
    [m.createDirectory]: async ([path]) => (await services.files.createDirectory(text(path, 'path')), {}),
    [m.createTempDirectory]: async ([parent]) => ({ value: await services.files.createTempDirectory(text(parent, 'path')) }),
    [m.writeFile]: async ([path], payload) => (await services.files.writeFile(text(path, 'path'), payload), {}),
    [m.rename]: async ([from, to]) => (await services.files.rename(text(from, 'path'), text(to, 'path')), {}),
    [m.remove]: async ([path]) => (await services.files.remove(text(path, 'path')), {}),
    [m.readFile]: async ([path]) => {
      // Whole files only up to one chunk: a larger reply would not fit a frame.
      const reader = await services.files.openReader(text(path, 'path'));
      try {
        if (reader.size > fileChunkBytes) throw new FileSystemException('File too large for one call', text(path, 'path'), 'EFBIG');
        return { payload: await reader.read(fileChunkBytes) };
      } finally {
        await reader.close();
      }
    },
    [m.exists]: async ([path]) => ({ value: await services.files.exists(text(path, 'path')) }),
    [m.list]: async ([path]) => ({ value: await services.files.list(text(path, 'path')) }),
    [m.size]: async ([path]) => ({ value: await services.files.size(text(path, 'path')) }),
    [m.readOpen]: async ([path]) => {
      checkOpenFiles();
      const reader = await services.files.openReader(text(path, 'path'));
      return readChunk(nextId++, reader, text(path, 'path'));
    },
    [m.readChunk]: async ([readerId]) => {
      const reader = readers.get(id(readerId));
      if (!reader) throw new FileSystemException('File reader is closed', '', undefined);
      readers.delete(id(readerId));
      return readChunk(id(readerId), reader, '');
    },
    [m.readStream]: async ([path, request]) => {
      const wanted = streamRequest(request);
      checkOpenFiles();
      const reader = await services.files.openReader(text(path, 'path'));
      streamedReaders.add(reader);
      const release = () => {
        if (streamedReaders.delete(reader)) void reader.close().catch(() => {});
      };
      let stream;
      try {
        if (closed) throw new FileSystemException('Connection closed', text(path, 'path'), undefined);
        stream = streams.open(wanted, release);
      } catch (error) {
        release();
        throw error;
      }
      // One read buffer for the whole stream: each chunk is copied into its frame before the next read.
      const buffer = new Uint8Array(fileChunkBytes);
      const next = async (): Promise<Uint8Array | null> => {
        let chunk: Uint8Array;
        try {
          chunk = await reader.read(fileChunkBytes, buffer);
        } catch (error) {
          throw new FileSystemException(
            `Cannot read file: ${error instanceof Error ? error.message : String(error)}`,
            text(path, 'path'),
            (error as NodeJS.ErrnoException).code,
          );
        }
        if (chunk.length > 0) return chunk;
        release();
        return null;
      };
      return { value: { size: reader.size } satisfies ReadStreamReply, after: () => stream.pump(next) };
    },
    [m.streamAck]: async ([streamId, count]) => (streams.ack(id(streamId), count), {}),
    [m.streamCancel]: async ([streamId]) => (streams.cancel(id(streamId)), {}),
    [m.readClose]: async ([readerId]) => {
      const reader = readers.get(id(readerId));
      readers.delete(id(readerId));
      await reader?.close().catch(() => {});
      return {};
    },
    [m.writeOpen]: async ([path]) => {
      checkOpenFiles();
      const writer = await services.files.openWriter(text(path, 'path'));
      const writerId = nextId++;
      if (closed) await writer.abort();
      else writers.set(writerId, writer);
      return { value: writerId };
    },
    [m.writeChunk]: async ([writerId], payload) => {
      const writer = writers.get(id(writerId));
      if (!writer) throw new FileSystemException('File writer is closed', '', undefined);
      try {
        await writer.write(payload);
      } catch (error) {
        writers.delete(id(writerId));
        await writer.abort();
        throw error;
      }
      return {};
    },
    [m.writeClose]: async ([writerId]) => {
      const writer = writers.get(id(writerId));
      if (!writer) throw new FileSystemException('File writer is closed', '', undefined);
      writers.delete(id(writerId));
      await writer.finish();
      return {};
    },
    [m.writeAbort]: async ([writerId]) => {
      const writer = writers.get(id(writerId));
      writers.delete(id(writerId));
      await writer?.abort();
      return {};
    },
    [m.httpCreate]: async ([options, named]) => {
      // The renderer names its clients, so that it can send their first request without waiting
      // for this reply; without a name the host picks one.
      if (named !== undefined && (id(named) < 1 || clients.has(id(named)))) throw new FormatException('Invalid HTTP client id');
      const o = (options ?? {}) as { connectTimeoutMs?: unknown; followRedirects?: unknown };
      const connectTimeoutMs = typeof o.connectTimeoutMs === 'number' && o.connectTimeoutMs > 0 ? o.connectTimeoutMs : 30_000;
      let clientId = named === undefined ? nextId++ : id(named);
      while (named === undefined && clients.has(clientId)) clientId = nextId++;
      const client = services.http.create({ connectTimeoutMs, followRedirects: o.followRedirects === true });
      clients.set(clientId, { client, requests: new Set(), bodies: new Set() });
      return { value: clientId };
    },
    [m.httpOpen]: async ([clientId, url]) => ({ value: await openRequest(clientId, url) }),
    [m.httpSend]: async ([requestId, headers, streamed]) => sendRequest(requestId, headers, streamed),
    // Open and send in one call, for an origin a client of the same factory has reached before.
    [m.httpFetch]: async ([clientId, url, headers, streamed]) => {
      if (streamed !== undefined) streamRequest(streamed);
      return sendRequest(await openRequest(clientId, url), headers, streamed);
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
    [m.setString]: async ([key, value]) => {
      if (typeof value !== 'string') throw new FormatException('Value is not a string');
      return { value: await services.settings.setString(text(key, 'key'), value) };
    },
    [m.invoke]: async ([channel, method, argument]) => ({
      value: (await services.channels.invoke(text(channel, 'channel'), text(method, 'method'), argument)) ?? null,
    }),
    [m.log]: async ([line]) => (services.log(printableLogLine(line)), {}),
    ...downloads.handlers,
  };

  const run = (frame: Uint8Array) => {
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
    const call = handler
      ? handler(message.args, payload)
      : Promise.reject(new FormatException(`Unknown method ${message.method.slice(0, 100)}`));
    running += 1;
    call
      .then(
        (reply) => {
          transport.send(encodeFrame({ t: 'ok', id: message.id, value: reply.value ?? null }, reply.payload));
          reply.after?.();
        },
        (error: unknown) => transport.send(encodeFrame({ t: 'err', id: message.id, error: errorToWire(error) })),
      )
      .finally(() => {
        running -= 1;
        pump();
      });
  };

  // Back-pressure: calls wait while many run or the peer has not taken its replies; while any
  // wait, the connection's requests are not read, so neither side grows without bound.
  const waiting: Uint8Array[] = [];
  let running = 0;
  let holding = false;
  const pump = () => {
    while (waiting.length > 0 && running < maxRunningCalls && !transport.flow?.congested && !closed) run(waiting.shift()!);
    const hold = waiting.length > 0 && !closed;
    if (transport.flow && hold !== holding) {
      holding = hold;
      if (hold) transport.flow.hold();
      else transport.flow.release();
    }
  };
  transport.flow?.onRelief(pump);
  transport.onFrame((frame) => {
    waiting.push(frame);
    pump();
  });

  transport.onClose(() => {
    closed = true;
    waiting.length = 0;
    streams.stopAll();
    downloads.close();
    for (const clientId of [...clients.keys()]) closeClient(clientId);
    for (const reader of readers.values()) void reader.close().catch(() => {});
    for (const writer of writers.values()) void writer.abort();
    for (const reader of streamedReaders) void reader.close().catch(() => {});
    readers.clear();
    writers.clear();
    streamedReaders.clear();
  });
}
