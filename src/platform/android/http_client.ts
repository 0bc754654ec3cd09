import type { HttpResponse as PluginResponse } from '@capacitor/core';
import { NetworkException, TimeoutException } from '../../core/foundation/errors';
import type {
  ByteStream,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '../../core/foundation/ports';
import { decodeBase64 } from './base64';
import { pluginCode, pluginMessage, type HttpPlugin } from './plugins';
import { ClosableWaits } from '../../core/foundation/closable_waits';
import { httpsTarget } from '../https_target';

/*
 * HTTP on Android takes two ways, by host and path:
 * - The catalog hosts' REST API (/wp-json/) answers CORS requests, so the WebView's own fetch reaches them: the response
 *   head and each body chunk arrive on their own, so every step limit of the core holds exactly,
 *   and close() aborts the request and its body. What fetch cannot do: it unpacks compressed
 *   bodies itself, shows only the headers the site exposes (X-WP-TotalPages is), and a redirect
 *   that is not followed arrives as status 0 without its Location.
 * - The downloads host and the site's other files (pictures) send no CORS headers, so the update
 *   manifest, the books and the pictures go through
 *   CapacitorHttp (the native HttpURLConnection). @capacitor/file-transfer was no option: it gives
 *   no response head. The native side answers once, with head and whole body: `open` does no
 *   network work, the core's head limit covers connecting, head and body, and the body is one
 *   chunk (a book reports its progress once, at the end). close() cannot stop the native request:
 *   it fails every waiting step at once and drops the late answer, and the native read limit ends
 *   the request itself. JSON bodies come back parsed by the native side and are serialised again.
 * Both join a header sent n times into one comma-separated value; it is split again where the
 * value is a list of numbers, as Content-Length and X-WP-TotalPages are.
 */

/** How long the native side waits for data of a request that nobody waits for any more. */
const nativeReadTimeoutMs = 30_000;

const defaultHeaders: Readonly<Record<string, string>> = {
  'user-agent': 'QUORVELL-Mediathek',
  // Without it HttpURLConnection asks for gzip and unpacks it, and Content-Length no longer fits.
  'accept-encoding': 'identity',
};

const numberList = /^\s*\d+\s*(,\s*\d+\s*)+$/;

/** Headers of either way: the native side's object, or the entries of a fetch Headers. */
function headersOf(raw: unknown): HttpHeaders {
  const headers = new Map<string, string[]>();
  if (raw === null || typeof raw !== 'object') return headers;
  const entries =
    typeof (raw as Headers).entries === 'function' ? [...(raw as Headers).entries()] : Object.entries(raw as Record<string, unknown>);
  for (const [name, value] of entries) {
    // HttpURLConnection lists the status line under the name "null".
    if (typeof value !== 'string' || name === 'null' || name === '') continue;
    const values = numberList.test(value) ? value.split(',').map((v) => v.trim()) : [value];
    headers.set(name.toLowerCase(), [...(headers.get(name.toLowerCase()) ?? []), ...values]);
  }
  return headers;
}

function bodyOf(data: unknown, status: number, headers: HttpHeaders): Uint8Array {
  const type = headers.get('content-type')?.join(',') ?? '';
  if (typeof data === 'string') {
    // JSON the native side could not parse, and bodies of failures, come as text; the rest as Base64.
    const text = status >= 400 || type.includes('application/json');
    return text ? new TextEncoder().encode(data) : decodeBase64(data);
  }
  if (data === undefined) return new Uint8Array();
  return new TextEncoder().encode(JSON.stringify(data));
}

export function failureOf(error: unknown, limitMs: number): Error {
  const code = pluginCode(error);
  if (code === 'SocketTimeoutException') return new TimeoutException(`${pluginMessage(error)} (${limitMs} ms)`, limitMs);
  return new NetworkException(code ? `${pluginMessage(error)} (${code})` : pluginMessage(error), { cause: error });
}

const closedFailure = () => new NetworkException('HTTP client closed');

function onceOnly(send: (headers: Readonly<Record<string, string>>) => Promise<HttpResponse>): HttpRequest {
  let sent = false;
  return {
    send: (headers) => {
      if (sent) throw new Error('An HTTP request is sent once');
      sent = true;
      return send(headers);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The native way

class OneChunk implements ByteStream {
  private _bytes: Uint8Array | undefined;

  constructor(
    private readonly _waits: ClosableWaits,
    bytes: Uint8Array,
  ) {
    this._bytes = bytes;
  }

  async read(): Promise<Uint8Array | null> {
    if (this._waits.closed) throw closedFailure();
    const bytes = this._bytes;
    this._bytes = undefined;
    return bytes === undefined || bytes.length === 0 ? null : bytes;
  }

  cancel(): void {
    this._bytes = undefined;
  }
}

class NativeHttpClient implements HttpClient {
  private readonly _waits = new ClosableWaits(closedFailure);

  constructor(
    private readonly _plugin: HttpPlugin,
    private readonly _options: HttpClientOptions,
  ) {}

  async open(url: string): Promise<HttpRequest> {
    if (this._waits.closed) throw closedFailure();
    const target = httpsTarget(url);
    return onceOnly((headers) => this._send(target.href, headers));
  }

  close(): void {
    this._waits.close();
  }

  private async _send(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const all: Record<string, string> = { ...defaultHeaders };
    for (const [name, value] of Object.entries(headers)) all[name.toLowerCase()] = value;
    const request = this._plugin.request({
      url,
      method: 'GET',
      headers: all,
      responseType: 'arraybuffer',
      connectTimeout: this._options.connectTimeoutMs,
      readTimeout: nativeReadTimeoutMs,
      disableRedirects: this._options.followRedirects !== true,
      shouldEncodeUrlParams: false,
    });
    const response: PluginResponse = await this._waits.guard(request, (error) => failureOf(error, this._options.connectTimeoutMs));
    const responseHeaders = headersOf(response.headers);
    return {
      status: response.status,
      headers: responseHeaders,
      body: new OneChunk(this._waits, bodyOf(response.data, response.status, responseHeaders)),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The WebView's fetch

/** The part of fetch this client uses: the page's own, or a test's. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const fetchFailure = (error: unknown) => new NetworkException(error instanceof Error ? error.message : String(error), { cause: error });

class FetchByteStream implements ByteStream {
  private _done = false;

  constructor(
    private readonly _waits: ClosableWaits,
    private readonly _reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this._waits.closed) throw closedFailure();
    if (this._done || this._reader === undefined) return null;
    const { done, value } = await this._waits.guard(this._reader.read(), fetchFailure);
    if (done) {
      this._done = true;
      return null;
    }
    return value;
  }

  cancel(): void {
    if (this._done) return;
    this._done = true;
    this._reader?.cancel().catch(() => {});
  }
}

class FetchHttpClient implements HttpClient {
  private readonly _waits = new ClosableWaits(closedFailure);
  private readonly _abort = new AbortController();

  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _options: HttpClientOptions,
  ) {}

  async open(url: string): Promise<HttpRequest> {
    if (this._waits.closed) throw closedFailure();
    const target = httpsTarget(url);
    return onceOnly((headers) => this._send(target.href, headers));
  }

  close(): void {
    if (!this._waits.close()) return;
    this._abort.abort();
  }

  private async _send(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (!leftToFetch.has(name.toLowerCase())) sent[name] = value;
    const response = await this._waits.guard(
      this._fetch(url, {
        method: 'GET',
        headers: sent,
        redirect: this._options.followRedirects === true ? 'follow' : 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: this._abort.signal,
      }),
      fetchFailure,
    );
    return {
      status: response.status,
      headers: headersOf(response.headers),
      body: new FetchByteStream(this._waits, response.body?.getReader()),
    };
  }
}

/**
 * Headers the WebView sets itself and refuses from a page, and Cache-Control, which `cache:
 * 'no-store'` stands for: sent by the page it would need a CORS preflight that WordPress refuses.
 */
const leftToFetch = new Set(['accept-encoding', 'user-agent', 'connection', 'host', 'cache-control', 'pragma']);

// ---------------------------------------------------------------------------------------------

/** Only WordPress's REST API sends CORS headers; the site's files (pictures) do not. */
const restApiPath = '/wp-json/';

/** One operation's client: fetch for the REST API of the hosts in `fetchHosts`, the native way for the rest. */
class RoutedHttpClient implements HttpClient {
  private _fetch: FetchHttpClient | undefined;
  private _native: NativeHttpClient | undefined;
  private _closed = false;

  constructor(
    private readonly _factory: AndroidHttpClientFactory,
    private readonly _options: HttpClientOptions,
  ) {}

  open(url: string): Promise<HttpRequest> {
    if (this._closed) return Promise.reject(closedFailure());
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new NetworkException(`Invalid address: ${url}`));
    }
    const { fetchHosts, fetch, native } = this._factory;
    const cors = fetchHosts.has(parsed.hostname.toLowerCase()) && parsed.pathname.startsWith(restApiPath);
    if (cors && fetch !== undefined) return (this._fetch ??= new FetchHttpClient(fetch, this._options)).open(url);
    return (this._native ??= new NativeHttpClient(native, this._options)).open(url);
  }

  close(): void {
    this._closed = true;
    this._fetch?.close();
    this._native?.close();
  }
}

export class AndroidHttpClientFactory implements HttpClientFactory {
  readonly fetchHosts: ReadonlySet<string>;

  constructor(
    readonly native: HttpPlugin,
    /** Absent: every request goes the native way. */
    readonly fetch: FetchFunction | undefined,
    fetchHosts: readonly string[],
  ) {
    this.fetchHosts = new Set(fetchHosts.map((host) => host.toLowerCase()));
  }

  create(options: HttpClientOptions): HttpClient {
    return new RoutedHttpClient(this, options);
  }
}
