import { FormatException } from '../../src/core/foundation/errors';
import { encodeFrame, errorToWire, type StreamRequest } from '../../src/platform/bridge/protocol';

/** The largest window a renderer may ask for: the host holds at most this many chunks per stream in flight. */
const maxStreamWindow = 64;
/** Streams of every kind (files, HTTP bodies) one connection may have open at once. */
export const maxPushStreams = 32;
/**
 * What one connection may have pushed and not yet acknowledged, over all its streams: beyond it
 * every stream waits, so a page that stops reading (or a socket that is not read) holds no more.
 */
export const maxUnacknowledgedBytes = 32 * 1024 * 1024;

interface Stream {
  credit: number;
  /** The sizes of the chunks pushed and not yet acknowledged, oldest first. */
  readonly inFlight: number[];
  stopped: boolean;
  wake: (() => void) | undefined;
  readonly stop: () => void;
}

/** A stream's name and window as the renderer sent them; anything else is refused. */
export function streamRequest(value: unknown): StreamRequest {
  const { stream, window } = (value ?? {}) as Partial<Record<keyof StreamRequest, unknown>>;
  const integer = (n: unknown, max: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= max;
  if (!integer(stream, Number.MAX_SAFE_INTEGER) || !integer(window, maxStreamWindow)) throw new FormatException('Invalid stream');
  return { stream, window };
}

/**
 * The host's side of one connection's pushed streams: each reads its source only while the
 * renderer has room (fewer than its window unacknowledged), so a reader that stops reading stops
 * the source, and nothing piles up on the host.
 */
export class PushStreams {
  private readonly _streams = new Map<number, Stream>();
  /** Bytes pushed and not acknowledged, over all streams. */
  private _unacknowledged = 0;

  constructor(private readonly _send: (frame: Uint8Array) => void) {}

  /** Bytes pushed on this connection and not yet acknowledged. */
  get unacknowledgedBytes(): number {
    return this._unacknowledged;
  }

  get size(): number {
    return this._streams.size;
  }

  /**
   * Claims the stream's id at once (a second use is refused); `pump` starts the pushing. Each
   * chunk of `next` is copied into its frame before `next` is called again, so it may reuse its buffer.
   */
  open(request: StreamRequest, stop: () => void): { pump: (next: () => Promise<Uint8Array | null>) => void } {
    const { stream: id, window } = request;
    if (this._streams.has(id)) throw new FormatException('Stream id in use');
    if (this._streams.size >= maxPushStreams) throw new FormatException('Too many open streams');
    const stream: Stream = { credit: window, inFlight: [], stopped: false, wake: undefined, stop };
    this._streams.set(id, stream);
    return { pump: (next) => void this._pump(id, stream, next) };
  }

  /**
   * Gives the stream room for `count` more chunks. More than were pushed and are unacknowledged
   * is a protocol error: it ends the stream (its source stopped, the page told) and is refused.
   */
  ack(id: number, count: unknown): void {
    const stream = this._streams.get(id);
    if (stream === undefined) return;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new FormatException('Invalid acknowledgement');
    if (count > stream.inFlight.length) {
      const error = new FormatException('Acknowledgement beyond what was pushed');
      this._end(id, stream);
      stream.stop();
      this._send(encodeFrame({ t: 'push', id, error: errorToWire(error) }));
      throw error;
    }
    for (const size of stream.inFlight.splice(0, count)) this._unacknowledged -= size;
    stream.credit += count;
    this._wakeAll();
  }

  /** Streams that waited for the connection's room try again. */
  private _wakeAll(): void {
    for (const stream of this._streams.values()) stream.wake?.();
  }

  /** Stops a stream and its source; an unknown or finished stream is no error. */
  cancel(id: number): void {
    const stream = this._streams.get(id);
    if (stream === undefined) return;
    this._end(id, stream);
    stream.stop();
  }

  /** Stops every stream (the connection closed); their sources are closed by their owners. */
  stopAll(): void {
    for (const [id, stream] of [...this._streams]) this._end(id, stream);
  }

  private _end(id: number, stream: Stream): void {
    this._streams.delete(id);
    stream.stopped = true;
    // What it had in flight no longer holds the connection's room.
    for (const size of stream.inFlight.splice(0)) this._unacknowledged -= size;
    stream.wake?.();
    this._wakeAll();
  }

  private async _pump(id: number, stream: Stream, next: () => Promise<Uint8Array | null>): Promise<void> {
    try {
      for (;;) {
        while ((stream.credit <= 0 || this._unacknowledged >= maxUnacknowledgedBytes) && !stream.stopped)
          await new Promise<void>((wake) => (stream.wake = wake));
        stream.wake = undefined;
        if (stream.stopped) return;
        const chunk = await next();
        if (stream.stopped) return;
        if (chunk === null) {
          this._end(id, stream);
          this._send(encodeFrame({ t: 'push', id, end: true }));
          return;
        }
        stream.credit -= 1;
        stream.inFlight.push(chunk.byteLength);
        this._unacknowledged += chunk.byteLength;
        this._send(encodeFrame({ t: 'push', id }, chunk));
      }
    } catch (error) {
      if (stream.stopped) return;
      this._end(id, stream);
      stream.stop();
      this._send(encodeFrame({ t: 'push', id, error: errorToWire(error) }));
    }
  }
}
