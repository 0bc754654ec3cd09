// Threads of the memory benchmark from source: Node 20 does not pass loader flags to threads, so a
// small bootstrap imports the entry through tsx (as the background worker does in tests).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';

export function startThread(entry: string, workerData?: unknown): Worker {
  const here = import.meta.url;
  const tsxFolder = dirname(createRequire(here).resolve('tsx/package.json'));
  const tsx = pathToFileURL(join(tsxFolder, 'dist/esm/api/index.mjs')).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(here)}))`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/** This thread's live memory (after a collection) above where it stood at the start: the peak and a sample at each call. */
export function memorySampler(): { sample(): void; readonly peak: number; readonly samples: [number, number][] } {
  const gc = (globalThis as { gc?: () => void }).gc!;
  const live = () => {
    gc();
    // A second collection finishes the freeing of the buffers the first found dead.
    gc();
    const heap = getHeapStatistics();
    return heap.used_heap_size + heap.external_memory;
  };
  const base = live();
  /** Live memory over time ([time, bytes]), to add up with the other thread's. */
  const samples: [number, number][] = [];
  const sampler = {
    peak: 0,
    samples,
    sample: () => {
      const bytes = live() - base;
      sampler.peak = Math.max(sampler.peak, bytes);
      samples.push([performance.timeOrigin + performance.now(), bytes]);
    },
  };
  return sampler;
}
