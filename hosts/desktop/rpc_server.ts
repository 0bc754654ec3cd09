import { FormatException } from '../../src/core/foundation/errors';
import { decodeFrame, encodeFrame, errorToWire, rpcMethods as m, type Transport } from '../../src/platform/bridge/protocol';
import { PushStreams } from './push_streams';
import { id, type CallHandlers, type Connection, type HostServices } from './rpc_calls';
import { FileCalls } from './rpc_files';
import { HttpCalls } from './rpc_http';
import { settingsCalls } from './rpc_settings';
import { downloadCalls } from './download_rpc';

/** Calls of one connection that run at once; more wait, and the connection is not read meanwhile. */
const maxRunningCalls = 32;

/**
 * Answers one renderer connection. Independent of the transport; everything the connection
 * opened (HTTP clients, bodies, files, streams) is closed with it.
 */
export function serveRpc(transport: Transport, services: HostServices): void {
  let nextId = 1;
  let closed = false;
  const streams = new PushStreams((frame) => {
    if (!closed) transport.send(frame);
  });
  const connection: Connection = {
    services,
    streams,
    nextId: () => nextId++,
    get closed() {
      return closed;
    },
  };
  const http = new HttpCalls(connection);
  const files = new FileCalls(connection);
  const downloads = downloadCalls(connection, (frame) => {
    if (!closed) transport.send(frame);
  });
  const handlers: CallHandlers = {
    ...settingsCalls(services),
    ...files.handlers,
    [m.streamAck]: async ([streamId, count]) => (streams.ack(id(streamId), count), {}),
    [m.streamCancel]: async ([streamId]) => (streams.cancel(id(streamId)), {}),
    ...http.handlers,
    ...downloads.handlers,
  };

  const run = (frame: Uint8Array) => {
    let decoded;
    try {
      decoded = decodeFrame(frame);
    } catch {
      transport.close();
      return;
    }
    const { message, payload } = decoded;
    if (message.t !== 'call') return;
    const handler = Object.hasOwn(handlers, message.method) ? handlers[message.method] : undefined;
    const call = handler
      ? handler(message.args, payload)
      : Promise.reject(new FormatException(`Unknown method ${message.method.slice(0, 100)}`));
    running += 1;
    call
      .then(
        (reply) => {
          transport.send(encodeFrame({ t: 'ok', id: message.id, value: reply.value ?? null }, reply.payload));
          reply.after?.();
        },
        (error: unknown) => transport.send(encodeFrame({ t: 'err', id: message.id, error: errorToWire(error) })),
      )
      .finally(() => {
        running -= 1;
        pump();
      });
  };

  // Back-pressure: calls wait while many run or the peer has not taken its replies; while any
  // wait, the connection's requests are not read, so neither side grows without bound.
  const waiting: Uint8Array[] = [];
  let running = 0;
  let holding = false;
  const pump = () => {
    while (waiting.length > 0 && running < maxRunningCalls && !transport.flow?.congested && !closed) run(waiting.shift()!);
    const hold = waiting.length > 0 && !closed;
    if (transport.flow && hold !== holding) {
      holding = hold;
      if (hold) transport.flow.hold();
      else transport.flow.release();
    }
  };
  transport.flow?.onRelief(pump);
  transport.onFrame((frame) => {
    waiting.push(frame);
    pump();
  });

  transport.onClose(() => {
    closed = true;
    waiting.length = 0;
    streams.stopAll();
    http.closeAll();
    files.closeAll();
    downloads.closeAll();
  });
}
