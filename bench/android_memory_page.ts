// The Android page of the memory benchmark, in a thread of its own (its own V8 heap, as the
// WebView's page has): the app's book cache on the Android adapters, whose plugin calls cross to the
// main thread as JSON text the way Capacitor's bridge carries them. The page's worker is another
// thread (android_memory_worker.ts). Live memory (after a collection) is read wherever a message
// holds the most: on each call with its text, on each answer with its parsed form.
import { parentPort, workerData } from 'node:worker_threads';
import { Address } from '../src/core/net/address';
import { BookCache } from '../src/core/books/book_cache';
import type { BackgroundWorker } from '../src/core/foundation/ports';
import { WorkerRequests } from '../src/core/worker/worker_protocol';
import { AndroidFileDownloads } from '../src/platform/android/file_downloads';
import { AndroidFileStore, androidDataDirectory } from '../src/platform/android/file_store';
import { AndroidHttpClientFactory } from '../src/platform/android/http_client';
import type { FilesPlugin, HttpPlugin } from '../src/platform/android/plugins';
import { memorySampler, startThread } from './android_memory_threads';

export interface PageData {
  readonly url: string;
  readonly slices: boolean;
}

const port = parentPort!;
const { url, slices } = workerData as PageData;
const memory = memorySampler();
const sample = memory.sample;

let nextId = 0;
const waiting = new Map<number, { resolve(data: unknown): void; reject(error: unknown): void }>();
port.on('message', (text: string) => {
  const answer = JSON.parse(text) as { id: number; success: boolean; data?: unknown; error?: { message: string; code: string } };
  sample();
  const call = waiting.get(answer.id)!;
  waiting.delete(answer.id);
  if (answer.success) call.resolve(answer.data);
  else call.reject(Object.assign(new Error(answer.error!.message), { code: answer.error!.code }));
});

function plugin<T>(pluginId: string): T {
  return new Proxy(
    {},
    {
      get: (_target, methodName: string) => (options: unknown) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, { resolve, reject });
          const text = JSON.stringify({ id, pluginId, methodName, options });
          sample();
          port.postMessage(text);
        }),
    },
  ) as T;
}

/** The page's worker: a thread that reads a local-server address itself, as the WebView's worker fetches it. */
function pageWorker(): BackgroundWorker & { peak(): Promise<[number, number][]>; close(): Promise<number> } {
  const thread = startThread(new URL('./android_memory_worker.ts', import.meta.url).href);
  const requests = new WorkerRequests();
  let report: ((samples: [number, number][]) => void) | undefined;
  thread.on('message', (message: { peak?: number; samples?: [number, number][] }) => {
    if (typeof message.peak === 'number') report?.(message.samples!);
    else requests.settle(message as never);
  });
  return {
    run: <I, O>(task: string, input: I, transfer?: readonly ArrayBuffer[]) => {
      const { request, result } = requests.start(task, input);
      thread.postMessage(request, transfer ? [...transfer] : []);
      return result as Promise<O>;
    },
    peak: () =>
      new Promise<[number, number][]>((resolve) => {
        report = resolve;
        thread.postMessage({ peak: true });
      }),
    close: () => thread.terminate(),
  };
}

const files = plugin<FilesPlugin>('Filesystem');
const http = plugin<HttpPlugin>('CapacitorHttp');
const root = await androidDataDirectory(files);
const convert = (uri: string) => uri.replace(/^file:\/\//, 'https://localhost/_capacitor_file_');
const store = new AndroidFileStore(files, root, slices ? convert : undefined);
const worker = pageWorker();
const cache = new BookCache(`${root}/E-Books`, {
  files: store,
  http: new AndroidHttpClientFactory(http, undefined, []),
  worker,
  log: { log: () => {} },
  downloads: slices ? new AndroidFileDownloads(http, store) : undefined,
});
const uri = Address.parse(url)!;
let chapters = (await cache.open('gross', uri, () => {})).length;
sample();
const downloadPeak = memory.peak;
chapters += (await cache.open('gross', uri, () => {})).length;
sample();
const workerSamples = await worker.peak();
await worker.close();
port.postMessage(JSON.stringify({ result: { downloadPeak, pagePeak: memory.peak, pageSamples: memory.samples, workerSamples, chapters } }));
