import { NetworkException } from '../../core/errors';
import type {
  ByteStream,
  FileStore,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  MethodChannels,
} from '../../core/ports';
import { fileChunkBytes, rpcMethods as m, type ReadChunkReply } from './protocol';
import type { RpcClient } from './rpc_client';

/** The data directory's files, kept by the host. Files larger than one chunk travel chunk by chunk. */
export class BridgeFileStore implements FileStore {
  constructor(
    private readonly _rpc: RpcClient,
    readonly root: string,
  ) {}

  async createDirectory(path: string): Promise<void> {
    await this._rpc.call(m.createDirectory, [path]);
  }

  async createTempDirectory(parent: string): Promise<string> {
    return String((await this._rpc.call(m.createTempDirectory, [parent])).value);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length <= fileChunkBytes) {
      await this._rpc.call(m.writeFile, [path], bytes);
      return;
    }
    const writer = (await this._rpc.call(m.writeOpen, [path])).value;
    try {
      for (let offset = 0; offset < bytes.length; offset += fileChunkBytes) {
        await this._rpc.call(m.writeChunk, [writer], bytes.subarray(offset, offset + fileChunkBytes));
      }
    } catch (error) {
      this._rpc.post(m.writeAbort, [writer]);
      throw error;
    }
    await this._rpc.call(m.writeClose, [writer]);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._rpc.call(m.rename, [from, to]);
  }

  async remove(path: string): Promise<void> {
    await this._rpc.call(m.remove, [path]);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const first = await this._rpc.call(m.readOpen, [path]);
    let reply = first.value as ReadChunkReply;
    if (reply.reader === undefined) return first.payload.slice();
    const chunks = [first.payload.slice()];
    let length = first.payload.length;
    try {
      while (reply.reader !== undefined) {
        const next = await this._rpc.call(m.readChunk, [reply.reader]);
        reply = next.value as ReadChunkReply;
        chunks.push(next.payload.slice());
        length += next.payload.length;
      }
    } catch (error) {
      if (reply.reader !== undefined) this._rpc.post(m.readClose, [reply.reader]);
      throw error;
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  async list(path: string): Promise<string[]> {
    const { value } = await this._rpc.call(m.list, [path]);
    return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
  }

  async size(path: string): Promise<number> {
    return Number((await this._rpc.call(m.size, [path])).value);
  }

  async exists(path: string): Promise<boolean> {
    return (await this._rpc.call(m.exists, [path])).value === true;
  }
}

class BridgeByteStream implements ByteStream {
  private _done = false;

  constructor(
    private readonly _rpc: RpcClient,
    private readonly _id: number,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this._done) return null;
    const { value, payload } = await this._rpc.call(m.httpRead, [this._id]);
    if (value === 'end') {
      this._done = true;
      return null;
    }
    return payload.slice();
  }

  cancel(): void {
    if (this._done) return;
    this._done = true;
    this._rpc.post(m.httpCancel, [this._id]);
  }
}

function headersFromWire(value: unknown): HttpHeaders {
  const headers = new Map<string, string[]>();
  if (!Array.isArray(value)) return headers;
  for (const entry of value) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) continue;
    headers.set(entry[0], entry[1].filter((v): v is string => typeof v === 'string'));
  }
  return headers;
}

class BridgeHttpClient implements HttpClient {
  private _closed = false;

  constructor(
    private readonly _rpc: RpcClient,
    private readonly _id: Promise<number>,
  ) {
    // A client closed before the host answered is closed as soon as its id is known.
    _id.catch(() => {});
  }

  async open(url: string): Promise<HttpRequest> {
    if (this._closed) throw new NetworkException('HTTP client is closed');
    const requestId = Number((await this._rpc.call(m.httpOpen, [await this._id, url])).value);
    return {
      send: async (headers): Promise<HttpResponse> => {
        const { value } = await this._rpc.call(m.httpSend, [requestId, headers]);
        const head = value as { status?: unknown; headers?: unknown; body?: unknown };
        return {
          status: Number(head.status),
          headers: headersFromWire(head.headers),
          body: new BridgeByteStream(this._rpc, Number(head.body)),
        };
      },
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._id.then(
      (id) => this._rpc.post(m.httpClose, [id]),
      () => {},
    );
  }
}

export class BridgeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _rpc: RpcClient) {}

  create(options: HttpClientOptions): HttpClient {
    const id = this._rpc.call(m.httpCreate, [{ connectTimeoutMs: options.connectTimeoutMs, followRedirects: options.followRedirects === true }]);
    return new BridgeHttpClient(
      this._rpc,
      id.then((r) => Number(r.value)),
    );
  }
}

/** Values read once when the bridge connects; writes go to the host. */
export class BridgeKeyValueStore implements KeyValueStore {
  private readonly _values: Map<string, unknown>;
  private readonly _generations = new Map<string, number>();

  constructor(
    private readonly _rpc: RpcClient,
    snapshot: Readonly<Record<string, unknown>>,
  ) {
    this._values = new Map(Object.entries(snapshot));
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(m.setBool, key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(m.setString, key, value);
  }

  private async _set(method: string, key: string, value: boolean | string): Promise<boolean> {
    const previous = this._values.get(key);
    const generation = (this._generations.get(key) ?? 0) + 1;
    this._generations.set(key, generation);
    this._values.set(key, value);
    let stored: boolean;
    try {
      stored = (await this._rpc.call(method, [key, value])).value === true;
    } catch {
      stored = false;
    }
    // A refused write must not read back as saved, unless a later write has set the key since.
    if (!stored && this._generations.get(key) === generation) {
      if (previous === undefined) this._values.delete(key);
      else this._values.set(key, previous);
    }
    return stored;
  }
}

export class BridgeMethodChannels implements MethodChannels {
  constructor(private readonly _rpc: RpcClient) {}

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    return (await this._rpc.call(m.invoke, [channel, method, argument ?? null])).value;
  }
}
