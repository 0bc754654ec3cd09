// The page of the bridge_fetch benchmark, served by the desktop host: the same GETs through the
// bridge (the core's httpGet on the bridge's client, as a refresh makes them) and through the
// window's own fetch.
import { httpGet } from '../src/core/net/http_get';
import { openBrowserSocket } from '../src/platform/bridge/browser_socket';
import { BridgeHttpClientFactory } from '../src/platform/bridge/bridge_ports';
import { rpcMethods } from '../src/platform/bridge/protocol';
import { RpcClient } from '../src/platform/bridge/rpc_client';
import { headers, windowFetch } from './window_fetch';

interface Fetched {
  readonly ms: number;
  readonly bytes: number;
}

declare global {
  interface Window {
    benchBridge(urls: readonly string[]): Promise<Fetched>;
    benchFetch(urls: readonly string[]): Promise<Fetched>;
  }
}

const step = { openMs: 12_000, headMs: 12_000, chunkMs: 12_000 };
const texts = { open: 'open', head: 'head', chunk: 'chunk' };

window.benchFetch = windowFetch;

const rpc = new RpcClient(await openBrowserSocket(`ws://${location.host}/rpc`));
await rpc.call(rpcMethods.hello, []);
const http = new BridgeHttpClientFactory(rpc);

window.benchBridge = async (urls) => {
  const start = performance.now();
  let bytes = 0;
  // One client per round, as one refresh has: its first request connects.
  const client = http.create({ connectTimeoutMs: 6000 });
  try {
    for (const url of urls) bytes += (await httpGet(client, url, { headers, limits: step, texts })).body?.length ?? 0;
  } finally {
    client.close();
  }
  return { ms: performance.now() - start, bytes };
};
document.title = 'ready';
