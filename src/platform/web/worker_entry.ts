// Entry point of the renderer's background worker.
import type { WorkerFileSource } from '../../core/ports';
import { encodeFailure, type WorkerRequest } from '../../core/worker_protocol';
import { runWorkerRequest } from '../../core/worker_tasks';
import { fetchDataFileAt } from '../bridge/bridge_ports';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

function isFileSource(input: unknown): input is WorkerFileSource {
  return typeof input === 'object' && input !== null && typeof (input as { workerFile?: unknown }).workerFile === 'string';
}

const scope = self as unknown as WorkerScope;
// Pieces of a large result go ahead while the task runs: the page reads them meanwhile.
const post = (message: unknown): void => scope.postMessage(message);
scope.onmessage = (event) => {
  const request = event.data;
  if (!isFileSource(request.input)) {
    post(runWorkerRequest(request, undefined, post));
    return;
  }
  // A file the worker reads itself: its bytes never pass through the page.
  const { workerFile } = request.input;
  fetchDataFileAt(workerFile, workerFile).then(
    (bytes) => post(runWorkerRequest({ ...request, input: bytes }, undefined, post)),
    (error: unknown) => post({ id: request.id, ok: false, failure: encodeFailure(error) }),
  );
};
