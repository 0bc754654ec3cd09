import { NetworkException } from '../../core/foundation/errors';
import type { Transport } from './protocol';

/**
 * Opens the RPC socket of the page's own host (or takes one opened already) and resolves once it
 * is open.
 */
export function openBrowserSocket(url: string, opening?: WebSocket): Promise<Transport> {
  return new Promise((resolve, reject) => {
    const socket = opening ?? new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    const receivers: ((frame: Uint8Array) => void)[] = [];
    const closers: (() => void)[] = [];
    socket.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const frame = new Uint8Array(event.data);
      for (const receiver of receivers) receiver(frame);
    };
    socket.onclose = () => {
      reject(new NetworkException('The host refused the connection'));
      for (const closer of closers) closer();
    };
    const open = () =>
      resolve({
        send: (frame) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        },
        onFrame: (receiver) => void receivers.push(receiver),
        // Opened ahead of start-up, the socket may have closed before anyone listens.
        onClose: (listener) => {
          if (socket.readyState === WebSocket.CLOSED) listener();
          else closers.push(listener);
        },
        close: () => socket.close(),
      });
    if (socket.readyState === WebSocket.OPEN) open();
    else if (socket.readyState === WebSocket.CONNECTING) socket.onopen = open;
    else reject(new NetworkException('The host refused the connection'));
  });
}

export const rpcSocketPath = '/rpc';

const rpcSocketUrl = () => `ws://${location.host}${rpcSocketPath}`;

/** Where the page's first script leaves the socket it opened while the page painted. */
export const bootSocketName = 'quorvellBootSocket';

let opened: Promise<Transport> | undefined;

/** Opens the host's socket ahead of start-up (or takes the one the page's first script opened). */
export function openRpcSocketEarly(): void {
  if (opened !== undefined) return;
  const scope = globalThis as Record<string, unknown>;
  const booted = scope[bootSocketName];
  delete scope[bootSocketName];
  opened = openBrowserSocket(rpcSocketUrl(), booted instanceof WebSocket ? booted : undefined);
  // Refused before start-up asks for it: start-up sees the refusal then.
  opened.catch(() => undefined);
}

/** The socket opened ahead (once), or a new one. */
export function rpcSocket(): Promise<Transport> {
  const socket = opened ?? openBrowserSocket(rpcSocketUrl());
  opened = undefined;
  return socket;
}
