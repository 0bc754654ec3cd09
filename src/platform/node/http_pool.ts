import { isIP, type Socket } from 'node:net';
import type { Agent, buildConnector } from 'undici';
import { AppException, NetworkException, TimeoutException } from '../../core/foundation/errors';
import type { HttpClientOptions } from '../../core/foundation/ports';
import type { HostTarget } from './http_env';

/** The client a connection set works for: its connect limit and its close apply. */
export interface ConnectionUser {
  readonly options: HttpClientOptions;
  readonly isClosed: boolean;
  guard<T>(step: Promise<T>): Promise<T>;
}

type Undici = typeof import('./http_stack');
let undiciLoading: Promise<Undici> | undefined;
let undici: Undici | undefined;

/**
 * undici, loaded once on first use: evaluating it takes longer than the rest of the host's start,
 * and nothing before the first request needs it. The host calls this ahead, once it listens.
 */
export function loadHttpStack(): Promise<Undici> {
  undiciLoading ??= import('./http_stack').then((loaded) => (undici = loaded));
  return undiciLoading;
}

/** What the clients of one factory share. */
export interface PoolSettings {
  readonly hostMap: ReadonlyMap<string, HostTarget>;
  /** The factory's one connector, made with undici's first use. */
  readonly connector: () => Promise<buildConnector.connector>;
  readonly allowedHosts?: readonly string[];
  /** Connections that clients of this factory left idle, for its next clients. */
  readonly idle: Connections[];
  /** Connections being made ahead, per origin: each resolves once it is made or has failed. */
  readonly ahead: Map<string, Promise<void>>;
}

/** Idle connection sets a factory keeps; more are closed. */
const maxIdleConnections = 4;

export function toException(error: unknown): AppException {
  if (error instanceof AppException) return error;
  const errors = undici?.errors;
  if (errors && error instanceof errors.ConnectTimeoutError) return new TimeoutException(error.message, 0);
  if (errors && (error instanceof errors.HeadersTimeoutError || error instanceof errors.BodyTimeoutError)) {
    return new TimeoutException(error.message, 0);
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = typeof code === 'string' && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
    return new NetworkException(text, { cause: error });
  }
  return new NetworkException(String(error));
}

/** A host name without the brackets of an IPv6 literal, in lower case. */
function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

export function originKey(hostname: string, port: string): string {
  return `${bareHost(hostname)}:${port || '443'}`;
}

function alive(socket: Socket): boolean {
  return !socket.destroyed && socket.readyState === 'open';
}

/**
 * An agent and the sockets it may use: one client's at a time. A client that ends with nothing
 * running hands it back to its factory, so the next client of the same factory (the same trust
 * store, host map and allowed hosts) reuses its kept connections instead of a new TLS handshake;
 * a client that ends with a request or body running destroys it, which aborts them.
 */
export class Connections {
  readonly agent: Agent;
  /** Every socket made for this set, so destroy() can end them all at once. */
  private readonly sockets = new Set<Socket>();
  /** Sockets that open() connected and undici has not taken yet, per origin. */
  private readonly ready = new Map<string, Socket[]>();
  /** Sockets undici holds, per origin (kept connections are reused). */
  private readonly held = new Map<string, Set<Socket>>();
  /** The client using the set: its connect limit and its close apply. */
  user: ConnectionUser | undefined;

  constructor(
    private readonly settings: PoolSettings,
    Agent: Undici['Agent'],
    private readonly connector: buildConnector.connector,
  ) {
    // One connection per origin: an operation's requests run one after another, and a second
    // connection would bypass the one open() has just made.
    this.agent = new Agent({
      connections: 1,
      connect: (opts, callback) => {
        const key = originKey(opts.hostname, opts.port);
        const socket = this.takeReady(key);
        if (socket) {
          this.hold(key, socket);
          // undici expects the callback later, as from a real connect.
          queueMicrotask(() => callback(null, socket));
          return;
        }
        const user = this.user;
        if (user === undefined) {
          queueMicrotask(() => callback(new NetworkException('HTTP client closed'), null));
          return;
        }
        this.connect(user, opts.hostname, opts.port).then(
          (fresh) => {
            this.hold(key, fresh);
            callback(null, fresh);
          },
          (error: Error) => callback(error, null),
        );
      },
    });
    this.agent.on('connectionError', () => {});
  }

