import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import mime from 'mime';
import type { WebSocket, WebSocketServer } from 'ws';
import type { HttpClientFactory } from '../../src/core/ports';
import { dataFileRoute, fileChunkBytes, type Transport } from '../../src/platform/bridge/protocol';
import { NodeFileStore } from '../../src/platform/node/file_store';
import { NodeKeyValueStore } from '../../src/platform/node/key_value_store';
import { NodeMethodChannels } from '../../src/platform/node/method_channels';
import { keyValueFileName } from '../../src/platform/node/platform';
import { catalogHosts } from '../../src/core/settings';
import { browserProfileFolder, instanceFileName } from './data_dir';
import { serveDataFile } from './data_file_route';
import { hostTraffic } from './memory_release';
import { serveRpc } from './rpc_server';

/**
 * Cookies are not kept apart by port: a page of any other loopback port may set cookies for
 * 127.0.0.1. A random part per run keeps it from overwriting the session by name.
 */
export function sessionCookieName(port: number, nonce: string = randomBytes(9).toString('base64url')): string {
  return `quorvell_session_${port}_${nonce}`;
}
export const rpcPath = '/rpc';
/** Where a second start of the same data directory asks the running host for a window. */
export const instancePath = '/instance';
export const instanceKeyHeader = 'x-quorvell-instance';

/** Largest WebSocket message: one RPC frame with a file chunk and its header. */
export const maxFrameBytes = fileChunkBytes + 64 * 1024;
/** Unsent reply bytes of one connection above which its requests are no longer read. */
export const maxUnsentBytes = 16 * 1024 * 1024;
const ticketLifetimeMs = 60_000;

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
  /** Open renderer connections. */
  readonly connections: number;
  /** Called whenever a renderer connects or disconnects; returns its remover. */
  onConnectionsChange(listener: (connections: number) => void): () => void;
  /** Loads ahead what the window's connection needs, once the start address is out. */
  prepare(): void;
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

/** Answered to a start address that is used up or too old, instead of a bare refusal. */
const staleTicketPage = `<!doctype html>
<html lang="de" translate="no"><head><meta charset="utf-8"><title>QUORVELL Mediathek</title>
<style>body{background:#11151c;color:#e5eaf0;font-family:"Segoe UI",sans-serif;margin:3em;line-height:1.5}</style></head>
<body><h1>Diese Startadresse gilt nicht mehr</h1>
<p>Jede Startadresse der QUORVELL Mediathek öffnet die App nur einmal und nur kurz nach dem Start.</p>
<p>Schließe dieses Fenster und starte die Mediathek neu. Läuft sie schon, öffnet ein neuer Start ein weiteres Fenster.</p>
</body></html>
`;

/** A page that goes on to the app from its own origin, so the strict session cookie is sent. */
const continuePage = '<!doctype html><meta http-equiv="refresh" content="0;url=/"><title>QUORVELL Mediathek</title>\n';

/** The number of times a header is present (Node keeps only the first Host). */
function headerCount(req: IncomingMessage, name: string): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === name) count += 1;
  return count;
}

/** The data directory as the renderer may reach it: the window's profile (its cookies) and the instance file are the host's. */
export function hostFileStore(dataDir: string): NodeFileStore {
  return new NodeFileStore(dataDir, { hidden: [browserProfileFolder, instanceFileName] });
}

