// The background worker on Node: one worker thread, started on first use, that runs the core's
// worker tasks (its entry is worker_thread.ts).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BackgroundWorker } from '../../core/foundation/ports';
import { WorkerRequests } from '../../core/worker/worker_protocol';

/** The thread's file beside the bundled host (scripts/bundle_host.ts writes both). */
export const bundledThreadFile = 'worker.mjs';

/**
 * In the bundled host the thread runs its own bundle. From source (tests), Node cannot load
 * TypeScript in a thread by itself (and loader flags do not reach threads on Node 20): then a
 * small bootstrap imports the entry through tsx.
 */
function startThread(): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL(`./${bundledThreadFile}`, here));
  const entry = new URL('./worker_thread.ts', here).href;
  // The module form of tsx's API (its "import" export); the CommonJS form cannot import from a thread.
  const tsxFolder = dirname(createRequire(here).resolve('tsx/package.json'));
  const tsx = pathToFileURL(join(tsxFolder, 'dist/esm/api/index.mjs')).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(here)}))`;
  return new Worker(bootstrap, { eval: true });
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
