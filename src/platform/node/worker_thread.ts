// The background worker thread's entry: runs the core's worker tasks for the host's main thread,
// with Node's native byte codecs.
import { isMainThread, parentPort } from 'node:worker_threads';
import type { WorkerRequest } from '../../core/worker/worker_protocol';
import { answerTransfer, runWorkerRequest, type WorkerContext } from '../../core/worker/worker_tasks';
import { nodeByteCodecs } from './byte_codecs';

if (!isMainThread && parentPort) {
  const context: WorkerContext = { codecs: nodeByteCodecs };
  const port = parentPort;
  const post = (message: unknown, transfer: readonly ArrayBuffer[] = []): void => port.postMessage(message, [...transfer]);
  port.on('message', (request: WorkerRequest) => {
    const answer = runWorkerRequest(request, context, post);
    post(answer, answerTransfer(answer));
  });
}
