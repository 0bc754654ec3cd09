// The page's worker of the memory benchmark: the core's worker tasks on the core's codecs, as in
// the WebView; a local-server address is read from the data folder in one piece, as its fetch gets it.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { coreByteCodecs } from '../src/core/books/epub/codecs';
import type { WorkerRequest } from '../src/core/worker/worker_protocol';
import { answerTransfer, runWorkerRequest } from '../src/core/worker/worker_tasks';
import { memorySampler } from './android_memory_threads';

const port = parentPort!;
const memory = memorySampler();
const sample = memory.sample;
const prefix = 'https://localhost/_capacitor_file_';

port.on('message', (request: WorkerRequest & { peak?: boolean }) => {
  if (request.peak === true) {
    port.postMessage({ peak: memory.peak, samples: memory.samples });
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
