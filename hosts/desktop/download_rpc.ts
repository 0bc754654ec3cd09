import { FormatException } from '../../src/core/foundation/errors';
import type { DownloadLimits, DownloadTask } from '../../src/core/foundation/ports';
import { encodeDownloadProgress, encodeFrame, rpcMethods as m } from '../../src/platform/bridge/protocol';
import { NodeFileDownloads, type ArrivingFile } from '../../src/platform/node/file_downloads';
import type { NodeFileStore } from '../../src/platform/node/file_store';
import { hostTraffic } from './memory_release';
import type { CallGroup, CallHandlers, Connection } from './rpc_calls';
import { checkHttpsUrl } from './rpc_http';

type Handler = CallHandlers[string];

/** Downloads one connection may run at once. */
const maxDownloads = 4;
/** Progress pushes at most this often (and once at the end of each). */
const progressEveryMs = 100;
/** The longest step limit a renderer may ask for. */
const maxStepMs = 10 * 60_000;

/** One downloader per data directory: two windows cannot write the same target at once. */
const downloaders = new WeakMap<NodeFileStore, NodeFileDownloads>();

/** The running download of `path` in the data directory of `files`, once its body is being written. */
export function arrivingFile(files: NodeFileStore, path: string): ArrivingFile | undefined {
  return downloaders.get(files)?.arriving(path);
}

function limitsOf(value: unknown): DownloadLimits {
  const { openMs, headMs, chunkMs } = (value ?? {}) as Record<string, unknown>;
  const step = (n: unknown): number => {
    if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0 || n > maxStepMs) throw new FormatException('Invalid step limit');
    return n;
  };
  return { openMs: step(openMs), headMs: step(headMs), chunkMs: step(chunkMs) };
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new FormatException(`${what} is not a string`);
  return value;
}

/**
 * The host's side of big downloads: the host fetches an address on its allowed hosts and writes
 * the body into the data directory itself (through its confined file store), pushing progress to
 * the renderer, which never holds the file. Everything a connection started stops with it.
 */
export function downloadCalls(connection: Connection, send: (frame: Uint8Array) => void): CallGroup {
  const { services } = connection;
  const downloaderOf = (): NodeFileDownloads => {
    let downloader = downloaders.get(services.files);
    if (downloader === undefined) {
      downloader = new NodeFileDownloads(services.files, services.http);
      downloaders.set(services.files, downloader);
    }
    return downloader;
  };
  const running = new Map<number, DownloadTask>();

  const start: Handler = async ([stream, url, path, limits, maxBytes]) => {
    if (typeof stream !== 'number' || !Number.isSafeInteger(stream) || stream < 1 || running.has(stream))
      throw new FormatException('Invalid stream');
    if (running.size >= maxDownloads) throw new FormatException('Too many downloads');
    if (maxBytes !== undefined && maxBytes !== null && (typeof maxBytes !== 'number' || !(maxBytes >= 0)))
      throw new FormatException('Invalid size limit');
    let last = 0;
    let noted = 0;
    let lastSent = -1;
    const task = downloaderOf().start({
      url: checkHttpsUrl(url, services.allowedHosts),
      path: text(path, 'path'),
      limits: limitsOf(limits),
      ...(typeof maxBytes === 'number' ? { maxBytes } : {}),
      onProgress: (received, total) => {
        hostTraffic.noteSmallChunks(received - noted);
        noted = received;
        const now = Date.now();
        if (connection.closed || (now - last < progressEveryMs && received !== total) || received === lastSent) return;
        last = now;
        lastSent = received;
        send(encodeFrame({ t: 'push', id: stream }, encodeDownloadProgress(received, total)));
      },
    });
    running.set(stream, task);
    try {
      return { value: await task.done };
    } finally {
      running.delete(stream);
    }
  };

  return {
    handlers: {
      [m.downloadStart]: start,
      [m.downloadCancel]: async ([stream]) => (running.get(stream as number)?.cancel(), {}),
      [m.downloadDiscard]: async ([path]) => (await downloaderOf().discardPartial(text(path, 'path')), {}),
      [m.freeSpace]: async ([path]) => ({ value: await services.files.freeSpace(text(path, 'path')) }),
    },
    closeAll: () => {
      for (const task of running.values()) task.cancel();
    },
  };
}
