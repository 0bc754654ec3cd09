// Large transfers through the RPC (file writes, pushed streams) pass through the host as buffers
// of up to 1 MiB that die young. V8 frees them only when its young generation fills or their total
// outgrows a fixed allowance, so tens of MiB of dead buffers pile up, and the C allocator keeps
// that high-water mark as resident memory long after the transfer. A full collection after every
// few MiB of traffic frees them while the allocator can still hand the same memory out again, and
// one more once the traffic has paused collects the last ones and gives V8's spare pages back.
import { createRequire } from 'node:module';

// Taken on the first collection: the host's start does not need them.
const builtin = createRequire(import.meta.url);

/** Bytes of traffic after which the heap is collected. */
const releaseEveryBytes = 8 * 1024 * 1024;
/** A pause in the traffic after which what is left over is collected. */
const releaseAfterPauseMs = 1000;

/**
 * A collection: `reduce` also shrinks V8's young generation and returns the pages it keeps for
 * reuse, as V8 itself does only after several seconds of idling.
 */
export type HeapCollector = (reduce: boolean) => void;

/**
 * V8's collector, taken from a context of its own: the app's global scope gets no `gc`. A
 * collection only frees what is already unreachable, so calling it is always safe; on the host's
 * small heap it takes a few milliseconds, once per 8 MiB moved, and the reducing one about 15 ms,
 * once per pause.
 */
export function heapCollector(): HeapCollector | undefined {
  try {
    (builtin('node:v8') as typeof import('node:v8')).setFlagsFromString('--expose-gc');
    const gc = (builtin('node:vm') as typeof import('node:vm')).runInNewContext('gc') as
      | ((options: { type: 'major'; flavor?: 'regular' | 'last-resort' }) => void)
      | undefined;
    return typeof gc === 'function' ? (reduce) => gc({ type: 'major', flavor: reduce ? 'last-resort' : 'regular' }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Counts the bytes a host moves: collects after every `everyBytes` of them, and once more, reducing,
 * when the traffic pauses after at least a tenth of that.
 */
export class TrafficRelease {
  /** Bytes since the last collection. */
  private _bytes = 0;
  /** Bytes since the last collection on a pause, small chunks included. */
  private _sincePause = 0;
  private _collect: HeapCollector | undefined | null = null;
  private _pause: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _everyBytes = releaseEveryBytes,
    private readonly _pauseMs = releaseAfterPauseMs,
    private readonly _makeCollector: () => HeapCollector | undefined = heapCollector,
  ) {}

  note(bytes: number): void {
    this._bytes += bytes;
    this._sincePause += bytes;
    if (this._bytes >= this._everyBytes) this._release(false);
    this._afterPause();
  }

  /**
   * Traffic in a socket's small chunks, which the young generation's own collections free: it
   * is collected only once it pauses. A full collection every few MiB of it slows a download by
   * a third and more.
   */
  noteSmallChunks(bytes: number): void {
    this._sincePause += bytes;
    this._afterPause();
  }

  private _afterPause(): void {
    if (this._sincePause * 10 < this._everyBytes) return;
    clearTimeout(this._pause);
    this._pause = setTimeout(() => this._release(true), this._pauseMs);
    // The host stays alive for its window and sockets, never for this.
    this._pause.unref?.();
  }

  private _release(reduce: boolean): void {
    this._bytes = 0;
    if (reduce) {
      this._sincePause = 0;
      this._pause = undefined;
    }
    if (this._collect === null) this._collect = this._makeCollector();
    this._collect?.(reduce);
  }
}

/** The host's one meter: every connection and route counts into it. */
export const hostTraffic = new TrafficRelease();

/**
 * V8 settings that hold the host's memory down, set once it has started (both are read when
 * used, not only when the process starts, so no launcher has to pass them):
 * - WebAssembly stays on the baseline compiler. The host's only WebAssembly is undici's HTTP
 *   parser, and optimizing it once it runs hot takes about 15 MiB of compiler memory for a moment,
 *   which the C allocator then keeps resident; the parser reads headers and chunk sizes, not
 *   bodies, so the baseline code costs nothing that shows. Before the first HTTP connection.
 * - The young generation keeps the size it has instead of doubling under a transfer's stream of
 *   short-lived buffers (up to 32 MiB, resident until V8 idles); its collections stay cheap, since
 *   little of a transfer survives them.
 */
export function limitEngineMemory(): void {
  const v8 = builtin('node:v8') as typeof import('node:v8');
  v8.setFlagsFromString('--liftoff-only');
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}
