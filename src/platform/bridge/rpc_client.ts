import { NetworkException } from '../../core/foundation/errors';
import { decodeFrame, encodeFrame, errorFromWire, type PushMessage, type Transport } from './protocol';

/** The receiver of one stream's pushes; `closed` when the connection ends. */
export interface StreamReceiver {
  push(message: PushMessage, payload: Uint8Array): void;
  closed(error: Error): void;
}

export interface RpcResult {
  readonly value: unknown;
  readonly payload: Uint8Array;
}

/** The calling side of the RPC: each call gets its own id and waits for its reply. */
export class RpcClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: RpcResult) => void; reject: (e: unknown) => void }>();
  private _closed = false;
  private _nextStreamId = 1;
  private readonly _streams = new Map<number, StreamReceiver>();

  constructor(private readonly _transport: Transport) {
    _transport.onFrame((frame) => this._receive(frame));
    _transport.onClose(() => {
      this._closed = true;
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const call of pending) call.reject(new NetworkException('Connection to the host closed'));
      const streams = [...this._streams.values()];
      this._streams.clear();
      for (const stream of streams) stream.closed(new NetworkException('Connection to the host closed'));
    });
  }

  /** An id the renderer gives what it names itself (streams, HTTP clients), unique on this connection. */
  nameId(): number {
    return this._nextStreamId++;
  }

  /** Registers a stream's receiver before the call that opens it, and returns the stream's id. */
  openStream(receiver: StreamReceiver): number {
    const id = this.nameId();
    if (this._closed) queueMicrotask(() => receiver.closed(new NetworkException('Connection to the host closed')));
    else this._streams.set(id, receiver);
    return id;
  }

  /** Forgets a stream: later pushes for it are dropped. */
  closeStream(id: number): void {
    this._streams.delete(id);
  }

  call(method: string, args: readonly unknown[], payload?: Uint8Array): Promise<RpcResult> {
    if (this._closed) return Promise.reject(new NetworkException('Connection to the host closed'));
    const id = this._nextId++;
    return new Promise<RpcResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._transport.send(encodeFrame({ t: 'call', id, method, args }, payload));
    });
  }

  /** A call whose reply nobody waits for (closing, cancelling, logging). */
  post(method: string, args: readonly unknown[]): void {
    this.call(method, args).catch(() => {});
  }

  close(): void {
    this._transport.close();
  }

  private _receive(frame: Uint8Array): void {
    let decoded;
    try {
      decoded = decodeFrame(frame);
    } catch {
      return;
    }
    const { message, payload } = decoded;
    if (message.t === 'push') {
      this._streams.get(message.id)?.push(message, payload);
      return;
    }
    const call = this._pending.get(message.id);
    if (call === undefined || message.t === 'call') return;
    this._pending.delete(message.id);
    if (message.t === 'ok') call.resolve({ value: message.value, payload });
    else call.reject(errorFromWire(message.error));
  }
}
