// Entry point of the renderer's background worker.
import { ArrivingZip } from '../../core/books/epub/arriving_zip';
import { coreByteCodecs } from '../../core/books/epub/codecs';
import type { WorkerFileSource } from '../../core/foundation/ports';
import { encodeFailure, type WorkerAnswer, type WorkerRequest } from '../../core/worker/worker_protocol';
import { answerTransfer, runWorkerRequest } from '../../core/worker/worker_tasks';
import { fetchDataFileAt } from '../bridge/bridge_ports';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

function isFileSource(input: unknown): input is WorkerFileSource {
  return typeof input === 'object' && input !== null && typeof (input as { workerFile?: unknown }).workerFile === 'string';
}

/** Files the worker reads itself, by name: the task gets their bytes under the same names, null where one cannot be read. */
interface WorkerFiles {
  readonly workerFiles: Readonly<Record<string, string>>;
}

function isFiles(input: unknown): input is WorkerFiles {
  if (typeof input !== 'object' || input === null) return false;
  const files = (input as { workerFiles?: unknown }).workerFiles;
  return typeof files === 'object' && files !== null && Object.values(files).every((address) => typeof address === 'string');
}

async function readFiles(files: WorkerFiles): Promise<Record<string, Uint8Array | null>> {
  const entries = Object.entries(files.workerFiles);
  const read = await Promise.all(entries.map(([, address]) => fetchDataFileAt(address, address).catch(() => null)));
  return Object.fromEntries(entries.map(([name], i) => [name, read[i]!]));
}

const scope = self as unknown as WorkerScope;
// Pieces of a large result go ahead while the task runs: the page reads them meanwhile.
const post = (message: unknown, transfer: readonly ArrayBuffer[] = []): void => scope.postMessage(message, [...transfer]);
const answer = (message: WorkerAnswer): void => post(message, answerTransfer(message));
scope.onmessage = (event) => {
  const request = event.data;
  if (isFiles(request.input)) {
    void readFiles(request.input).then((input) => answer(runWorkerRequest({ ...request, input }, undefined, post)));
    return;
  }
  if (!isFileSource(request.input)) {
    answer(runWorkerRequest(request, undefined, post));
    return;
  }
  // A file the worker reads itself: its bytes never pass through the page.
  const { workerFile } = request.input;
  // An archive is read as it arrives, the work on its entries overlapping the transfer. Its
  // pictures cross as bytes (the page encodes them when shown), so none is encoded here.
  let arriving: ArrivingZip | undefined;
  fetchDataFileAt(workerFile, workerFile, (size) => (arriving = new ArrivingZip(size, coreByteCodecs, { base64: false }))).then(
    (bytes) => answer(runWorkerRequest({ ...request, input: bytes }, { codecs: arriving?.codecs ?? coreByteCodecs }, post)),
    (error: unknown) => post({ id: request.id, ok: false, failure: encodeFailure(error) }),
  );
};
