import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { fileChunkBytes, type Transport } from '../../src/platform/bridge/protocol';
import { hostTraffic } from './memory_release';
import type { SessionGate } from './session_gate';

const rpcPath = '/rpc';
/** Largest WebSocket message: one RPC frame with a file chunk and its header. */
const maxFrameBytes = fileChunkBytes + 64 * 1024;
/** Unsent reply bytes of one connection above which its requests are no longer read. */
export const maxUnsentBytes = 16 * 1024 * 1024;

/**
 * The renderer's RPC connections: the upgrade to a WebSocket, admitted only by the session gate
 * and from the app's own origin, and the count of open connections.
 */
export class RpcSockets {
  private count = 0;
  private readonly listeners = new Set<(connections: number) => void>();
  // ws is loaded for the first connection (or ahead, by prepare()): the window's first requests
  // do not need it, and loading it is a good part of the host's start.
  private sockets: WebSocketServer | undefined;
  private socketsLoading: Promise<WebSocketServer> | undefined;
  private closing = false;

  constructor(
    private readonly gate: SessionGate,
    private readonly serve: (transport: Transport) => void,
  ) {}

  get connections(): number {
    return this.count;
  }

  onConnectionsChange(listener: (connections: number) => void): () => void {
    const entry = (n: number) => listener(n);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  prepare(): void {
    void this.socketServer();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refusal =
      url.pathname !== rpcPath ? 'Not found' : req.headers.origin !== this.gate.origin ? 'Foreign origin' : this.gate.admitted(req);
    if (refusal !== undefined) {
      const status = refusal === 'Bad host' ? '400 Bad Request' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refusal}`);
      return;
    }
    void this.socketServer().then(
      (wss) => {
        if (this.closing) return void socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => {
          // A malformed frame (bad opcode, flags, mask, UTF-8, size) ends this connection only;
          // ws has already sent its close frame when it reports the error.
          ws.on('error', () => ws.terminate());
          this.count += 1;
          this.notify();
          ws.on('close', () => {
            this.count -= 1;
            this.notify();
          });
          this.serve(webSocketTransport(ws));
        });
      },
      () => socket.destroy(),
    );
  }

  close(): void {
    this.closing = true;
    for (const client of this.sockets?.clients ?? []) client.terminate();
    this.sockets?.close();
  }

  private socketServer(): Promise<WebSocketServer> {
    return (this.socketsLoading ??= import('ws').then(
      ({ WebSocketServer }) => (this.sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes })),
    ));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener(this.count);
  }
}

/**
 * The RPC over one WebSocket: one binary message per frame. It counts the bytes handed to ws that
 * have not reached the socket yet, so the RPC can stop taking requests from a peer that does not
 * read its replies.
 */
export function webSocketTransport(ws: WebSocket): Transport {
  let unsent = 0;
  let holds = 0;
  const reliefListeners: (() => void)[] = [];
  const update = () => {
    if (ws.readyState !== ws.OPEN) return;
    if (holds > 0 && !ws.isPaused) ws.pause();
    else if (holds === 0 && ws.isPaused) ws.resume();
  };
  return {
    send: (frame) => {
      if (ws.readyState !== ws.OPEN) return;
      hostTraffic.note(frame.length);
      unsent += frame.length;
      ws.send(frame, { binary: true }, () => {
        const before = unsent;
        unsent -= frame.length;
        if (before > maxUnsentBytes && unsent <= maxUnsentBytes) for (const listener of reliefListeners) listener();
      });
    },
    flow: {
      get congested() {
        return unsent > maxUnsentBytes;
      },
      onRelief: (listener) => void reliefListeners.push(listener),
      hold: () => {
        holds += 1;
        update();
      },
      release: () => {
        holds = Math.max(0, holds - 1);
        update();
      },
    },
    onFrame: (receiver) =>
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return ws.close(1003, 'binary frames only');
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        hostTraffic.note(buffer.length);
        receiver(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
      }),
    onClose: (listener) => ws.on('close', listener),
    close: () => ws.close(),
  };
}
