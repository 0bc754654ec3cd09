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
        onClose: (listener) => void closers.push(listener),
        close: () => socket.close(),
      });
  });
}
