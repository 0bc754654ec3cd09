import type { IncomingMessage, ServerResponse } from 'node:http';
import { FileSystemException } from '../../src/core/foundation/errors';
import { arrivingParam, dataFileErrorHeader, errorToWire, fileChunkBytes } from '../../src/platform/bridge/protocol';
import type { ArrivingFile } from '../../src/platform/node/file_downloads';
import { NodeFileStore, type FileReader } from '../../src/platform/node/file_store';
import { arrivingFile } from './download_rpc';
import { browserProfileFolder, instanceFileName } from './data_dir';
import { hostTraffic } from './memory_release';
import { refuse } from './page_policy';

/** The data directory as the renderer may reach it: the window's profile (its cookies) and the instance file are the host's. */
export function hostFileStore(dataDir: string): NodeFileStore {
  return new NodeFileStore(dataDir, { hidden: [browserProfileFolder, instanceFileName] });
}

/** A GET of the data-file route by an admitted request. */
export function answerDataFile(req: IncomingMessage, res: ServerResponse, files: NodeFileStore, url: URL): void {
  // Only the app's own page reads data files: a page of another local port is same-site and
  // would carry the session cookie along.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return refuse(res, 403, 'Foreign request for a data file');
  const path = url.searchParams.get('path');
  // A download still being written is followed to its end where the reader asks for that.
  const arriving = path !== null && url.searchParams.get(arrivingParam) === '1' ? arrivingFile(files, path) : undefined;
  void serveDataFile(res, files, path, req.headers.range, arriving);
}

/** Until the answer has room again or has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const go = () => {
      res.off('drain', go);
      res.off('close', go);
      done();
    };
    res.on('drain', go);
    res.on('close', go);
  });
}

/** Writes `chunk`; settles once the socket has taken it or the answer has closed. */
function sentOrClosed(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((done) => {
    const go = () => {
      res.off('close', go);
      done();
    };
    res.on('close', go);
    res.write(chunk, go);
  });
}

/** One "bytes=" range of a file of `size` bytes; undefined for none (or several), null when it lies outside. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0 ? null : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? null : { start, end };
}

/** Types of the stored audio files, so the window's player takes them as what they are. */
const mediaTypes: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
};

/** Files the route sends at once; each holds two chunk buffers. Further requests wait their turn. */
export const maxDataFileReaders = 16;
/** Requests that may wait for a reader; beyond them the route answers 503 at once. */
const maxWaitingDataFileReaders = 256;
let activeReaders = 0;
const waitingReaders: (() => void)[] = [];

/** A reader's turn; false when too many wait already. */
async function readerTurn(): Promise<boolean> {
  if (activeReaders < maxDataFileReaders) {
    activeReaders += 1;
    return true;
  }
  if (waitingReaders.length >= maxWaitingDataFileReaders) return false;
  // The turn passes straight from the reader that ends to the one that waited longest.
  await new Promise<void>((go) => waitingReaders.push(go));
  return true;
}

function endTurn(): void {
  const next = waitingReaders.shift();
  if (next) next();
  else activeReaders -= 1;
}

/**
 * Answers the data-file route: the file chunk by chunk as the window takes it, never more than
 * its size when it was opened, so the host holds one chunk of it at a time. The path goes through
 * the same file store as the RPC (the data directory only, its hidden entries refused).
 */
async function serveDataFile(
  res: ServerResponse,
  files: NodeFileStore,
  path: string | null,
  rangeHeader: string | undefined,
  arriving: ArrivingFile | undefined,
): Promise<void> {
  res.setHeader('Cache-Control', 'no-store');
  // Watched from the start: an answer whose client left while it waited for its turn is not sent.
  const state = { closed: false };
  res.on('close', () => (state.closed = true));
  if (!(await readerTurn())) {
    res.statusCode = 503;
    res.setHeader('Retry-After', '1');
    res.end();
    return;
  }
  try {
    if (state.closed) return;
    if (arriving?.total !== undefined && arriving.state !== 'complete') await sendArrivingFile(res, files, path!, arriving, state);
    else await sendDataFile(res, files, path, rangeHeader, state);
  } finally {
    endTurn();
  }
}

