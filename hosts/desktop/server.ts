import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { HttpClientFactory } from '../../src/core/foundation/ports';
import { dataFileRoute } from '../../src/platform/bridge/protocol';
import type { NodeFileStore } from '../../src/platform/node/file_store';
import { NodeKeyValueStore } from '../../src/platform/node/key_value_store';
import { NodeMethodChannels } from '../../src/platform/node/method_channels';
import { keyValueFileName } from '../../src/platform/node/platform';
import { catalogHosts } from '../../src/core/foundation/settings';
import { answerDataFile, hostFileStore } from './data_file_route';
import { answerInstance, instancePath } from './instance_handover';
import { refuse, setSecurityHeaders } from './page_policy';
import { serveRpc } from './rpc_server';
import { headerCount, SessionGate } from './session_gate';
import { RpcSockets } from './socket_upgrade';
import { serveStaticFile } from './static_files';

export interface HostOptions {
  /** The built renderer. */
  readonly distDir: string;
  readonly dataDir: string;
  readonly http: HttpClientFactory;
  /** Handlers of the renderer's method channels. */
  readonly channels?: NodeMethodChannels;
  /** Where the renderer's debug lines go. */
  readonly log?: (line: string) => void;
  /** Host names the RPC fetches from; every other address is refused. */
  readonly allowedHosts?: readonly string[];
  /** The secret a second start presents to get a start address of this host; no handshake without it. */
  readonly instanceKey?: string;
  /** How long a start address stays valid (60 s). */
  readonly ticketLifetimeMs?: number;
}

export interface RunningHost {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The name of this run's session cookie. */
  readonly sessionCookieName: string;
  /** The address that opens the app once: it carries the first one-time ticket. */
  readonly startUrl: string;
  /** Another one-time start address (a second window, a test's browser context). */
  newStartUrl(): string;
  /** Called with a start address once its ticket is used or has expired; returns its remover. */
  onTicketEnded(listener: (startUrl: string) => void): () => void;
  /** Open renderer connections. */
  readonly connections: number;
  /** Called whenever a renderer connects or disconnects; returns its remover. */
  onConnectionsChange(listener: (connections: number) => void): () => void;
  /** Loads ahead what the window's connection needs, once the start address is out. */
  prepare(): void;
  close(): Promise<void>;
}

interface Routes {
  readonly gate: SessionGate;
  readonly distDir: string;
  readonly files: NodeFileStore;
  readonly instanceKey: string | undefined;
  readonly port: () => number;
}

/** Which of the host's answers a request gets; nothing past the gate without the session. */
function route(routes: Routes, req: IncomingMessage, res: ServerResponse): void {
  const { gate } = routes;
  setSecurityHeaders(res, routes.port());
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (headerCount(req, 'host') > 1) return refuse(res, 400, 'Bad host');
  if (req.method === 'POST' && url.pathname === instancePath) {
    const place = gate.ownPlace(req);
    if (place !== undefined || req.headers.origin !== undefined) return refuse(res, 403, place ?? 'Foreign origin');
    return answerInstance(req, res, routes.instanceKey, () => gate.newStartUrl());
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
  const ticket = url.searchParams.get('ticket');
  if (ticket !== null && url.pathname === '/') return gate.answerTicket(req, res, ticket);
  const refusal = gate.admitted(req);
  if (refusal !== undefined) return refuse(res, 403, refusal);
  if (url.pathname === dataFileRoute && req.method === 'GET') return answerDataFile(req, res, routes.files, url);
  void serveStaticFile(routes.distDir, req, res, url.pathname);
}

/**
 * Serves the built renderer on 127.0.0.1 at a free port and answers its RPC over a WebSocket.
 * Every local process and every web page can reach the port, so nothing is answered without
 * the session cookie, which only a one-time ticket from the start address gives; Host and
 * Origin must be the app's own.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const files = hostFileStore(options.dataDir);
  const allowedHosts = options.allowedHosts ?? catalogHosts;
  const settings = await NodeKeyValueStore.open(join(options.dataDir, keyValueFileName));
  const channels = options.channels ?? new NodeMethodChannels();
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const gate = new SessionGate(options.ticketLifetimeMs);
  let port = 0;
  const routes: Routes = { gate, distDir: resolve(options.distDir), files, instanceKey: options.instanceKey, port: () => port };
  const server = createServer((req, res) => route(routes, req, res));
  const sockets = new RpcSockets(gate, (transport) =>
    serveRpc(transport, { dataDir: options.dataDir, files, http: options.http, settings, channels, log, allowedHosts }),
  );
  server.on('upgrade', (req, socket, head) => sockets.upgrade(req, socket, head));

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  port = (server.address() as AddressInfo).port;
  gate.listening(port);
  const startUrl = gate.newStartUrl();

  return {
    port,
    origin: gate.origin,
    sessionCookieName: gate.cookieName,
    startUrl,
    newStartUrl: () => gate.newStartUrl(),
    onTicketEnded: (listener) => gate.onTicketEnded(listener),
    get connections() {
      return sockets.connections;
    },
    onConnectionsChange: (listener) => sockets.onConnectionsChange(listener),
    prepare: () => sockets.prepare(),
    close: async () => {
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
