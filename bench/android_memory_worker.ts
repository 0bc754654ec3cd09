// The page's worker of the memory benchmark: the core's worker tasks on the core's codecs, as in
// the WebView; a local-server address is read from the data folder in one piece, as its fetch gets it.
import { readFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { coreByteCodecs } from '../src/core/books/epub/codecs';
import type { WorkerRequest } from '../src/core/worker_protocol';
import { answerTransfer, runWorkerRequest } from '../src/core/worker_tasks';

const port = parentPort!;
const gc = (globalThis as { gc?: () => void }).gc!;
const live = () => {
  gc();
  // A second collection finishes the freeing of the buffers the first found dead.
  gc();
  const heap = getHeapStatistics();
  return heap.used_heap_size + heap.external_memory;
};
const base = live();
let peak = 0;
/** Live memory over time ([time, bytes]), to add up with the other thread's. */
const samples: [number, number][] = [];
const sample = () => {
  const bytes = live() - base;
  peak = Math.max(peak, bytes);
  samples.push([performance.timeOrigin + performance.now(), bytes]);
};
const prefix = 'https://localhost/_capacitor_file_';

port.on('message', (request: WorkerRequest & { peak?: boolean }) => {
  if (request.peak === true) {
    port.postMessage({ peak, samples });
    return;
  }
  const source = (request.input as { workerFile?: unknown } | null)?.workerFile;
  const input = typeof source === 'string' ? new Uint8Array(readFileSync(decodeURIComponent(source.slice(prefix.length)))) : request.input;
  sample();
  const post = (message: unknown, transfer: readonly ArrayBuffer[] = []) => port.postMessage(message, [...transfer]);
  const answer = runWorkerRequest({ ...request, input }, { codecs: coreByteCodecs }, post);
  sample();
  post(answer, answerTransfer(answer));
  // What the worker holds once the answer has gone and its input is let go.
  setImmediate(sample);
});
