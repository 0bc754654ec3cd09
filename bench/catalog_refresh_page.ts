// The page of the catalog_refresh benchmark, served by the desktop host: the app's own refresh
// (its catalog client on the bridge's platform, the page's worker) and the window's own fetch of
// the pages that refresh asked for.
import type { HttpClient, HttpClientFactory, HttpRequest } from '../src/core/foundation/ports';
import { WordPressCatalog } from '../src/core/catalog/wordpress_catalog';
import { connectBridge } from '../src/platform/bridge/bridge_platform';
import { WebBackgroundWorker } from '../src/platform/web/worker';
import { windowFetch } from './window_fetch';

interface Refreshed {
  /** From the refresh's start to the end of its last page's body. */
  readonly networkMs: number;
  /** The whole refresh: parsed and cached. */
  readonly totalMs: number;
  readonly bytes: number;
}

interface Fetched {
  readonly ms: number;
  readonly bytes: number;
}

declare global {
  interface Window {
    benchRefresh(): Promise<Refreshed>;
    benchFetch(urls: readonly string[]): Promise<Fetched>;
  }
}

/** Notes when a body ends and how long it was; the calls pass through unchanged. */
function watched(http: HttpClientFactory, seen: { end: number; bytes: number }): HttpClientFactory {
  const watchRequest = (request: HttpRequest): HttpRequest => ({
    send: async (headers) => {
      const response = await request.send(headers);
      const { body } = response;
      return {
        ...response,
        body: {
          read: async () => {
            const chunk = await body.read();
            if (chunk === null) seen.end = performance.now();
            else seen.bytes += chunk.length;
            return chunk;
          },
          cancel: () => body.cancel(),
        },
      };
    },
  });
  return {
    create: (options) => {
      const client = http.create(options);
      const wrapped: HttpClient = {
        open: async (url) => watchRequest(await client.open(url)),
        close: () => client.close(),
      };
      return wrapped;
    },
  };
}

const worker = new WebBackgroundWorker();
const platform = await connectBridge(worker);
const files = platform.files(await platform.appDataDirectory());
worker.prepare?.();

window.benchRefresh = async () => {
  const seen = { end: 0, bytes: 0 };
  const catalog = WordPressCatalog.quorvell({ http: watched(platform.http, seen), files, log: platform.log, worker });
  const start = performance.now();
  await catalog.refresh();
  return { networkMs: seen.end - start, totalMs: performance.now() - start, bytes: seen.bytes };
};

window.benchFetch = windowFetch;
document.title = 'ready';
