// The tasks a background worker can run. Only the worker entries import this: it carries the
// book and catalog parsers and everything they need.
import { parseEpub, parseEpubBook, type BookChapter, type EpubBook } from './books/epub_book';
import { coreByteCodecs } from './books/epub/codecs';
import { catalogSectionIdsTask, parseCatalogTask, readCatalogCacheTask } from './catalog/catalog_tasks';
import type { ByteCodecs } from './ports';
import { encodeFailure, type WorkerAnswer, type WorkerPiece, type WorkerRequest } from './worker_protocol';

/** What a worker entry hands every task: the byte codecs of its platform. */
export interface WorkerContext {
  readonly codecs: ByteCodecs;
}

/** A task's context while it runs: with `sendPiece` when its entry can send pieces ahead. */
export interface TaskContext extends WorkerContext {
  /** Sends items of the output's list `field` ahead; the output then holds only the rest. */
  readonly sendPiece?: (field: string, items: readonly unknown[]) => void;
}

export type WorkerTask = (input: unknown, context: TaskContext) => unknown;

/** About this many characters of paragraphs go in one piece of a book's chapters. */
export const bookPieceChars = 8 * 1024 * 1024;

/** The book, its chapters sent ahead in pieces as they are built where the entry can. */
function parseBookInPieces(bytes: Uint8Array, context: TaskContext): EpubBook {
  const { sendPiece } = context;
  if (!sendPiece) return parseEpubBook(bytes, context.codecs);
  let waiting: BookChapter[] = [];
  let chars = 0;
  const book = parseEpubBook(bytes, context.codecs, (chapter) => {
    waiting.push(chapter);
    for (const paragraph of chapter.paragraphs) chars += paragraph.length;
    if (chars < bookPieceChars) return;
    sendPiece('chapters', waiting);
    waiting = [];
    chars = 0;
  });
  return { ...book, chapters: waiting };
}

function bytesOf(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('A book task expects the bytes of a book');
}

export const workerTasks: Readonly<Record<string, WorkerTask>> = {
  parseEpub: (input, context) => parseEpub(bytesOf(input), context.codecs),
  parseEpubBook: (input, context) => parseBookInPieces(bytesOf(input), context),
  catalogSectionIds: catalogSectionIdsTask,
  parseCatalog: parseCatalogTask,
  readCatalogCache: readCatalogCacheTask,
};

const coreContext: WorkerContext = Object.freeze({ codecs: coreByteCodecs });

/**
 * Runs one request inside the worker; never throws. With `post`, a task may send pieces of its
 * result ahead through it (each a message of its own, before the returned answer).
 */
export function runWorkerRequest(
  request: WorkerRequest,
  context: WorkerContext = coreContext,
  post?: (piece: WorkerPiece) => void,
): WorkerAnswer {
  let pieced: string | undefined;
  const sendPiece = (field: string, items: readonly unknown[]): void => {
    if (pieced !== undefined && pieced !== field) throw new Error('A result goes ahead in pieces of one list only');
    pieced = field;
    post!({ id: request.id, piece: items });
  };
  try {
    const task = workerTasks[request.task];
    if (!task) throw new Error(`Unknown background task: ${request.task}`);
    const output = task(request.input, post ? { ...context, sendPiece } : context);
    return { id: request.id, ok: true, output, ...(pieced === undefined ? {} : { pieced }) };
  } catch (error) {
    return { id: request.id, ok: false, failure: encodeFailure(error) };
  }
}