/** A 204 answer with the reason the file cannot be read. */
function cannotRead(res: ServerResponse, error: unknown): void {
  // 204 rather than an error status: a missing file is an ordinary answer (the first start has
  // no cache), which the window would report as a failed load on its console.
  res.statusCode = 204;
  res.setHeader(dataFileErrorHeader, encodeURIComponent(JSON.stringify(errorToWire(error))));
  res.end();
}

/**
 * Sends `length` bytes from the reader's position in chunks as the socket takes them. `ready(sent)`
 * waits until more than `sent` of them are there and tells how many are; 0 when no more come.
 */
async function sendChunks(
  res: ServerResponse,
  reader: FileReader,
  length: number,
  state: { closed: boolean },
  ready: (sent: number) => number | Promise<number> = (sent) => length - sent,
): Promise<void> {
  let left = length;
  // Two read buffers in turn: one is read into while the other is being sent, and a buffer is
  // read into again only once the socket has taken it. A large file thus allocates nothing per chunk.
  const buffers = [0, 1].map(() => ({ bytes: new Uint8Array(Math.min(fileChunkBytes, left)), sent: Promise.resolve() }));
  try {
    for (let turn = 0; left > 0 && !state.closed; turn ^= 1) {
      const there = await ready(length - left);
      if (there <= 0 || state.closed) break;
      const buffer = buffers[turn]!;
      await buffer.sent;
      if (state.closed) break;
      const chunk = await reader.read(Math.min(fileChunkBytes, left, there), buffer.bytes);
      // A file cut short meanwhile ends the answer early: the window sees the length fall short.
      if (chunk.length === 0) break;
      left -= chunk.length;
      buffer.sent = sentOrClosed(res, chunk);
      if (res.writableNeedDrain && !state.closed) await drained(res);
    }
  } finally {
    // The two buffers are all it allocates, whatever it sends: they are counted for a collection
    // once, as they become garbage, not the bytes (a collection every few MiB slows a transfer).
    hostTraffic.note(buffers[0]!.bytes.length * 2);
  }
  if (left === 0) res.end();
  else res.destroy();
}

/**
 * Sends a download as it is being written, never more of it than is on disk, in its announced
 * size; a download that fails ends the answer short.
 */
async function sendArrivingFile(
  res: ServerResponse,
  files: NodeFileStore,
  path: string,
  arriving: ArrivingFile,
  state: { closed: boolean },
): Promise<void> {
  let reader: FileReader;
  try {
    reader = await files.openReader(arriving.partial);
  } catch (error) {
    // Renamed into place meanwhile: it is whole now.
    if (arriving.state === 'complete') return sendDataFile(res, files, path, undefined, state);
    return cannotRead(res, error);
  }
  const closed = new Promise<void>((done) => res.once('close', done));
  const ready = async (sent: number): Promise<number> => {
    while (arriving.written <= sent && arriving.state === 'running' && !state.closed) await Promise.race([arriving.changed(), closed]);
    return arriving.state === 'failed' ? 0 : arriving.written - sent;
  };
  try {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Length', arriving.total!);
    await sendChunks(res, reader, arriving.total!, state, ready);
  } catch {
    res.destroy();
  } finally {
    await reader.close().catch(() => {});
  }
}

async function sendDataFile(
  res: ServerResponse,
  files: NodeFileStore,
  path: string | null,
  rangeHeader: string | undefined,
  state: { closed: boolean },
): Promise<void> {
  let reader;
  try {
    if (path === null) throw new FileSystemException('No path', '', undefined);
    reader = await files.openReader(path);
  } catch (error) {
    return cannotRead(res, error);
  }
  try {
    // A player seeks with ranges of the file.
    const range = byteRange(rangeHeader, reader.size);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Type', mediaTypes[/\.([a-z0-9]+)$/.exec(path ?? '')?.[1] ?? ''] ?? 'application/octet-stream');
    if (range === null) {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${reader.size}`);
      res.end();
      return;
    }
    let left = reader.size;
    if (range === undefined) res.statusCode = 200;
    else {
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${reader.size}`);
      reader.seek(range.start);
      left = range.end - range.start + 1;
    }
    res.setHeader('Content-Length', left);
    await sendChunks(res, reader, left, state);
  } catch {
    res.destroy();
  } finally {
    await reader.close().catch(() => {});
  }
}
