// The background worker on Node: one worker thread, started on first use, that runs the core's
// worker tasks with Node's native byte codecs. This file is also the thread's own entry point.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { BackgroundWorker } from '../../core/ports';
import { WorkerRequests, type WorkerRequest } from '../../core/worker_protocol';
import { runWorkerRequest, type WorkerContext } from '../../core/worker_tasks';
import { nodeByteCodecs } from './byte_codecs';

const threadMarker = 'quorvell-background-worker';

if (!isMainThread && workerData === threadMarker && parentPort) {
  const context: WorkerContext = { codecs: nodeByteCodecs };
  const port = parentPort;
  port.on('message', (request: WorkerRequest) => port.postMessage(runWorkerRequest(request, context)));
}

/**
 * Starts the thread on this file. Node cannot load TypeScript in a thread by itself (and loader
 * flags do not reach threads on Node 20): then a small bootstrap imports it through tsx.
 */
function startThread(): Worker {
  const entry = import.meta.url;
  if (!entry.endsWith('.ts')) return new Worker(new URL(entry), { workerData: threadMarker });
  // The module form of tsx's API (its "import" export); the CommonJS form cannot import from a thread.
  const tsxFolder = dirname(createRequire(entry).resolve('tsx/package.json'));
  const tsx = pathToFileURL(join(tsxFolder, 'dist/esm/api/index.mjs')).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  return new Worker(bootstrap, { eval: true, workerData: threadMarker });
}

export class NodeBackgroundWorker implements BackgroundWorker {
  private thread: Worker | undefined;
  private readonly requests = new WorkerRequests();

  run<I, O>(task: string, input: I, transfer?: readonly ArrayBuffer[]): Promise<O> {
    const thread = this.ensureThread();
    const { request, result } = this.requests.start(task, input);
    thread.ref();
    thread.postMessage(request, transfer ? [...transfer] : []);
    return result as Promise<O>;
  }

  /** Stops the thread; open requests fail. */
  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    if (thread) await thread.terminate();
    this.requests.failAll(new Error('Background worker closed'));
  }

  private ensureThread(): Worker {
    if (this.thread) return this.thread;
    const thread = startThread();
    thread.on('message', (response) => {
      this.requests.settle(response);
      if (this.requests.size === 0) thread.unref();
    });
    const lost = (error: unknown): void => {
      if (this.thread === thread) this.thread = undefined;
      this.requests.failAll(error);
    };
    thread.on('error', lost);
    thread.on('exit', (code) => lost(new Error(`Background worker stopped (exit code ${code})`)));
    thread.unref();
    this.thread = thread;
    return thread;
  }
}
