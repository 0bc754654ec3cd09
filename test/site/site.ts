/**
 * A local HTTPS stand-in for the label's site and downloads host: the WordPress REST collections
 * from fixture data, static files, a per-run CA, a request log and per-request misbehaviour.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import mime from 'mime';
import { defaultSiteNames, makeSiteCertificates } from './certs';

/** The WordPress data the site serves: raw REST elements, as the real site returns them. */
export interface WordPressData {
  readonly categories: readonly unknown[];
  readonly posts: readonly unknown[];
}

/** Which requests a rule applies to. */
interface SiteMatch {
  /** The request path without query: exact text or a pattern. */
  readonly path: string | RegExp;
  /** Query parameters (decoded) that must all be present with these values. */
  readonly query?: Readonly<Record<string, string>>;
  /** The host name the request was sent to; any host when absent. */
  readonly host?: string;
  /** The rule applies to this many matching requests, then drops out; every one when absent. */
  readonly times?: number;
}

/** How a matching request is answered instead of (or on top of) the normal answer. */
interface SiteBehaviour {
  /** Wait this long before sending the head; Infinity never answers. */
  readonly stallBeforeHeadMs?: number;
  /** Send the body in chunks of `chunkBytes` with this pause between them; Infinity stops after the first. */
  readonly stallBetweenChunksMs?: number;
  /** Chunk size for `stallBetweenChunksMs`; default half the body (at least one byte). */
  readonly chunkBytes?: number;
  /** The status to answer with (the body stays unless `body` is given). */
  readonly status?: number;
  /** Headers set in place of the normal ones of that name; a list sends the header repeatedly. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Headers left out (names, any case). */
  readonly removeHeaders?: readonly string[];
  /** Replaces the body (see `brokenBodies`). */
  readonly body?: string | Uint8Array;
  /**
   * "truncated": Content-Length announces the whole body, half of it (or `truncateAt` bytes) is
   * sent and the connection closed. "overlong": the whole body plus extra bytes is sent after a
   * Content-Length of the body alone.
   */
  readonly bodyLength?: 'truncated' | 'overlong';
  readonly truncateAt?: number;
}

export type SiteRule = SiteMatch & SiteBehaviour;

/** Bodies for the failure classes of a JSON reader. */
export const brokenBodies = {
  /** Malformed UTF-8 inside an otherwise valid JSON list. */
  notUtf8: Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]),
  notJson: '[{"id": 1,',
  notList: '{"code":"not_a_list","id":1}',
} as const;

/** One request as the site received it. */
interface SiteRequest {
  readonly method: string;
  /** The host name from the Host header, without port. */
  readonly host: string;
  /** The path without query, still percent-encoded. */
  readonly path: string;
  /** The raw query text without "?" (empty when none). */
  readonly query: string;
  /** Path and query exactly as sent. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
}

export interface SiteOptions {
  /** WordPress data; default the fixture in test/fixtures/wordpress. */
  readonly wordpress?: WordPressData;
  /** Directories holding `<host>/<path>` static files, searched in order; default test/fixtures/site. */
  readonly staticRoots?: readonly string[];
  /** Names on the server certificate; default the three site hosts, localhost and 127.0.0.1. */
  readonly names?: readonly string[];
  /** Port to listen on (127.0.0.1); default a free one. */
  readonly port?: number;
}

export interface Site {
  readonly port: number;
  readonly caPem: string;
  /** A PEM file of the CA (for QUORVELL_TEST_CA), removed by close(). */
  readonly caFile: string;
  /** "quorvell.de=127.0.0.1:PORT,…" for QUORVELL_TEST_HOST_MAP and the Node HTTP client. */
  readonly hostMap: string;
  /** The mapped host names. */
  readonly hosts: readonly string[];
  /** Base64 SHA-256 hashes of the server's and the CA's public keys (for a browser's SPKI list). */
  readonly spkiHashes: readonly string[];
  /** The address of `path` on `host` as the app sees it (real name, reached through the host map). */
  url(host: string, path: string): string;
  /** The address straight at 127.0.0.1 and the site's port. */
  localUrl(path: string): string;
  /** Replaces the WordPress data. */
  setWordPress(data: WordPressData): void;
  /** Serves these bytes at `host` + `path` (ahead of files on disk), each call as a new version (ETag, Last-Modified); null removes it. */
  setFile(host: string, path: string, content: string | Uint8Array | null, contentType?: string): void;
  /** Adds a misbehaviour rule; the first matching rule wins. Returns its remover. */
  misbehave(rule: SiteRule): () => void;
  clearRules(): void;
  /** Every request received so far, in order. */
  readonly requests: readonly SiteRequest[];
  /** The requests for one path. */
  requestsTo(path: string): SiteRequest[];
  clearRequests(): void;
  /** Body bytes of the REST API's answers as sent (compressed where they were) since the start or `clearRequests`. */
  readonly restBodyBytes: number;
  close(): Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));
