import type { HttpResponse as PluginResponse } from '@capacitor/core';
import { NetworkException, TimeoutException } from '../../core/errors';
import type { ByteStream, HttpClient, HttpClientFactory, HttpClientOptions, HttpHeaders, HttpRequest, HttpResponse } from '../../core/ports';
import { decodeBase64 } from './base64';
import { pluginCode, pluginMessage, type HttpPlugin } from './plugins';

/*
 * HTTP on Android goes through CapacitorHttp (the native HttpURLConnection), chosen over the
 * WebView's fetch because the downloads host sends no CORS headers, so fetch could neither read
 * the update manifest nor a book; @capacitor/file-transfer gives no response head. What that
 * costs, against the desktop client:
 * - the native side answers once, with head and whole body: `open` does no network work, the
 *   core's head limit covers connecting, head and body, and the body is one chunk (a download
 *   reports its progress once, at the end);
 * - `close()` cannot stop the native request: it fails every waiting step at once and drops the
 *   late answer; the native read limit ends the request itself;
 * - a header sent n times arrives as one comma-joined value (split again where the value is a
 *   list of numbers, as Content-Length and X-WP-TotalPages are);
 * - JSON bodies come back parsed by the native side and are serialised again here.
 * The connect limit is passed on as the native connect limit.
 */

/** How long the native side waits for data of a request that nobody waits for any more. */
const nativeReadTimeoutMs = 30_000;

const defaultHeaders: Readonly<Record<string, string>> = {
  'user-agent': 'QUORVELL-Mediathek',
  // Without it HttpURLConnection asks for gzip and unpacks it, and Content-Length no longer fits.
  'accept-encoding': 'identity',
};

const numberList = /^\s*\d+\s*(,\s*\d+\s*)+$/;

function headersOf(raw: unknown): HttpHeaders {
  const headers = new Map<string, string[]>();
  if (raw === null || typeof raw !== 'object') return headers;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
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

function failureOf(error: unknown, limitMs: number): Error {
  const code = pluginCode(error);
  if (code === 'SocketTimeoutException') return new TimeoutException(`${pluginMessage(error)} (${limitMs} ms)`, limitMs);
  return new NetworkException(code ? `${pluginMessage(error)} (${code})` : pluginMessage(error), { cause: error });
}

class OneChunk implements ByteStream {
  private _bytes: Uint8Array | undefined;

  constructor(
    private readonly _client: CapacitorHttpClient,
    bytes: Uint8Array,
  ) {
    this._bytes = bytes;
  }

  async read(): Promise<Uint8Array | null> {
    if (this._client.closed) throw new NetworkException('HTTP client closed');
    const bytes = this._bytes;
    this._bytes = undefined;
    return bytes === undefined || bytes.length === 0 ? null : bytes;
  }

  cancel(): void {
    this._bytes = undefined;
  }
}

class CapacitorHttpClient implements HttpClient {
  closed = false;
  private readonly _aborts = new Set<(error: Error) => void>();

  constructor(
    private readonly _plugin: HttpPlugin,
    private readonly _options: HttpClientOptions,
  ) {}

  async open(url: string): Promise<HttpRequest> {
    if (this.closed) throw new NetworkException('HTTP client closed');
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new NetworkException(`Invalid address: ${url}`);
    }
    if (target.protocol !== 'https:') throw new NetworkException(`Only https addresses are fetched: ${url}`);
    let sent = false;
    return {
      send: (headers) => {
        if (sent) throw new Error('An HTTP request is sent once');
        sent = true;
        return this._send(target.href, headers);
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of this._aborts) abort(new NetworkException('HTTP client closed'));
    this._aborts.clear();
  }

  private async _send(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const all: Record<string, string> = { ...defaultHeaders };
    for (const [name, value] of Object.entries(headers)) all[name.toLowerCase()] = value;
    const answer = this._guard(
      this._plugin.request({
        url,
        method: 'GET',
        headers: all,
        responseType: 'arraybuffer',
        connectTimeout: this._options.connectTimeoutMs,
        readTimeout: nativeReadTimeoutMs,
        disableRedirects: this._options.followRedirects !== true,
        shouldEncodeUrlParams: false,
      }),
    );
    const response: PluginResponse = await answer;
    const responseHeaders = headersOf(response.headers);
    return { status: response.status, headers: responseHeaders, body: new OneChunk(this, bodyOf(response.data, response.status, responseHeaders)) };
  }

  /** Waits for the native answer, or fails at once when close() runs. */
  private _guard<T>(step: Promise<T>): Promise<T> {
    if (this.closed) {
      step.catch(() => {});
      return Promise.reject(new NetworkException('HTTP client closed'));
    }
    return new Promise<T>((resolve, reject) => {
      const abort = (error: Error) => reject(error);
      this._aborts.add(abort);
      step.then(
        (value) => {
          this._aborts.delete(abort);
          resolve(value);
        },
        (error: unknown) => {
          this._aborts.delete(abort);
          reject(failureOf(error, this._options.connectTimeoutMs));
        },
      );
    });
  }
}

export class CapacitorHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _plugin: HttpPlugin) {}

  create(options: HttpClientOptions): HttpClient {
    return new CapacitorHttpClient(this._plugin, options);
  }
}
