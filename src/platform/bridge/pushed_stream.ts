import { NetworkException } from '../../core/foundation/errors';
import type { ByteStream } from '../../core/foundation/ports';
import { errorFromWire, rpcMethods as m, type PushMessage, type StreamRequest } from './protocol';
import type { RpcClient } from './rpc_client';

/**
 * The renderer's end of a stream the host pushes: chunks queue up to the window, and every half
 * window read is acknowledged, so the host keeps sending while the reader keeps up and stops when
 * it does not. The reader's own timers around `read()` see a stalled host as a read that waits.
 */
export class PushedStream implements ByteStream {
  readonly id: number;
  private readonly _queue: Uint8Array[] = [];
  private _ended = false;
  private _failure: Error | undefined;
  private _waiter: { resolve: (chunk: Uint8Array | null) => void; reject: (error: unknown) => void } | undefined;
  private _unacknowledged = 0;
  private _done = false;

  constructor(
    private readonly _rpc: RpcClient,
    readonly window: number,
  ) {
    this.id = _rpc.openStream({ push: (message, payload) => this._push(message, payload), closed: (error) => this._fail(error) });
  }

  /** The last argument of the call that opens the stream. */
  get request(): StreamRequest {
    return { stream: this.id, window: this.window };
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this._queue.shift();
    if (chunk !== undefined) {
      this._taken();
      return Promise.resolve(chunk);
    }
    if (this._failure !== undefined) return Promise.reject(this._failure);
    if (this._ended || this._done) return Promise.resolve(null);
    if (this._waiter !== undefined) return Promise.reject(new Error('One read at a time'));
    return new Promise((resolve, reject) => (this._waiter = { resolve, reject }));
  }

  cancel(): void {
    if (this._done) return;
    this._done = true;
    this._queue.length = 0;
    this._rpc.closeStream(this.id);
    if (!this._ended && this._failure === undefined) this._rpc.post(m.streamCancel, [this.id]);
    this._settle(null);
  }

  /** Ends the stream on this side when the call that opens it failed; the host never started it. */
  abandon(error: unknown): void {
    this._rpc.closeStream(this.id);
    this._fail(error instanceof Error ? error : new NetworkException(String(error)));
  }

  private _push(message: PushMessage, payload: Uint8Array): void {
    if (this._done || this._ended || this._failure !== undefined) return;
    if (message.error !== undefined) {
      this._rpc.closeStream(this.id);
      this._fail(errorFromWire(message.error));
    } else if (message.end === true) {
      this._rpc.closeStream(this.id);
      this._ended = true;
      this._settle(null);
    } else if (this._waiter !== undefined) {
      // The payload lies in its frame's own buffer, which nothing else writes to: no copy.
      this._taken();
      this._settle(payload);
    } else {
      this._queue.push(payload);
    }
  }

  private _taken(): void {
    this._unacknowledged += 1;
    if (this._unacknowledged * 2 >= this.window && !this._ended && !this._done) {
      this._rpc.post(m.streamAck, [this.id, this._unacknowledged]);
      this._unacknowledged = 0;
    }
  }

  private _fail(error: Error): void {
    if (this._done || this._ended || this._failure !== undefined) return;
    this._failure = error;
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.reject(error);
  }

  private _settle(chunk: Uint8Array | null): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.resolve(chunk);
  }
}
