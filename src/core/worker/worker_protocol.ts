// The message form in which a background worker's inputs, results and failures cross to it and
// back, and the caller's side of it. Both worker ports (Web Worker, worker_threads) use this; it
// holds no task, so the UI thread loads none of the worker's code.
import { Berror } from '../books/epub/misc';
import { AppException, FormatException, NetworkException } from '../foundation/errors';

export interface WorkerRequest {
  readonly id: number;
  readonly task: string;
  readonly input: unknown;
}

/** A failure as plain data: which kind it was, so the caller gets the same kind back. */
export interface WorkerFailure {
  readonly kind: 'Berror' | 'FormatException' | 'NetworkException' | 'AppException' | 'Error';
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
}

/**
 * A task's answer. A large list can go ahead in pieces while the task still runs (`piece`, in
 * order); the output then names the field (`pieced`) whose items follow the pieces' items, so the
 * receiving thread never reads the whole result in one long message.
 */
export type WorkerResponse = WorkerAnswer | WorkerPiece;

/** The last message of a request: its output or its failure. */
export type WorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly output: unknown; readonly pieced?: string }
  | { readonly id: number; readonly ok: false; readonly failure: WorkerFailure };

export interface WorkerPiece {
  readonly id: number;
  readonly piece: readonly unknown[];
}

export function encodeFailure(error: unknown): WorkerFailure {
  if (!(error instanceof Error)) return { kind: 'Error', name: 'Error', message: String(error) };
  const kind: WorkerFailure['kind'] =
    error instanceof Berror
      ? 'Berror'
      : error instanceof FormatException
        ? 'FormatException'
        : error instanceof NetworkException
          ? 'NetworkException'
          : error instanceof AppException
            ? 'AppException'
            : 'Error';
  return { kind, name: error.name, message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
}

function decodeFailure(failure: WorkerFailure): Error {
  let error: Error;
  switch (failure.kind) {
    case 'Berror':
      error = new Berror(failure.message);
      break;
    case 'FormatException':
      error = new FormatException(failure.message);
      break;
    case 'NetworkException':
      error = new NetworkException(failure.message);
      break;
    case 'AppException':
      error = new AppException(failure.message);
      break;
    default:
      error = new Error(failure.message);
      error.name = failure.name;
  }
  if (failure.stack) error.stack = failure.stack;
  return error;
}

/**
 * The caller's side of a worker: numbers the requests and settles each one from its response.
 * A worker that dies fails every request still open.
 */
export class WorkerRequests {
  private nextId = 1;
  private readonly open = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  /** The items of the pieces that arrived for each request still open. */
  private readonly pieces = new Map<number, unknown[]>();

  get size(): number {
    return this.open.size;
  }

  start(task: string, input: unknown): { request: WorkerRequest; result: Promise<unknown> } {
    const id = this.nextId++;
    const result = new Promise<unknown>((resolve, reject) => this.open.set(id, { resolve, reject }));
    return { request: { id, task, input }, result };
  }

  settle(response: WorkerResponse): void {
    const entry = this.open.get(response.id);
    if (!entry) return;
    if ('piece' in response) {
      const items = this.pieces.get(response.id);
      if (items) for (const item of response.piece) items.push(item);
      else this.pieces.set(response.id, [...response.piece]);
      return;
    }
    this.open.delete(response.id);
    const items = this.pieces.get(response.id) ?? [];
    this.pieces.delete(response.id);
    if (!response.ok) entry.reject(decodeFailure(response.failure));
    else if (response.pieced === undefined) entry.resolve(response.output);
    else {
      let output: unknown;
      try {
        output = withPieces(response.output, response.pieced, items);
      } catch (error) {
        entry.reject(error);
        return;
      }
      entry.resolve(output);
    }
  }

  failAll(error: unknown): void {
    const entries = [...this.open.values()];
    this.open.clear();
    this.pieces.clear();
    for (const entry of entries) entry.reject(error);
  }
}

/** The output with the pieces' items in front of the items of its own `field`. */
function withPieces(output: unknown, field: string, items: unknown[]): unknown {
  if (typeof output !== 'object' || output === null) throw new TypeError('A pieced result must be an object');
  const rest: unknown = (output as Record<string, unknown>)[field];
  if (!Array.isArray(rest)) throw new TypeError(`A pieced result needs the list ${field}`);
  for (const item of rest) items.push(item);
  return { ...output, [field]: items };
}
