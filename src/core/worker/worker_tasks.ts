// The tasks a background worker can run. Only the worker entries import this: it carries the
// book and catalog parsers and everything they need.
import { parseEpub, parseEpubBook } from '../books/epub_book';
import { ChapterPacker, type PackedBook, type PackedChapter } from '../books/packed_chapters';
import { coreByteCodecs } from '../books/epub/codecs';
import { parseCatalogTask, readCatalogCacheTask } from '../catalog/catalog_tasks';
import type { ByteCodecs } from '../foundation/ports';
import { encodeFailure, type WorkerAnswer, type WorkerPiece, type WorkerRequest } from './worker_protocol';

/** What a worker entry hands every task: the byte codecs of its platform. */
export interface WorkerContext {
  readonly codecs: ByteCodecs;
}

/** A task's context while it runs: with `sendPiece` when its entry can send pieces ahead. */
export interface TaskContext extends WorkerContext {
  /** Sends items of the output's list `field` ahead; the output then holds only the rest. */
  readonly sendPiece?: (field: string, items: readonly unknown[], transfer?: readonly ArrayBuffer[]) => void;
  /** Hands `buffers` of the output over with the answer instead of copying them (with `sendPiece` only). */
  readonly handOver?: (buffers: readonly ArrayBuffer[]) => void;
}

type WorkerTask = (input: unknown, context: TaskContext) => unknown;

function bytesOf(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('A book task expects the bytes of a book');
}

/** About this many bytes of paragraphs go in one piece of a book's chapters. */
const bookPieceBytes = 8 * 1024 * 1024;

/**
 * The book; where the entry can send pieces, its chapters go ahead packed (handed over, read on
 * the other side when shown) as they are built, and the answer itself holds none, only the
 * pictures that lie in the book's own bytes.
 */
function parseBookInPieces(bytes: Uint8Array, context: TaskContext): PackedBook {
  const { sendPiece, handOver } = context;
  if (!sendPiece || !handOver) return parseEpubBook(bytes, context.codecs);
  let waiting: PackedChapter[] = [];
  let transfer: ArrayBuffer[] = [];
  let size = 0;
  const send = (): void => {
    sendPiece('chapters', waiting, transfer);
    waiting = [];
    transfer = [];
    size = 0;
  };
  // Stored pictures are read where they lie; the buffer crosses once, after the parse.
  const archive = bytes.buffer instanceof ArrayBuffer ? bytes.buffer : undefined;
  const packer = new ChapterPacker((picture) => picture.content, archive);
  const book = parseEpubBook(bytes, context.codecs, (parts) => {
    const packed = packer.pack(parts);
    waiting.push(packed.packed);
    transfer.push(...packed.transfer);
    for (const buffer of packed.transfer) size += buffer.byteLength;
    for (const markup of parts.markups) size += markup.length;
    if (size >= bookPieceBytes) send();
  });
  if (waiting.length > 0) send();
  const { pictures, transfer: shared } = packer.finish();
  handOver(shared);
  return { ...book, chapters: [], ...(pictures ? { pictures } : {}) };
}

const workerTasks: Readonly<Record<string, WorkerTask>> = {
  parseEpub: (input, context) => parseEpub(bytesOf(input), context.codecs),
  parseEpubBook: (input, context) => parseBookInPieces(bytesOf(input), context),
  parseCatalog: parseCatalogTask,
  readCatalogCache: readCatalogCacheTask,
};

const coreContext: WorkerContext = Object.freeze({ codecs: coreByteCodecs });

const answerBuffers = new WeakMap<WorkerAnswer, readonly ArrayBuffer[]>();

/** The buffers to hand over when posting `answer` (what its task handed over), else none. */
export function answerTransfer(answer: WorkerAnswer): ArrayBuffer[] {
  return [...(answerBuffers.get(answer) ?? [])];
}

/**
 * Runs one request inside the worker; never throws. With `post`, a task may send pieces of its
 * result ahead through it (each a message of its own, before the returned answer), and hand
 * buffers of its answer over (`answerTransfer`).
 */
export function runWorkerRequest(
  request: WorkerRequest,
  context: WorkerContext = coreContext,
  post?: (piece: WorkerPiece, transfer: readonly ArrayBuffer[]) => void,
): WorkerAnswer {
  let pieced: string | undefined;
  const sendPiece = (field: string, items: readonly unknown[], transfer: readonly ArrayBuffer[] = []): void => {
    if (pieced !== undefined && pieced !== field) throw new Error('A result goes ahead in pieces of one list only');
    pieced = field;
    post!({ id: request.id, piece: items }, transfer);
  };
  let handedOver: readonly ArrayBuffer[] = [];
  const handOver = (buffers: readonly ArrayBuffer[]): void => {
    handedOver = [...handedOver, ...buffers];
  };
  try {
    const task = workerTasks[request.task];
    if (!task) throw new Error(`Unknown background task: ${request.task}`);
    const output = task(request.input, post ? { ...context, sendPiece, handOver } : context);
    const answer: WorkerAnswer = { id: request.id, ok: true, output, ...(pieced === undefined ? {} : { pieced }) };
    if (handedOver.length > 0) answerBuffers.set(answer, handedOver);
    return answer;
  } catch (error) {
    return { id: request.id, ok: false, failure: encodeFailure(error) };
  }
}
