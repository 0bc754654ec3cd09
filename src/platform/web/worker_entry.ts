// Entry point of the renderer's background worker.
import type { WorkerRequest } from '../../core/worker_protocol';
import { runWorkerRequest } from '../../core/worker_tasks';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => scope.postMessage(runWorkerRequest(event.data));
