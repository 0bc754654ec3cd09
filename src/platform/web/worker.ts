// The background worker in the renderer: one module Web Worker, started on first use.
import type { BackgroundWorker } from '../../core/foundation/ports';
import { WorkerRequests, type WorkerResponse } from '../../core/worker/worker_protocol';

/**
 * The address is resolved against this module and not against the page, so the entry script is
 * found wherever the page itself is served from.
 */
function startWorker(): Worker {
  return new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
}

export class WebBackgroundWorker implements BackgroundWorker {
  private worker: Worker | undefined;
  private readonly requests = new WorkerRequests();

  constructor(private readonly start: () => Worker = startWorker) {}

  /**
   * The worker is fetched before the request is registered, so a start that throws leaves no open
   * request behind. The promise settles when an answer arrives or when all open requests are
   * failed.
   */
  run<I, O>(task: string, input: I, transfer?: readonly ArrayBuffer[]): Promise<O> {
    const worker = this.ensureWorker();
    const { request, result } = this.requests.start(task, input);
    // Buffers in the transfer list move to the worker and are detached here, so the caller can no
    // longer read them.
    worker.postMessage(request, transfer ? [...transfer] : []);
    return result as Promise<O>;
  }

  prepare(): void {
    this.ensureWorker();
  }

  /** Stops the worker; open requests fail. */
  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.requests.failAll(new Error('Background worker closed'));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.requests.settle(event.data);
    const lost = (message: string): void => {
      // With the field empty, the next run starts a new worker instead of posting to this
      // terminated one.
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      this.requests.failAll(new Error(message));
    };
    worker.onerror = (event) => {
      // Keeps the browser from also reporting the error as an uncaught one; the rejected requests
      // carry it instead.
      event.preventDefault();
      lost(`Background worker failed: ${event.message || 'script error'}`);
    };
    worker.onmessageerror = () => lost('Background worker sent a message that could not be read');
    this.worker = worker;
    return worker;
  }
}
