import { NetworkException } from '../../core/errors';
import type { Transport } from './protocol';

/** Opens the RPC socket of the page's own host and resolves once it is open. */
export function openBrowserSocket(url: string): Promise<Transport> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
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
    socket.onopen = () =>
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
  });
}

export const rpcSocketPath = '/rpc';

let opened: Promise<Transport> | undefined;

/** Opens the host's socket ahead of start-up, while the rest of the bundle is still evaluating. */
export function openRpcSocketEarly(): void {
  if (opened !== undefined) return;
  opened = openBrowserSocket(`ws://${location.host}${rpcSocketPath}`);
  // Refused before start-up asks for it: start-up sees the refusal then.
  opened.catch(() => undefined);
}

/** The socket opened ahead (once), or a new one. */
export function rpcSocket(): Promise<Transport> {
  const socket = opened ?? openBrowserSocket(`ws://${location.host}${rpcSocketPath}`);
  opened = undefined;
  return socket;
}