  /**
   * Makes sure a connection to the origin is there or made now, within the user's connect limit
   * (or `waitMs` of it, what is left once the user has waited for a connection made ahead).
   */
  async ensure(user: ConnectionUser, target: URL, waitMs?: number): Promise<void> {
    const key = originKey(target.hostname, target.port);
    if (this.hasConnection(key)) return;
    const socket = await this.connect(user, target.hostname, target.port, waitMs);
    const list = this.ready.get(key) ?? [];
    list.push(socket);
    this.ready.set(key, list);
  }

  hasConnection(key: string): boolean {
    for (const socket of this.ready.get(key) ?? []) if (alive(socket)) return true;
    for (const socket of this.held.get(key) ?? []) if (alive(socket)) return true;
    return false;
  }

  destroy(): void {
    this.user = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.ready.clear();
    this.held.clear();
    this.agent.destroy(new NetworkException('HTTP client closed')).catch(() => {});
  }

  private takeReady(key: string): Socket | undefined {
    const list = this.ready.get(key);
    while (list && list.length > 0) {
      const socket = list.shift()!;
      if (alive(socket)) return socket;
    }
    return undefined;
  }

  private hold(key: string, socket: Socket): void {
    const set = this.held.get(key) ?? new Set<Socket>();
    set.add(socket);
    this.held.set(key, set);
    socket.once('close', () => set.delete(socket));
  }

  /** TCP and TLS to the host (or its mapped address), within the user's connect limit. */
  private connect(user: ConnectionUser, name: string, port: string, waitMs?: number): Promise<Socket> {
    const hostname = bareHost(name);
    const mapped = this.settings.hostMap.get(hostname);
    const limitMs = user.options.connectTimeoutMs;
    const step = new Promise<Socket>((resolve, reject) => {
      let settled = false;
      let socket: Socket | undefined;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket?.destroy();
        reject(new TimeoutException(`Connection to ${hostname} timed out (${limitMs} ms)`, limitMs));
      }, waitMs ?? limitMs);
      const done = (error: Error | null, connected: Socket | null) => {
        if (settled) {
          connected?.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (error || !connected) reject(toException(error));
        else if (user.isClosed) {
          connected.destroy();
          reject(new NetworkException('HTTP client closed'));
        } else resolve(connected);
      };
      const connector = this.connector as unknown as (options: buildConnector.Options, callback: buildConnector.Callback) => Socket;
      try {
        socket = connector(
          {
            hostname: mapped ? mapped.host : hostname,
            host: hostname,
            protocol: 'https:',
            port: String(mapped ? mapped.port : port || 443),
            ...(isIP(hostname) ? {} : { servername: hostname }),
          },
          (error, connected) => done(error, connected),
        );
      } catch (error) {
        done(error as Error, null);
        return;
      }
      this.sockets.add(socket);
      const made = socket;
      made.once('close', () => this.sockets.delete(made));
    });
    return user.guard(step);
  }
}

/**
 * A connection set for a client's first request: a kept one of the factory's, preferably one
 * already connected to the target's origin, or a new one.
 */
export function takeConnections(
  settings: PoolSettings,
  target: URL,
  user: ConnectionUser,
  Agent: Undici['Agent'],
  connector: buildConnector.connector,
): Connections {
  const key = originKey(target.hostname, target.port);
  const { idle } = settings;
  const index = idle.findIndex((set) => set.hasConnection(key));
  const kept = index >= 0 ? idle.splice(index, 1)[0] : idle.pop();
  const connections = kept ?? new Connections(settings, Agent, connector);
  connections.user = user;
  return connections;
}

/** Keeps a client's connection set for the factory's next client when it is `reusable` and there is room; else ends it. */
export function giveBack(settings: PoolSettings, connections: Connections, reusable: boolean): void {
  const { idle } = settings;
  if (reusable && idle.length < maxIdleConnections) {
    connections.user = undefined;
    idle.push(connections);
  } else connections.destroy();
}
