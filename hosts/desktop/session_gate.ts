import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { refuse } from './page_policy';

/**
 * Cookies are not kept apart by port: a page of any other loopback port may set cookies for
 * 127.0.0.1. A random part per run keeps it from overwriting the session by name.
 */
function sessionCookieName(port: number, nonce: string = randomBytes(9).toString('base64url')): string {
  return `quorvell_session_${port}_${nonce}`;
}

const ticketLifetimeMs = 60_000;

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

/** The number of times a header is present (Node keeps only the first Host). */
export function headerCount(req: IncomingMessage, name: string): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === name) count += 1;
  return count;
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

/**
 * Who may in: requests with the app's own Host and Origin that carry the session cookie, which
 * only a one-time ticket of a start address gives.
 */
export class SessionGate {
  private readonly session = secret();
  /** Tickets, when they expire, and the timer that ends them then. */
  private readonly tickets = new Map<string, { expires: number; timer: NodeJS.Timeout }>();
  private readonly ended = new Set<(startUrl: string) => void>();
  private port = 0;
  private _cookieName = '';

  constructor(private readonly lifetimeMs: number = ticketLifetimeMs) {}

  /** Called once the server listens. */
  listening(port: number): void {
    this.port = port;
    this._cookieName = sessionCookieName(port);
  }

  get cookieName(): string {
    return this._cookieName;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  newStartUrl(): string {
    this.pruneTickets();
    const ticket = secret();
    const timer = setTimeout(() => this.endTicket(ticket), this.lifetimeMs);
    timer.unref();
    this.tickets.set(ticket, { expires: Date.now() + this.lifetimeMs, timer });
    return this.startUrlOf(ticket);
  }

  /** Called with a start address once its ticket is used or has expired; returns its remover. */
  onTicketEnded(listener: (startUrl: string) => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  private startUrlOf(ticket: string): string {
    return `${this.origin}/?ticket=${ticket}`;
  }

  /** Ends a ticket that is still valid; false for any other. */
  private endTicket(ticket: string): boolean {
    const entry = this.tickets.get(ticket);
    if (entry === undefined) return false;
    clearTimeout(entry.timer);
    this.tickets.delete(ticket);
    const startUrl = this.startUrlOf(ticket);
    for (const listener of this.ended) listener(startUrl);
    return true;
  }

  /** Host and Origin (when sent) of the app itself. */
  ownPlace(req: IncomingMessage): string | undefined {
    if (headerCount(req, 'host') > 1) return 'Bad host';
    if (req.headers.host !== `127.0.0.1:${this.port}`) return 'Unknown host';
    const from = req.headers.origin;
    if (from !== undefined && from !== this.origin) return 'Foreign origin';
    return undefined;
  }

  /** Host and Origin of the app itself, and the session cookie. */
  admitted(req: IncomingMessage): string | undefined {
    const place = this.ownPlace(req);
    if (place !== undefined) return place;
    const cookie = cookieValue(req.headers.cookie, this._cookieName);
    if (cookie === undefined || !sameSecret(cookie, this.session)) return 'No session';
    return undefined;
  }

  /** Answers a start address ("/?ticket=…"): a valid ticket is exchanged for the session cookie, once. */
  answerTicket(req: IncomingMessage, res: ServerResponse, ticket: string): void {
    const place = this.ownPlace(req);
    if (place !== undefined) return refuse(res, 403, place);
    this.pruneTickets();
    res.setHeader('Cache-Control', 'no-store');
    if (!this.endTicket(ticket)) {
      // A window that already holds the session (a reload of the start address) just goes on.
      if (this.admitted(req) === undefined) {
        res.statusCode = 303;
        res.setHeader('Location', '/');
        return void res.end();
      }
      res.statusCode = 403;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      return void res.end(staleTicketPage);
    }
    res.setHeader('Set-Cookie', `${this._cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`);
    const fetchSite = req.headers['sec-fetch-site'];
    if (fetchSite === undefined || fetchSite === 'none' || fetchSite === 'same-origin') {
      res.statusCode = 303;
      res.setHeader('Location', '/');
      return void res.end();
    }
    // Opened from the start page in the profile folder: a strict cookie set on a navigation
    // that began elsewhere is not sent along its redirect, only on a navigation of our own.
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(continuePage);
  }

  private pruneTickets(): void {
    const now = Date.now();
    for (const [ticket, { expires }] of [...this.tickets]) if (expires <= now) this.endTicket(ticket);
  }
}
