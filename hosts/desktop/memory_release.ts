// Large transfers through the RPC (file writes, pushed streams) pass through the host as buffers
// of up to 1 MiB that die young. V8 frees them only when its young generation fills or their total
// outgrows a fixed allowance, so tens of MiB of dead buffers pile up, and the C allocator keeps
// that high-water mark as resident memory long after the transfer. A full collection after every
// few MiB of traffic frees them while the allocator can still hand the same memory out again, and
// one more once the traffic has paused collects the last ones.
import { createRequire } from 'node:module';

// Taken on the first collection: the host's start does not need them.
const builtin = createRequire(import.meta.url);

/** Bytes of traffic after which the heap is collected. */
const releaseEveryBytes = 8 * 1024 * 1024;
/** A pause in the traffic after which what is left over is collected. */
const releaseAfterPauseMs = 1000;

/**
 * V8's collector, taken from a context of its own: the app's global scope gets no `gc`. A
 * collection only frees what is already unreachable, so calling it is always safe; on the host's
 * small heap it takes a few milliseconds, once per 8 MiB moved.
 */
export function heapCollector(): (() => void) | undefined {
  try {
    (builtin('node:v8') as typeof import('node:v8')).setFlagsFromString('--expose-gc');
    const gc = (builtin('node:vm') as typeof import('node:vm')).runInNewContext('gc') as ((options: { type: 'major' }) => void) | undefined;
    return typeof gc === 'function' ? () => gc({ type: 'major' }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Counts the bytes a host moves: collects after every `everyBytes` of them, and once more when
 * the traffic pauses after at least a tenth of that.
 */
export class TrafficRelease {
  private _bytes = 0;
  /** Small chunks since the last collection: they wait for the pause only. */
  private _small = 0;
  private _collect: (() => void) | undefined | null = null;
  private _pause: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _everyBytes = releaseEveryBytes,
    private readonly _pauseMs = releaseAfterPauseMs,
    private readonly _makeCollector: () => (() => void) | undefined = heapCollector,
  ) {}

  note(bytes: number): void {
    this._bytes += bytes;
    if (this._bytes >= this._everyBytes) this._release();
    else this._afterPause();
  }

  /**
   * Traffic in a socket's small chunks, which the young generation's own collections free: it
   * is collected only once it pauses. A full collection every few MiB of it slows a download by
   * a third and more.
   */
  noteSmallChunks(bytes: number): void {
    this._small += bytes;
    this._afterPause();
  }

  private _afterPause(): void {
    if ((this._bytes + this._small) * 10 >= this._everyBytes) {
      clearTimeout(this._pause);
      this._pause = setTimeout(() => this._release(), this._pauseMs);
      // The host stays alive for its window and sockets, never for this.
      this._pause.unref?.();
    }
  }

  private _release(): void {
    clearTimeout(this._pause);
    this._pause = undefined;
    this._bytes = 0;
    this._small = 0;
    if (this._collect === null) this._collect = this._makeCollector();
    this._collect?.();
  }
}

/** The host's one meter: every connection and route counts into it. */
export const hostTraffic = new TrafficRelease();
