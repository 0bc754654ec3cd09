import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import mime from 'mime';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HttpClientFactory } from '../../src/core/ports';
import type { Transport } from '../../src/platform/bridge/protocol';
import { NodeFileStore } from '../../src/platform/node/file_store';
import { NodeKeyValueStore } from '../../src/platform/node/key_value_store';
import { NodeMethodChannels } from '../../src/platform/node/method_channels';
import { keyValueFileName } from '../../src/platform/node/platform';
import { serveRpc } from './rpc_server';

/**
 * Cookies are not kept apart by port, so two hosts of one browser profile (a second start whose
 * window the running browser takes over) would overwrite each other's session under one name.
 */
export function sessionCookieName(port: number): string {
  return `quorvell_session_${port}`;
}
export const rpcPath = '/rpc';

/** Build output named by its content hash ("/app/index-yaVDXn-0.js"); everything else is revalidated. */
const hashedAsset = /^\/app\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface HostOptions {
  /** The built renderer. */
  readonly distDir: string;
  readonly dataDir: string;
  readonly http: HttpClientFactory;
  /** Handlers of the renderer's method channels. */
  readonly channels?: NodeMethodChannels;
  /** Where the renderer's debug lines go. */
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The address that opens the app once: it carries the first one-time ticket. */
  readonly startUrl: string;
  /** Another one-time start address (a second window, a test's browser context). */
  newStartUrl(): string;
  /** Open renderer connections. */
  readonly connections: number;
  /** Called whenever a renderer connects or disconnects; returns its remover. */
  onConnectionsChange(listener: (connections: number) => void): () => void;
  close(): Promise<void>;
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** The page's policy: scripts only from the app itself, pictures from https and data, media from https. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    // MUI writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data:",
    'media-src https:',
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the built renderer on 127.0.0.1 at a free port and answers its RPC over a WebSocket.
 * Every local process and every web page can reach the port, so nothing is answered without
 * the session cookie, which only a one-time ticket from the start address gives; Host and
 * Origin must be the app's own.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const distDir = resolve(options.distDir);
  const files = new NodeFileStore(options.dataDir);
  const settings = await NodeKeyValueStore.open(join(options.dataDir, keyValueFileName));
  const channels = options.channels ?? new NodeMethodChannels();
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const session = secret();
  const tickets = new Set<string>();
  let port = 0;
  const origin = () => `http://127.0.0.1:${port}`;

  const securityHeaders = (res: ServerResponse) => {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(port));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  };
  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(text);
  };
  /** Host and Origin (when sent) of the app itself. */
  const ownPlace = (req: IncomingMessage): string | undefined => {
    if (req.headers.host !== `127.0.0.1:${port}`) return 'Unknown host';
    const from = req.headers.origin;
    if (from !== undefined && from !== origin()) return 'Foreign origin';
    return undefined;
  };
  /** Host and Origin of the app itself, and the session cookie. */
  const admitted = (req: IncomingMessage): string | undefined => {
    const place = ownPlace(req);
    if (place !== undefined) return place;
    const cookie = cookieValue(req.headers.cookie, sessionCookieName(port));
    if (cookie === undefined || !sameSecret(cookie, session)) return 'No session';
    return undefined;
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, 'Bad path');
    }
    if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) return refuse(res, 404, 'Not found');
    let full = resolve(distDir, '.' + decoded);
    const rel = relative(distDir, full);
    if (rel.startsWith('..') || isAbsolute(rel)) return refuse(res, 404, 'Not found');
    try {
      let info = await stat(full);
      if (info.isDirectory()) {
        full = join(full, 'index.html');
        info = await stat(full);
      }
      if (!info.isFile()) return refuse(res, 404, 'Not found');
      res.statusCode = 200;
      res.setHeader('Content-Type', mime.getType(extname(full)) ?? 'application/octet-stream');
      res.setHeader('Content-Length', info.size);
      // Bundles and fonts carry their content hash in their name: the window's profile may keep them.
      res.setHeader('Cache-Control', hashedAsset.test(decoded) ? 'private, max-age=31536000, immutable' : 'no-cache');
      if (req.method === 'HEAD') return res.end();
      createReadStream(full).on('error', () => res.destroy()).pipe(res);
    } catch {
      refuse(res, 404, 'Not found');
    }
  };

  const server = createServer((req, res) => {
    securityHeaders(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ticket = url.searchParams.get('ticket');
    if (ticket !== null && url.pathname === '/') {
      const place = ownPlace(req);
      if (place !== undefined) return refuse(res, 403, place);
      if (!tickets.delete(ticket)) return refuse(res, 403, 'Invalid ticket');
      res.statusCode = 303;
      res.setHeader('Set-Cookie', `${sessionCookieName(port)}=${session}; HttpOnly; SameSite=Strict; Path=/`);
      res.setHeader('Location', '/');
      res.setHeader('Cache-Control', 'no-store');
      return res.end();
    }
    const refusal = admitted(req);
    if (refusal !== undefined) return refuse(res, 403, refusal);
    void serveFile(req, res, url.pathname);
  });

  let connections = 0;
  const connectionListeners = new Set<(connections: number) => void>();
  const notifyConnections = () => {
    for (const listener of [...connectionListeners]) listener(connections);
  };
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refusal = url.pathname !== rpcPath ? 'Not found' : req.headers.origin !== origin() ? 'Foreign origin' : admitted(req);
    if (refusal !== undefined) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refusal}`);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      connections += 1;
      notifyConnections();
      ws.on('close', () => {
        connections -= 1;
        notifyConnections();
      });
      serveRpc(webSocketTransport(ws), { dataDir: options.dataDir, files, http: options.http, settings, channels, log });
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  port = (server.address() as AddressInfo).port;

  const newStartUrl = () => {
    const ticket = secret();
    tickets.add(ticket);
    return `${origin()}/?ticket=${ticket}`;
  };
  const startUrl = newStartUrl();

  return {
    port,
    origin: origin(),
    startUrl,
    newStartUrl,
    get connections() {
      return connections;
    },
    onConnectionsChange: (listener) => {
      const entry = (n: number) => listener(n);
      connectionListeners.add(entry);
      return () => void connectionListeners.delete(entry);
    },
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** The RPC over one WebSocket: one binary message per frame. */
export function webSocketTransport(ws: WebSocket): Transport {
  return {
    send: (frame) => {
      if (ws.readyState === ws.OPEN) ws.send(frame, { binary: true });
    },
    onFrame: (receiver) =>
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return ws.close(1003, 'binary frames only');
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        receiver(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
      }),
    onClose: (listener) => ws.on('close', listener),
    close: () => ws.close(),
  };
}
