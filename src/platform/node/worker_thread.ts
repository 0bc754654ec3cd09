// The background worker thread's entry: runs the core's worker tasks for the host's main thread.
import { isMainThread, parentPort } from 'node:worker_threads';
import { installByteCodecs } from '../../core/books/epub/codecs';
import { runWorkerRequest, type WorkerRequest } from '../../core/worker_tasks';
import { nodeByteCodecs } from './byte_codecs';

if (!isMainThread && parentPort) {
  installByteCodecs(nodeByteCodecs);
  const port = parentPort;
  port.on('message', (request: WorkerRequest) => port.postMessage(runWorkerRequest(request)));
}