export const defaultStaticRoot = join(here, '..', 'fixtures', 'site');
const defaultWordPressDir = join(here, '..', 'fixtures', 'wordpress');
const siteHosts: readonly string[] = ['quorvell.de', 'www.quorvell.de', 'downloads.quorvell.de'];

/** The WordPress fixture of the repository, or empty lists while it does not exist. */
export function loadWordPressFixture(dir: string = defaultWordPressDir): WordPressData {
  const read = (name: string): unknown[] => {
    const file = join(dir, name);
    if (!existsSync(file)) return [];
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(value)) throw new Error(`${file} does not hold a list`);
    return value;
  };
  return { categories: read('categories.json'), posts: read('posts.json') };
}

interface Reply {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

const encoder = new TextEncoder();

function jsonReply(status: number, value: unknown, extra: [string, string][] = []): Reply {
  return {
    status,
    headers: [['Content-Type', 'application/json; charset=UTF-8'], ...extra],
    body: encoder.encode(JSON.stringify(value)),
  };
}

function wpError(status: number, code: string, message: string): Reply {
  return jsonReply(status, { code, message, data: { status } });
}

// `_fields` keeps the named top-level keys and dotted nested paths ("title.rendered"), in the
// element's own key order, as WordPress does.
type FieldTree = Map<string, FieldTree | true>;

function fieldTree(fields: readonly string[]): FieldTree {
  const tree: FieldTree = new Map();
  for (const field of fields) {
    let node = tree;
    const parts = field.split('.');
    parts.forEach((part, i) => {
      const existing = node.get(part);
      if (existing === true) return;
      if (i === parts.length - 1) node.set(part, true);
      else {
        const child: FieldTree = existing ?? new Map();
        node.set(part, child);
        node = child;
      }
    });
  }
  return tree;
}

function filterFields(element: unknown, tree: FieldTree | undefined): unknown {
  if (!tree || element === null || typeof element !== 'object' || Array.isArray(element)) return element;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(element as Record<string, unknown>)) {
    const wanted = tree.get(key);
    if (wanted === true) result[key] = value;
    else if (wanted !== undefined && value !== null && typeof value === 'object' && !Array.isArray(value)) {
      result[key] = filterFields(value, wanted);
    }
  }
  return result;
}

function positiveInteger(text: string | null, fallback: number): number | undefined {
  if (text === null) return fallback;
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 ? value : undefined;
}

function collection(kind: 'categories' | 'posts', data: WordPressData, params: URLSearchParams): Reply {
  const perPage = positiveInteger(params.get('per_page'), 10);
  if (perPage === undefined || perPage > 100) {
    return wpError(400, 'rest_invalid_param', 'Ungültiger Parameter: per_page');
  }
  const page = positiveInteger(params.get('page'), 1);
  if (page === undefined) return wpError(400, 'rest_invalid_param', 'Ungültiger Parameter: page');

  let items = kind === 'categories' ? [...data.categories] : [...data.posts];
  if (kind === 'posts') {
    const filter = params.get('categories');
    if (filter !== null && filter !== '') {
      const ids = new Set(filter.split(',').map((id) => Number(id.trim())));
      items = items.filter((post) => {
        const categories = (post as { categories?: unknown }).categories;
        return Array.isArray(categories) && categories.some((id) => ids.has(id as number));
      });
    }
    const datesKnown = items.every((post) => typeof (post as { date?: unknown }).date === 'string');
    if (datesKnown) {
      const order = params.get('order') === 'asc' ? 1 : -1;
      items.sort((a, b) => order * String((a as { date: string }).date).localeCompare((b as { date: string }).date));
    }
    if (!params.has('_embed')) {
      items = items.map((post) => {
        if (post === null || typeof post !== 'object' || !('_embedded' in post)) return post;
        const { _embedded: _, ...rest } = post as Record<string, unknown>;
        return rest;
      });
    }
  }

  const total = items.length;
  const totalPages = Math.ceil(total / perPage);
  // Posts past the last page are an error; terms past the end are an empty list.
  if (kind === 'posts' && page > totalPages && total > 0) {
    return wpError(400, 'rest_post_invalid_page_number', 'Die angefragte Seitennummer ist größer als die Anzahl verfügbarer Seiten.');
  }
  const fieldsParam = params.get('_fields');
  const tree =
    fieldsParam === null
      ? undefined
      : fieldTree(
          fieldsParam
            .split(',')
            .map((f) => f.trim())
            .filter((f) => f !== ''),
        );
  const pageItems = items.slice((page - 1) * perPage, page * perPage).map((item) => filterFields(item, tree));
  return jsonReply(200, pageItems, [
    ['X-WP-Total', String(total)],
    ['X-WP-TotalPages', String(totalPages)],
  ]);
}

