// An archive read while it still arrives: every entry whose bytes are all there is inflated,
// checked and (when it may be a picture, for a parse that inlines pictures as text)
// Base64-encoded at once, so that this work overlaps the transfer. The parse that follows uses
// `codecs`, which hand back those results for exactly the same bytes and compute everything else
// as usual; what the parse checks and throws stays the same.
import { inflateSync } from 'fflate';
import type { ByteCodecs } from '../../foundation/ports';
import { base64Ascii } from '../../foundation/base64';
import { maxArchiveInflated, maxEntrySize } from './zip';

const localSignature = 0x04034b50;
// Deflate cannot expand data more than 1032-fold.
const maxDeflateRatio = 1032;
const asciiText = new TextDecoder('utf-8');
const pictureName = /\.(?:jpe?g|png|gif|webp|svg)$/i;

interface Early {
  readonly crc: number;
  /** The Base64 of what may be a picture, as ASCII bytes, until it is taken. */
  ascii?: Uint8Array;
}

interface StoredEarly extends Early {
  readonly end: number;
}

interface InflatedEarly {
  readonly end: number;
  readonly size: number;
  readonly data: Uint8Array;
}

export class ArrivingZip {
  /** The whole file, filled as it arrives. */
  private _bytes: Uint8Array;
  private view: DataView;
  private received = 0;
  /** The next local header, while the entries follow one another as written. */
  private next = 0;
  private stopped = false;
  private inflatedLeft = maxArchiveInflated;
  private readonly stored = new Map<number, StoredEarly>();
  private readonly inflated = new Map<number, InflatedEarly>();
  private readonly ofInflated = new WeakMap<Uint8Array, Early>();
  /** The base codecs, with the early results served for the bytes they were made from. */
  readonly codecs: ByteCodecs;

  private readonly base64: boolean;

  /** With `base64: false` no picture is encoded early (a parse that hands pictures on as bytes). */
  constructor(
    private readonly size: number,
    private readonly base: ByteCodecs,
    options: { readonly base64?: boolean } = {},
  ) {
    this.base64 = options.base64 ?? true;
    this._bytes = new Uint8Array(size);
    this.view = new DataView(this._bytes.buffer);
    this.codecs = {
      crc32: (data) => this.early(data)?.crc ?? base.crc32(data),
      base64: (data) => {
        const ascii = this.early(data)?.ascii;
        return ascii ? asciiText.decode(ascii) : base.base64(data);
      },
      // Taken once: the caller may hand the buffer on, so a second call gets its own.
      base64Ascii: (data) => {
        const early = this.early(data);
        const ascii = early?.ascii;
        if (early) early.ascii = undefined;
        return ascii ?? this.ascii(data);
      },
      inflateRaw: (data, size) => this.earlyInflated(data, size) ?? this.inflate(data, size),
    };
  }

  get bytes(): Uint8Array {
    return this._bytes;
  }

  get length(): number {
    return this.received;
  }

  /** Appends the next bytes; more than the announced size is refused. */
  add(chunk: Uint8Array): void {
    if (this.received + chunk.length > this._bytes.length) throw new RangeError('More bytes than announced');
    this._bytes.set(chunk, this.received);
    this.received += chunk.length;
    this.scan();
  }

  /**
   * Takes `count` more bytes read straight into the file's buffer after what it holds; `buffer`
   * is that buffer as the read handed it back (the same memory, the old one detached).
   */
  filled(buffer: ArrayBuffer, count: number): void {
    if (buffer !== this._bytes.buffer) {
      // The view of a detached buffer has no length left: the size is that of the new one.
      if (buffer.byteLength !== this.size) throw new RangeError('Not the buffer of this file');
      this._bytes = new Uint8Array(buffer);
      this.view = new DataView(buffer);
    }
    if (this.received + count > this.size) throw new RangeError('More bytes than announced');
    this.received += count;
    this.scan();
  }

  private scan(): void {
    const view = this.view;
    while (!this.stopped) {
      const p = this.next;
      if (p + 30 > this.received) return;
      const flags = view.getUint16(p + 6, true);
      const compressedSize = view.getUint32(p + 18, true);
      const size = view.getUint32(p + 22, true);
      // Sizes that only a data descriptor or a ZIP64 field gives leave the next header unknown.
      if (view.getUint32(p, true) !== localSignature || flags & 0x9 || compressedSize === 0xffffffff || size === 0xffffffff) {
        this.stopped = true;
        return;
      }
      const nameStart = p + 30;
      const start = nameStart + view.getUint16(p + 26, true) + view.getUint16(p + 28, true);
      const end = start + compressedSize;
      if (end > this.bytes.length) {
        this.stopped = true;
        return;
      }
      if (end > this.received) return;
      const nameEnd = Math.min(nameStart + view.getUint16(p + 26, true), start);
      const picture =
        this.base64 && pictureName.test(String.fromCharCode(...this.bytes.subarray(Math.max(nameStart, nameEnd - 8), nameEnd)));
      this.prepare(view.getUint16(p + 8, true), start, end, size, picture);
      this.next = end;
    }
  }

  private prepare(method: number, start: number, end: number, size: number, picture: boolean): void {
    if (size > maxEntrySize) return;
    if (method === 0) {
      if (size !== end - start) return;
      const data = this.bytes.subarray(start, end);
      this.stored.set(start, { end, crc: this.base.crc32(data), ...(picture ? { ascii: this.ascii(data) } : {}) });
      return;
    }
    if (method !== 8 || size > (end - start) * maxDeflateRatio + 1024 || size > this.inflatedLeft) return;
    let data: Uint8Array;
    try {
      data = this.inflate(this.bytes.subarray(start, end), size);
    } catch {
      // The parse inflates it again and reports the fault.
      return;
    }
    if (data.byteLength !== size) return;
    this.inflatedLeft -= size;
    this.inflated.set(start, { end, size, data });
    this.ofInflated.set(data, { crc: this.base.crc32(data), ...(picture ? { ascii: this.ascii(data) } : {}) });
  }

  private ascii(data: Uint8Array): Uint8Array {
    return (this.base.base64Ascii ?? base64Ascii)(data);
  }

  private inflate(data: Uint8Array, size: number): Uint8Array {
    // As the archive reader inflates: into one byte more than declared, so a longer stream shows.
    const native = this.base.inflateRaw;
    return native ? native(data, size) : inflateSync(data, { out: new Uint8Array(size + 1) });
  }

  /** The early results for `data` when it is one stored entry's bytes or one inflated entry. */
  private early(data: Uint8Array): Early | undefined {
    const inflated = this.ofInflated.get(data);
    if (inflated) return inflated;
    if (data.buffer !== this.bytes.buffer) return undefined;
    const stored = this.stored.get(data.byteOffset);
    return stored && stored.end === data.byteOffset + data.byteLength ? stored : undefined;
  }

  private earlyInflated(data: Uint8Array, size: number): Uint8Array | undefined {
    if (data.buffer !== this.bytes.buffer) return undefined;
    const inflated = this.inflated.get(data.byteOffset);
    return inflated && inflated.end === data.byteOffset + data.byteLength && inflated.size === size ? inflated.data : undefined;
  }
}
