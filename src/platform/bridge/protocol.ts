import {
  AppException,
  CancelledException,
  FileSystemException,
  FormatException,
  HttpException,
  NetworkException,
  PlatformException,
  TimeoutException,
} from '../../core/foundation/errors';

/**
 * The RPC between the renderer and its host. A message is one binary frame: a 4-byte big-endian
 * length, a UTF-8 JSON header of that length, then raw bytes (file contents, body chunks), so
 * bytes never travel as JSON. Any transport that carries frames in order can carry it (a
 * WebSocket now, an IPC channel later).
 */
export interface Transport {
  send(frame: Uint8Array): void;
  /** Registers the receiver of incoming frames; each frame's bytes are the receiver's to keep. */
  onFrame(receiver: (frame: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  close(): void;
  /** Flow control, where the transport has it: the receiving side of the RPC uses it. */
  readonly flow?: TransportFlow;
}

interface TransportFlow {
  /** Whether too many sent bytes are still waiting for the peer. */
  readonly congested: boolean;
  /** Called when a congested transport has drained. */
  onRelief(listener: () => void): void;
  /** Stops taking frames from the peer until as many release() calls as hold() calls were made. */
  hold(): void;
  release(): void;
}

interface CallMessage {
  readonly t: 'call';
  readonly id: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

interface ReplyMessage {
  readonly t: 'ok';
  readonly id: number;
  readonly value?: unknown;
}

interface FailMessage {
  readonly t: 'err';
  readonly id: number;
  readonly error: WireError;
}

/**
 * A chunk the host pushes on a stream the renderer opened (its id is the renderer's stream id):
 * the payload is the chunk; `end` or `error` closes the stream instead.
 */
export interface PushMessage {
  readonly t: 'push';
  readonly id: number;
  readonly end?: boolean;
  readonly error?: WireError;
}

export type Message = CallMessage | ReplyMessage | FailMessage | PushMessage;

/** A failure with its kind, so the other side rebuilds the same exception class. */
export interface WireError {
  readonly kind: 'network' | 'timeout' | 'http' | 'file' | 'format' | 'platform' | 'cancelled' | 'app' | 'error';
  readonly message: string;
  readonly code?: string;
  readonly path?: string;
  readonly status?: number;
  readonly url?: string;
  readonly limitMs?: number;
}

/** The methods of the protocol. */
export const rpcMethods = {
  hello: 'hello',
  createDirectory: 'fs.createDirectory',
  createTempDirectory: 'fs.createTempDirectory',
  writeFile: 'fs.writeFile',
  rename: 'fs.rename',
  remove: 'fs.remove',
  readFile: 'fs.readFile',
  exists: 'fs.exists',
  list: 'fs.list',
  size: 'fs.size',
  /** Large files travel in chunks: open, read or write chunk after chunk, close. */
  readOpen: 'fs.readOpen',
  readChunk: 'fs.readChunk',
  readClose: 'fs.readClose',
  writeOpen: 'fs.writeOpen',
  writeChunk: 'fs.writeChunk',
  writeClose: 'fs.writeClose',
  writeAbort: 'fs.writeAbort',
  httpCreate: 'http.create',
  httpOpen: 'http.open',
  httpSend: 'http.send',
  /**
   * http.open and http.send in one call ([client, url, headers, stream]), for an origin a client of
   * the same factory has opened before: its kept connection makes the open a formality not worth
   * a round trip.
   */
  httpFetch: 'http.fetch',
  httpRead: 'http.read',
  httpCancel: 'http.cancel',
  httpClose: 'http.close',
  /**
   * Streams: the renderer names a stream id and a window (chunks it takes unacknowledged); the
   * host pushes chunks up to the window, the renderer acknowledges what it has read.
   */
  readStream: 'fs.readStream',
  streamAck: 'stream.ack',
  streamCancel: 'stream.cancel',
  /** The free bytes on the device of a path ([path]). */
  freeSpace: 'fs.freeSpace',
  /**
   * A big download the host writes itself ([stream, url, path, limits, maxBytes]): the reply is the
   * file's size once it is in place; progress comes as pushes on the stream (`DownloadProgress`).
   */
  downloadStart: 'download.start',
  /** Stops the download of a stream ([stream]); its partial file stays for a resume. */
  downloadCancel: 'download.cancel',
  /** Removes the partial file of a target ([path]). */
  downloadDiscard: 'download.discard',
  setBool: 'kv.setBool',
  setString: 'kv.setString',
  invoke: 'channel.invoke',
  log: 'log',
} as const;

/** The bytes of one file chunk; files up to this size travel in one call. */
export const fileChunkBytes = 1024 * 1024;

/** The reply to fs.readOpen and fs.readChunk: the chunk is the payload; `reader` is absent once the file is read. */
export interface ReadChunkReply {
  readonly size?: number;
  readonly reader?: number;
}

/**
 * The host's HTTP route for reading one data file whole (`?path=` the path text), for large files:
 * the browser's own loading is much faster than messages on the socket. A failure answers 204
 * with its wire error, URI-encoded JSON, in the `dataFileErrorHeader` header.
 */
export const dataFileRoute = '/data-file';
/** The data-file route's query parameter that asks for a download being written, followed to its end. */
export const arrivingParam = 'arriving';
export const dataFileErrorHeader = 'x-quorvell-error';

/** How a streamed call names its stream (the last argument of http.send and fs.readStream). */
export interface StreamRequest {
  readonly stream: number;
  readonly window: number;
}

/** A download's progress push: two float64 values, the bytes on disk and the total (-1 when unknown). */
export function encodeDownloadProgress(received: number, total: number | undefined): Uint8Array {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setFloat64(0, received);
  view.setFloat64(8, total ?? -1);
  return bytes;
}

export function decodeDownloadProgress(payload: Uint8Array): { received: number; total: number | undefined } | undefined {
  if (payload.length !== 16) return undefined;
  const view = new DataView(payload.buffer, payload.byteOffset, 16);
  const total = view.getFloat64(8);
  return { received: view.getFloat64(0), total: total < 0 ? undefined : total };
}

/** The reply to fs.readStream; the file's bytes follow as pushes. */
export interface ReadStreamReply {
  readonly size: number;
}

/** What the host tells the renderer once, on connecting. */
export interface HelloReply {
  readonly dataDir: string;
  readonly settings: Readonly<Record<string, unknown>>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeFrame(message: Message, payload?: Uint8Array): Uint8Array {
  const header = encoder.encode(JSON.stringify(message));
  const frame = new Uint8Array(4 + header.length + (payload?.length ?? 0));
  new DataView(frame.buffer).setUint32(0, header.length);
  frame.set(header, 4);
  if (payload) frame.set(payload, 4 + header.length);
  return frame;
}

export function decodeFrame(frame: Uint8Array): { message: Message; payload: Uint8Array } {
  if (frame.length < 4) throw new FormatException('RPC frame too short');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.length) throw new FormatException('RPC frame header too long');
  const message: unknown = JSON.parse(decoder.decode(frame.subarray(4, 4 + length)));
  if (message === null || typeof message !== 'object' || typeof (message as { id?: unknown }).id !== 'number') {
    throw new FormatException('RPC frame without a message');
  }
  const t = (message as { t?: unknown }).t;
  if (t === 'call') {
    const call = message as { method?: unknown; args?: unknown };
    if (typeof call.method !== 'string' || !Array.isArray(call.args)) throw new FormatException('RPC call without method or arguments');
  } else if (t === 'err') {
    const error = (message as { error?: unknown }).error;
    if (error === null || typeof error !== 'object') throw new FormatException('RPC failure without an error');
  } else if (t === 'push') {
    const error = (message as { error?: unknown }).error;
    if (error !== undefined && (error === null || typeof error !== 'object')) throw new FormatException('RPC push with a malformed error');
  } else if (t !== 'ok') {
    throw new FormatException('RPC frame of an unknown type');
  }
  return { message: message as Message, payload: frame.subarray(4 + length) };
}

function withoutSuffix(message: string, suffix: string): string {
  return message.endsWith(suffix) ? message.slice(0, -suffix.length) : message;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof TimeoutException) return { kind: 'timeout', message: error.message, limitMs: error.limitMs };
  if (error instanceof NetworkException) return { kind: 'network', message: error.message };
  if (error instanceof HttpException) {
    return { kind: 'http', message: withoutSuffix(error.message, `, uri = ${error.url}`), status: error.status, url: error.url };
  }
  if (error instanceof FileSystemException) {
    const { path, code } = error;
    return { kind: 'file', message: withoutSuffix(error.message, `, path = '${path}'`), path, ...(code === undefined ? {} : { code }) };
  }
  if (error instanceof FormatException) return { kind: 'format', message: error.message };
  if (error instanceof PlatformException) return { kind: 'platform', message: error.message, code: error.code };
  if (error instanceof CancelledException) return { kind: 'cancelled', message: error.message };
  if (error instanceof AppException) return { kind: 'app', message: error.message };
  return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
}

export function errorFromWire(wire: WireError): Error {
  const message = typeof wire.message === 'string' ? wire.message : 'unknown failure';
  switch (wire.kind) {
    case 'timeout':
      return new TimeoutException(message, typeof wire.limitMs === 'number' ? wire.limitMs : 0);
    case 'network':
      return new NetworkException(message);
    case 'http':
      return new HttpException(message, typeof wire.status === 'number' ? wire.status : 0, typeof wire.url === 'string' ? wire.url : '');
    case 'file':
      return new FileSystemException(
        message,
        typeof wire.path === 'string' ? wire.path : '',
        typeof wire.code === 'string' ? wire.code : undefined,
      );
    case 'format':
      return new FormatException(message);
    case 'platform':
      return new PlatformException(typeof wire.code === 'string' ? wire.code : 'error', message);
    case 'cancelled':
      return new CancelledException(message);
    case 'app':
      return new AppException(message);
    default:
      return new Error(message);
  }
}
