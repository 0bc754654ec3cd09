// Threads of the memory benchmark from source: Node 20 does not pass loader flags to threads, so a
// small bootstrap imports the entry through tsx (as the background worker does in tests).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export function startThread(entry: string, workerData?: unknown): Worker {
  const here = import.meta.url;
  const tsxFolder = dirname(createRequire(here).resolve('tsx/package.json'));
  const tsx = pathToFileURL(join(tsxFolder, 'dist/esm/api/index.mjs')).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(here)}))`;
  return new Worker(bootstrap, { eval: true, workerData });
}