/** The page's policy: scripts only from the app itself, pictures from https and data, media from https. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    // MUI writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data: blob:",
    // Stored audio plays from the data-file route.
    "media-src 'self' https:",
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
  const files = hostFileStore(options.dataDir);
  const allowedHosts = options.allowedHosts ?? catalogHosts;
  const settings = await NodeKeyValueStore.open(join(options.dataDir, keyValueFileName));
  const channels = options.channels ?? new NodeMethodChannels();
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const session = secret();
  /** Tickets and when they expire. */
  const tickets = new Map<string, number>();
  const lifetimeMs = options.ticketLifetimeMs ?? ticketLifetimeMs;
  const pruneTickets = () => {
    const now = Date.now();
    for (const [ticket, expires] of tickets) if (expires <= now) tickets.delete(ticket);
  };
  let port = 0;
  let cookieName = '';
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
    if (headerCount(req, 'host') > 1) return 'Bad host';
    if (req.headers.host !== `127.0.0.1:${port}`) return 'Unknown host';
    const from = req.headers.origin;
    if (from !== undefined && from !== origin()) return 'Foreign origin';
    return undefined;
  };
  /** Host and Origin of the app itself, and the session cookie. */
  const admitted = (req: IncomingMessage): string | undefined => {
    const place = ownPlace(req);
    if (place !== undefined) return place;
    const cookie = cookieValue(req.headers.cookie, cookieName);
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
      createReadStream(full)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      refuse(res, 404, 'Not found');
    }
  };

  /** A second start of the same data directory, with the key from the instance file, gets a start address. */
  const answerInstance = (req: IncomingMessage, res: ServerResponse) => {
    const key = req.headers[instanceKeyHeader];
    if (options.instanceKey === undefined || typeof key !== 'string' || !sameSecret(key, options.instanceKey))
      return refuse(res, 403, 'No instance');
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('Cache-Control', 'no-store');
    res.end(JSON.stringify({ startUrl: newStartUrl() }));
  };

  const server = createServer((req, res) => {
    securityHeaders(res);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (headerCount(req, 'host') > 1) return refuse(res, 400, 'Bad host');
    if (req.method === 'POST' && url.pathname === instancePath) {
      const place = ownPlace(req);
      if (place !== undefined || req.headers.origin !== undefined) return refuse(res, 403, place ?? 'Foreign origin');
      return answerInstance(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const ticket = url.searchParams.get('ticket');
    if (ticket !== null && url.pathname === '/') {
      const place = ownPlace(req);
      if (place !== undefined) return refuse(res, 403, place);
      pruneTickets();
      res.setHeader('Cache-Control', 'no-store');
      if (!tickets.delete(ticket)) {
        // A window that already holds the session (a reload of the start address) just goes on.
        if (admitted(req) === undefined) {
          res.statusCode = 303;
          res.setHeader('Location', '/');
          return res.end();
        }
        res.statusCode = 403;
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        return res.end(staleTicketPage);
      }
      res.setHeader('Set-Cookie', `${cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`);
      const fetchSite = req.headers['sec-fetch-site'];
      if (fetchSite === undefined || fetchSite === 'none' || fetchSite === 'same-origin') {
        res.statusCode = 303;
        res.setHeader('Location', '/');
        return res.end();
      }
      // Opened from the start page in the profile folder: a strict cookie set on a navigation
      // that began elsewhere is not sent along its redirect, only on a navigation of our own.
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      return res.end(continuePage);
    }
    const refusal = admitted(req);
    if (refusal !== undefined) return refuse(res, 403, refusal);
    if (url.pathname === dataFileRoute && req.method === 'GET') {
      // Only the app's own page reads data files: a page of another local port is same-site and
      // would carry the session cookie along.
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin') return refuse(res, 403, 'Foreign request for a data file');
      return void serveDataFile(res, files, url.searchParams.get('path'), req.headers.range);
    }
    void serveFile(req, res, url.pathname);
  });

  let connections = 0;
  const connectionListeners = new Set<(connections: number) => void>();
  const notifyConnections = () => {
    for (const listener of [...connectionListeners]) listener(connections);
  };
  // ws is loaded for the first connection (or ahead, by prepare()): the window's first requests
  // do not need it, and loading it is a good part of the host's start.
  let sockets: WebSocketServer | undefined;
  let socketsLoading: Promise<WebSocketServer> | undefined;
  let closing = false;
  const socketServer = () =>
    (socketsLoading ??= import('ws').then(
      ({ WebSocketServer }) => (sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes })),
    ));
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refusal = url.pathname !== rpcPath ? 'Not found' : req.headers.origin !== origin() ? 'Foreign origin' : admitted(req);
    if (refusal !== undefined) {
      const status = refusal === 'Bad host' ? '400 Bad Request' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refusal}`);
      return;
    }
    void socketServer().then(
      (wss) => {
        if (closing) return void socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => {
          // A malformed frame (bad opcode, flags, mask, UTF-8, size) ends this connection only;
          // ws has already sent its close frame when it reports the error.
          ws.on('error', () => ws.terminate());
          connections += 1;
          notifyConnections();
          ws.on('close', () => {
            connections -= 1;
            notifyConnections();
          });
          serveRpc(webSocketTransport(ws), { dataDir: options.dataDir, files, http: options.http, settings, channels, log, allowedHosts });
        });
      },
      () => socket.destroy(),
    );
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  port = (server.address() as AddressInfo).port;
  cookieName = sessionCookieName(port);

  function newStartUrl(): string {
    pruneTickets();
    const ticket = secret();
    tickets.set(ticket, Date.now() + lifetimeMs);
    return `${origin()}/?ticket=${ticket}`;
  }
  const startUrl = newStartUrl();

  return {
    port,
    origin: origin(),
    sessionCookieName: cookieName,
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
    prepare: () => void socketServer(),
    close: async () => {
      closing = true;
      for (const client of sockets?.clients ?? []) client.terminate();
      sockets?.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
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
