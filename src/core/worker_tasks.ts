// The tasks a background worker can run. Only the worker entries import this: it carries the
// book and catalog parsers and everything they need.
import { parseEpub, parseEpubBook } from './books/epub_book';
import { coreByteCodecs } from './books/epub/codecs';
import { catalogSectionIdsTask, parseCatalogTask, readCatalogCacheTask } from './catalog/catalog_tasks';
import type { ByteCodecs } from './ports';
import { encodeFailure, type WorkerRequest, type WorkerResponse } from './worker_protocol';

/** What a worker entry hands every task: the byte codecs of its platform. */
export interface WorkerContext {
  readonly codecs: ByteCodecs;
}

export type WorkerTask = (input: unknown, context: WorkerContext) => unknown;

function bytesOf(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('A book task expects the bytes of a book');
}

export const workerTasks: Readonly<Record<string, WorkerTask>> = {
  parseEpub: (input, context) => parseEpub(bytesOf(input), context.codecs),
  parseEpubBook: (input, context) => parseEpubBook(bytesOf(input), context.codecs),
  catalogSectionIds: catalogSectionIdsTask,
  parseCatalog: parseCatalogTask,
  readCatalogCache: readCatalogCacheTask,
};

const coreContext: WorkerContext = Object.freeze({ codecs: coreByteCodecs });

/** Runs one request inside the worker; never throws. */
export function runWorkerRequest(request: WorkerRequest, context: WorkerContext = coreContext): WorkerResponse {
  try {
    const task = workerTasks[request.task];
    if (!task) throw new Error(`Unknown background task: ${request.task}`);
    return { id: request.id, ok: true, output: task(request.input, context) };
  } catch (error) {
    return { id: request.id, ok: false, failure: encodeFailure(error) };
  }
}