function matches(rule: SiteRule, request: SiteRequest, params: URLSearchParams): boolean {
  if (rule.host !== undefined && rule.host.toLowerCase() !== request.host) return false;
  const path = decodeURIComponentSafe(request.path);
  if (typeof rule.path === 'string' ? rule.path !== path : !rule.path.test(path)) return false;
  for (const [name, value] of Object.entries(rule.query ?? {})) {
    if (params.get(name) !== value) return false;
  }
  return true;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface Range {
  start: number;
  end: number;
}

/** One "bytes=" range; undefined when the header is absent or not a single range, null when unsatisfiable. */
function parseRange(header: string | undefined, size: number): Range | null | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * The CORS headers WordPress puts on REST answers to a request with an Origin: the origin echoed,
 * the paging headers exposed, and only its own request headers allowed (no Cache-Control).
 */
function withRestCors(reply: Reply, origin: string | undefined): Reply {
  if (origin === undefined) return reply;
  const cors: [string, string][] = [
    ['Access-Control-Allow-Origin', origin],
    ['Access-Control-Allow-Methods', 'OPTIONS, GET, POST, PUT, PATCH, DELETE'],
    ['Access-Control-Allow-Credentials', 'true'],
    ['Access-Control-Allow-Headers', 'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type'],
    ['Access-Control-Expose-Headers', 'X-WP-Total, X-WP-TotalPages, Link'],
    ['Vary', 'Origin'],
  ];
  return { ...reply, headers: [...reply.headers, ...cors] };
}

export async function startSite(options: SiteOptions = {}): Promise<Site> {
  const certs = makeSiteCertificates(options.names ?? defaultSiteNames);
  let wordpress = options.wordpress ?? loadWordPressFixture();
  const staticRoots = options.staticRoots ?? [defaultStaticRoot];
  const memoryFiles = new Map<string, { body: Uint8Array; type: string; etag: string; modified: string }>();
  let versions = 0;
  let rules: { rule: SiteRule; left: number }[] = [];
  const requests: SiteRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, action: () => void): void => {
    if (ms === Infinity) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const staticFile = (host: string, rawPath: string, headers: IncomingHttpHeaders, method: string): Reply => {
    const path = decodeURIComponentSafe(rawPath);
    let body: Uint8Array | undefined;
    let type = 'application/octet-stream';
    let etag = '';
    let modified = '';
    const memory = memoryFiles.get(host + path);
    if (memory) {
      ({ body, type, etag, modified } = memory);
    } else {
      const relative = normalize(join(host, path));
      const unsafe = path.split('/').includes('..') || host.includes('/') || host.includes('\\') || path.includes('\0');
      if (unsafe || relative.startsWith('..') || relative.split(sep).includes('..')) {
        return { status: 400, headers: [['Content-Type', 'text/plain; charset=utf-8']], body: encoder.encode('Bad path') };
      }
      for (const root of staticRoots) {
        const file = join(root, relative);
        const stat = existsSync(file) ? statSync(file) : undefined;
        if (stat?.isFile() === true) {
          body = readFileSync(file);
          etag = `"${Math.floor(stat.mtimeMs).toString(16)}-${stat.size.toString(16)}"`;
          modified = stat.mtime.toUTCString();
          type = mime.getType(file) ?? type;
          break;
        }
      }
    }
    if (!body) return { status: 404, headers: [['Content-Type', 'text/plain; charset=utf-8']], body: encoder.encode('Not found') };
    if (type.startsWith('text/') || type === 'application/json') type += '; charset=utf-8';
    const base: [string, string][] = [
      ['Content-Type', type],
      ['Accept-Ranges', 'bytes'],
      ['ETag', etag],
      ['Last-Modified', modified],
    ];
    // A Range under an If-Range that no longer matches gets the whole (changed) file.
    const ifRange = headers['if-range'];
    const rangeHolds =
      typeof ifRange !== 'string' || ifRange === etag || (!ifRange.startsWith('"') && !ifRange.startsWith('W/') && ifRange === modified);
    const range = method === 'GET' && rangeHolds ? parseRange(headers.range, body.length) : undefined;
    if (range === null) {
      return { status: 416, headers: [...base, ['Content-Range', `bytes */${body.length}`]], body: new Uint8Array() };
    }
    if (range) {
      return {
        status: 206,
        headers: [...base, ['Content-Range', `bytes ${range.start}-${range.end}/${body.length}`]],
        body: body.subarray(range.start, range.end + 1),
      };
    }
    return { status: 200, headers: base, body };
  };

  const answer = (request: SiteRequest, params: URLSearchParams, headers: IncomingHttpHeaders): Reply => {
    const path = decodeURIComponentSafe(request.path).replace(/\/+$/, '');
    if (path.startsWith('/wp-json/')) return withRestCors(restAnswer(request, path, params), headers.origin);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, headers: [['Allow', 'GET, HEAD']], body: new Uint8Array() };
    }
    return staticFile(request.host, request.path, headers, request.method);
  };

  let restBodyBytes = 0;

  const compressed = (reply: Reply, headers: IncomingHttpHeaders): Reply => {
    if (reply.status !== 200 || reply.body.length === 0) return reply;
    const accepted = String(headers['accept-encoding'] ?? '')
      .split(',')
      .map((part) => part.trim().split(';')[0]!.toLowerCase());
    const encoding = accepted.includes('br') ? 'br' : accepted.includes('gzip') ? 'gzip' : undefined;
    if (encoding === undefined) return reply;
    const body =
      encoding === 'br' ? brotliCompressSync(reply.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(reply.body);
    return {
      ...reply,
      headers: [...reply.headers, ['Content-Encoding', encoding], ['Vary', 'Accept-Encoding']],
      body: new Uint8Array(body),
    };
  };

  const restAnswer = (request: SiteRequest, path: string, params: URLSearchParams): Reply => {
    // WordPress answers a CORS preflight of its REST API itself.
    if (request.method === 'OPTIONS') return { status: 200, headers: [['Allow', 'GET']], body: new Uint8Array() };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { status: 405, headers: [['Allow', 'GET, HEAD']], body: new Uint8Array() };
    }
    if (path === '/wp-json/wp/v2/categories') return collection('categories', wordpress, params);
    if (path === '/wp-json/wp/v2/posts') return collection('posts', wordpress, params);
    return wpError(404, 'rest_no_route', 'Keine Route gefunden.');
  };

  const apply = (reply: Reply, rule: SiteBehaviour | undefined): Reply => {
    if (!rule) return reply;
    let headers = reply.headers;
    const replaced = new Set([...Object.keys(rule.headers ?? {}), ...(rule.removeHeaders ?? [])].map((name) => name.toLowerCase()));
    headers = headers.filter(([name]) => !replaced.has(name.toLowerCase()));
    for (const [name, value] of Object.entries(rule.headers ?? {})) {
      for (const one of typeof value === 'string' ? [value] : value) headers.push([name, one]);
    }
    const body = rule.body === undefined ? reply.body : typeof rule.body === 'string' ? encoder.encode(rule.body) : rule.body;
    return { status: rule.status ?? reply.status, headers, body };
  };

  const send = (response: ServerResponse, reply: Reply, rule: SiteBehaviour | undefined, head: boolean): void => {
    const socket = response.socket;
    // The client may have gone while the answer was held back.
    if (!socket || socket.destroyed || response.destroyed) return;
    const flat: string[] = [];
    for (const [name, value] of reply.headers) flat.push(name, value);

    if (rule?.bodyLength) {
      // Raw bytes: the framing is deliberately wrong, which the HTTP server would refuse to send.
      const lines = [`HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? 'Status'}`];
      for (const [name, value] of reply.headers) lines.push(`${name}: ${value}`);
      lines.push(`Content-Length: ${reply.body.length}`, 'Connection: close', '', '');
      socket.write(lines.join('\r\n'));
      if (rule.bodyLength === 'truncated') {
        socket.write(reply.body.subarray(0, rule.truncateAt ?? Math.floor(reply.body.length / 2)));
        later(20, () => socket.destroy());
      } else {
        socket.write(reply.body);
        socket.end(encoder.encode('OVERLONG-EXTRA-BYTES'));
      }
      return;
    }

    flat.push('Content-Length', String(reply.body.length));
    response.writeHead(reply.status, flat);
    if (head) {
      response.end();
      return;
    }
    const pause = rule?.stallBetweenChunksMs;
    if (pause === undefined || reply.body.length === 0) {
      response.end(reply.body);
      return;
    }
    const size = Math.max(1, rule?.chunkBytes ?? Math.ceil(reply.body.length / 2));
    let offset = 0;
    const next = (): void => {
      if (response.destroyed) return;
      const chunk = reply.body.subarray(offset, offset + size);
      offset += chunk.length;
      if (offset >= reply.body.length) {
        response.end(chunk);
        return;
      }
      response.write(chunk);
      later(pause, next);
    };
    next();
  };

  const handle = (incoming: IncomingMessage, response: ServerResponse): void => {
    const target = incoming.url ?? '/';
    const cut = target.indexOf('?');
    const hostHeader = (incoming.headers.host ?? '').toLowerCase();
    const request: SiteRequest = {
      method: incoming.method ?? 'GET',
      host: hostHeader.replace(/:\d+$/, '').replace(/^\[|\]$/g, ''),
      path: cut < 0 ? target : target.slice(0, cut),
      query: cut < 0 ? '' : target.slice(cut + 1),
      target,
      headers: incoming.headers,
    };
    requests.push(request);
    const params = new URLSearchParams(request.query);
    const entry = rules.find(({ rule, left }) => left > 0 && matches(rule, request, params));
    if (entry) entry.left--;
    const rule = entry?.rule;
    const answered = answer(request, params, incoming.headers);
    // As the site's web server does: REST answers compressed for a client that accepts it.
    const reply = apply(
      rule === undefined && request.path.startsWith('/wp-json/') ? compressed(answered, incoming.headers) : answered,
      rule,
    );
    if (request.path.startsWith('/wp-json/')) restBodyBytes += reply.body.length;
    const stall = rule?.stallBeforeHeadMs;
    if (stall === undefined) send(response, reply, rule, request.method === 'HEAD');
    else later(stall, () => send(response, reply, rule, request.method === 'HEAD'));
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem + certs.caPem }, handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  const caDir = mkdtempSync(join(tmpdir(), 'quorvell-site-'));
  const caFile = join(caDir, 'ca.pem');
  writeFileSync(caFile, certs.caPem);
  const spki = (pem: string) =>
    createHash('sha256')
      .update(createPublicKey(pem).export({ type: 'spki', format: 'der' }))
      .digest('base64');
  const hosts = siteHosts;

  let closed = false;
  return {
    port,
    caPem: certs.caPem,
    caFile,
    hostMap: hosts.map((host) => `${host}=127.0.0.1:${port}`).join(','),
    hosts,
    spkiHashes: [spki(certs.certPem), spki(certs.caPem)],
    url: (host, path) => `https://${host}${path.startsWith('/') ? path : '/' + path}`,
    localUrl: (path) => `https://127.0.0.1:${port}${path.startsWith('/') ? path : '/' + path}`,
    setWordPress: (data) => {
      wordpress = data;
    },
    setFile: (host, path, content, contentType) => {
      const key = host.toLowerCase() + (path.startsWith('/') ? path : '/' + path);
      if (content === null) memoryFiles.delete(key);
      else {
        memoryFiles.set(key, {
          body: typeof content === 'string' ? encoder.encode(content) : content,
          type: contentType ?? mime.getType(path) ?? 'application/octet-stream',
          etag: `"v${++versions}"`,
          modified: new Date(Date.UTC(2026, 0, 1) + versions * 1000).toUTCString(),
        });
      }
    },
    misbehave: (rule) => {
      const entry = { rule, left: rule.times ?? Infinity };
      rules.push(entry);
      return () => {
        rules = rules.filter((other) => other !== entry);
      };
    },
    clearRules: () => {
      rules = [];
    },
    requests,
    requestsTo: (path) => requests.filter((request) => decodeURIComponentSafe(request.path) === path),
    clearRequests: () => {
      requests.length = 0;
      restBodyBytes = 0;
    },
    get restBodyBytes() {
      return restBodyBytes;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(caDir, { recursive: true, force: true });
    },
  };
}
