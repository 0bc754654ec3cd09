import { AppException, FileSystemException, NetworkException } from '../../core/foundation/errors';
import type {
  FileStore,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  MethodChannels,
  WorkerFileSource,
} from '../../core/foundation/ports';
import {
  arrivingParam,
  dataFileErrorHeader,
  dataFileRoute,
  errorFromWire,
  fileChunkBytes,
  rpcMethods as m,
  type ReadStreamReply,
  type WireError,
} from './protocol';
import { PushedStream } from './pushed_stream';
import type { RpcClient } from './rpc_client';

/** Unacknowledged chunks the host may push: body chunks (what arrived at once, up to some 100 KiB) and file chunks (1 MiB). */
export const bodyWindow = 16;
const fileWindow = 4;

/** Reads one data file whole, over a way faster than the socket; fails like the file store. */
export type DataFileFetch = (path: string) => Promise<Uint8Array>;

/** The data-file route's address of a file, on the page's own host. */
function dataFileAddress(path: string): string {
  return new URL(`${dataFileRoute}?path=${encodeURIComponent(path)}`, location.href).href;
}

/** The data-file route's address of a download to `path` while it is being written, followed to its end. */
export const arrivingFileAddress = (path: string): string => `${dataFileAddress(path)}&${arrivingParam}=1`;

/** The data-file route of the page's own host, through the window's fetch. */
export const fetchDataFile: DataFileFetch = (path) => fetchDataFileAt(dataFileAddress(path), path);

/** Where a file read in chunks goes: made for the file's size, told each chunk in order. */
export interface DataFileSink {
  add(chunk: Uint8Array): void;
  /** What has been added so far. */
  readonly length: number;
  readonly bytes: Uint8Array;
  /**
   * Where the sink lets the read fill `bytes` itself: `count` more bytes are there after what it
   * held, in `buffer`, the same memory as the read handed it back.
   */
  filled?(buffer: ArrayBuffer, count: number): void;
}

/** The most a read straight into the sink's buffer asks for at once. */
const filledReadBytes = 4 * 1024 * 1024;

/**
 * Reads a file from its data-file address (also from the page's worker); fails like the file
 * store. With `sink` the chunks go into what it makes for the announced size, as they arrive.
 */
export async function fetchDataFileAt(address: string, path: string, sink?: (size: number) => DataFileSink): Promise<Uint8Array> {
  let response: Response;
  let bytes: ArrayBuffer | Uint8Array;
  try {
    response = await fetch(address, { cache: 'no-store' });
    if (response.status === 200) bytes = sink === undefined ? await response.arrayBuffer() : await readInto(response, path, sink);
  } catch (error) {
    if (error instanceof AppException) throw error;
    throw new FileSystemException(`Cannot read file: ${error instanceof Error ? error.message : String(error)}`, path, undefined);
  }
  if (response.status !== 200) {
    let wire: WireError | undefined;
    try {
      wire = JSON.parse(decodeURIComponent(response.headers.get(dataFileErrorHeader) ?? '')) as WireError;
    } catch {
      wire = undefined;
    }
    const error = wire === undefined ? undefined : errorFromWire(wire);
    throw error instanceof AppException ? error : new FileSystemException(`Cannot read file: status ${response.status}`, path, undefined);
  }
  return bytes! instanceof Uint8Array ? bytes : new Uint8Array(bytes!);
}

async function readInto(response: Response, path: string, sink: (size: number) => DataFileSink): Promise<Uint8Array> {
  const announced = response.headers.get('content-length');
  const size = announced !== null && /^[0-9]+$/.test(announced) ? Number(announced) : NaN;
  if (response.body === null || !Number.isSafeInteger(size)) return new Uint8Array(await response.arrayBuffer());
  const target = sink(size);
  const body = response.body;
  // Read into the sink's own buffer where the body allows it: one copy of each byte less.
  const byob = target.filled === undefined ? undefined : byteReader(body);
  if (byob !== undefined) return readFilled(byob, path, size, target as Required<DataFileSink>);
  const reader = body.getReader();
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      // The route never sends more than the size it announced; a file that grew is read as it was.
      if (target.length + part.value.length > size) throw new FileSystemException('File changed while it was read', path, undefined);
      target.add(part.value);
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  }
  // A file cut short meanwhile ends the answer early.
  if (target.length !== size) throw new FileSystemException('File changed while it was read', path, undefined);
  return target.bytes;
}

function byteReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here.
    return undefined;
  }
}

async function readFilled(
  reader: ReadableStreamBYOBReader,
  path: string,
  size: number,
  target: Required<DataFileSink>,
): Promise<Uint8Array> {
  let buffer = target.bytes.buffer as ArrayBuffer;
  try {
    while (target.length < size) {
      const part = await reader.read(new Uint8Array(buffer, target.length, Math.min(size - target.length, filledReadBytes)));
      if (part.value === undefined || part.done) break;
      buffer = part.value.buffer as ArrayBuffer;
      target.filled(buffer, part.value.byteLength);
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  }
  // A file cut short meanwhile ends the answer early; the route never sends more than it announced.
  if (target.length !== size) throw new FileSystemException('File changed while it was read', path, undefined);
  void reader.cancel().catch(() => {});
  return target.bytes;
}

/**
 * The data directory's files, kept by the host. Files larger than one chunk travel chunk by chunk;
 * with a `fetchFile`, whole files are read through it instead.
 */
export class BridgeFileStore implements FileStore {
  constructor(
    private readonly _rpc: RpcClient,
    readonly root: string,
    private readonly _fetchFile?: DataFileFetch,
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

  /** The host pushes the file chunk by chunk into one buffer of the file's size. */
  async readFile(path: string): Promise<Uint8Array> {
    if (this._fetchFile !== undefined) return this._fetchFile(path);
    const stream = new PushedStream(this._rpc, fileWindow);
    let size: number;
    try {
      size = Number(((await this._rpc.call(m.readStream, [path, stream.request])).value as ReadStreamReply).size);
    } catch (error) {
      stream.abandon(error);
      throw error;
    }
    const bytes = new Uint8Array(size);
    let length = 0;
    try {
      for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
        // A file that grew while it was read is read as far as its size was.
        if (length + chunk.length > size) throw new FileSystemException('File changed while it was read', path, undefined);
        bytes.set(chunk, length);
        length += chunk.length;
      }
    } catch (error) {
      stream.cancel();
      throw error;
    }
    return length === size ? bytes : bytes.slice(0, length);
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

  async freeSpace(path: string): Promise<number> {
    return Number((await this._rpc.call(m.freeSpace, [path])).value);
  }

  /** The window's player reads stored files from the data-file route, with ranges for seeking. */
  mediaAddress(path: string): string | undefined {
    return this._fetchFile === undefined ? undefined : dataFileAddress(path);
  }

  /** With the data-file route the page's worker reads the file from it, as the page would. */
  workerSource(path: string): WorkerFileSource | undefined {
    return this._fetchFile === undefined ? undefined : { workerFile: dataFileAddress(path) };
  }
}

function headersFromWire(value: unknown): HttpHeaders {
  const headers = new Map<string, string[]>();
  if (!Array.isArray(value)) return headers;
  for (const entry of value) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) continue;
    headers.set(
      entry[0],
      entry[1].filter((v): v is string => typeof v === 'string'),
    );
  }
  return headers;
}

/** The origin of an address, or undefined when it is none (the host then says why). */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

class BridgeHttpClient implements HttpClient {
  private _closed = false;
  /** Its bodies fail at once when it closes; the host stops them on its side. */
  private readonly _bodies = new Set<PushedStream>();

  /**
   * `_id` names the client on the host; `_created` is the call that creates it there. Calls go
   * out without waiting for it: the host takes a connection's calls in order. `_reached` holds the
   * origins that clients of the same factory have opened: the host keeps their connections for
   * the factory's next requests.
   */
  constructor(
    private readonly _rpc: RpcClient,
    private readonly _id: number,
    private readonly _created: Promise<unknown>,
    private readonly _reached: Set<string>,
  ) {
    _created.catch(() => {});
  }

  async open(url: string): Promise<HttpRequest> {
    if (this._closed) throw new NetworkException('HTTP client is closed');
    const origin = originOf(url);
    // A request to an origin opened before goes out whole with its send: the host opens it
    // on the kept connection (or, should that have closed meanwhile, connects within its limit).
    if (origin !== undefined && this._reached.has(origin)) {
      return { send: (headers) => this._send(m.httpFetch, [this._id, url, headers], origin) };
    }
    // A failed creation is reported as itself, not as the unknown client of the open.
    const [opened] = await Promise.all([this._rpc.call(m.httpOpen, [this._id, url]), this._created]);
    if (origin !== undefined) this._reached.add(origin);
    const requestId = Number(opened.value);
    return { send: (headers) => this._send(m.httpSend, [requestId, headers], origin) };
  }

  /** Sends the request; the body streams from the host as soon as the head is there. */
  private async _send(method: string, args: readonly unknown[], origin: string | undefined): Promise<HttpResponse> {
    if (this._closed) throw new NetworkException('HTTP client is closed');
    const body = new PushedStream(this._rpc, bodyWindow);
    this._bodies.add(body);
    let value: unknown;
    try {
      ({ value } = await this._rpc.call(method, [...args, body.request]));
    } catch (error) {
      body.abandon(error);
      // The next request to the origin opens again, in its own step.
      if (origin !== undefined) this._reached.delete(origin);
      // A failed creation is reported as itself, not as the unknown client of the call.
      return this._created.then(() => Promise.reject(error));
    }
    const head = value as { status?: unknown; headers?: unknown };
    return { status: Number(head.status), headers: headersFromWire(head.headers), body };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const body of this._bodies) body.abandon(new NetworkException('HTTP client is closed'));
    this._bodies.clear();
    this._rpc.post(m.httpClose, [this._id]);
  }
}

export class BridgeHttpClientFactory implements HttpClientFactory {
  /** Origins opened by this factory's clients; a refresh's first request need not open apart. */
  private readonly _reached = new Set<string>();

  constructor(private readonly _rpc: RpcClient) {}

  create(options: HttpClientOptions): HttpClient {
    const id = this._rpc.nameId();
    const created = this._rpc.call(m.httpCreate, [
      { connectTimeoutMs: options.connectTimeoutMs, followRedirects: options.followRedirects === true },
      id,
    ]);
    return new BridgeHttpClient(this._rpc, id, created, this._reached);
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
