// A ZIP reader that trusts nothing: the central directory is read eagerly, every entry is
// inflated on demand and checked against its stored size and CRC-32, so a damaged book fails
// instead of yielding garbage.
import { inflateSync } from 'fflate';
import { FormatException } from '../../foundation/errors';
import type { ByteCodecs } from '../../foundation/ports';
import { decodeUtf8 } from '../../foundation/utf8';
import { coreByteCodecs } from './codecs';
import { epubTexts, zipDamageTexts } from '../../foundation/texts_de';

export interface ZipEntry {
  /** The entry name as stored: UTF-8 where it is valid UTF-8, else code page 437. */
  readonly name: string;
  /** Uncompressed size from the central directory. */
  readonly size: number;
  /** The checked content; inflated again on every call. */
  content(): Uint8Array;
}

export class ZipArchive {
  private constructor(readonly entries: readonly ZipEntry[]) {}

  static decode(bytes: Uint8Array, codecs: ByteCodecs = coreByteCodecs): ZipArchive {
    return new ZipArchive(readCentralDirectory(bytes, codecs));
  }
}

// Deflate cannot expand data more than 1032-fold; a declared size beyond that is a lie.
const maxDeflateRatio = 1032;
// No book part the reader can show is this big: a picture of this size is already beyond the
// longest text a data: URI can be. Bounds what one entry may allocate.
export const maxEntrySize = 256 * 1024 * 1024;
// What one archive may inflate in all, so a bomb of many entries cannot exhaust memory either.
export const maxArchiveInflated = 512 * 1024 * 1024;
// The largest document (chapter, package, navigation) that is parsed: a parsed tree takes many
// times its text's size.
export const maxDocumentSize = 64 * 1024 * 1024;

const cp437High =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function damaged(what: string): FormatException {
  return new FormatException(epubTexts.damagedZip(what));
}

function decodeName(bytes: Uint8Array): string {
  // Many tools write UTF-8 names without setting the UTF-8 flag; take UTF-8 whenever it is valid.
  const utf8 = decodeUtf8(bytes);
  if (utf8 !== undefined) return utf8;
  let name = '';
  for (const byte of bytes) name += byte < 0x80 ? String.fromCharCode(byte) : cp437High[byte - 0x80]!;
  return name;
}

const eocdSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const zip64EocdSignature = 0x06064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;

function readCentralDirectory(bytes: Uint8Array, codecs: ByteCodecs): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.byteLength;
  let eocd = -1;
  for (let i = length - 22; i >= 0 && i >= length - 22 - 0xffff; i -= 1) {
    if (view.getUint32(i, true) === eocdSignature && i + 22 + view.getUint16(i + 20, true) <= length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw damaged(zipDamageTexts.noEndRecord);
  let count = view.getUint16(eocd + 10, true);
  let cdSize = view.getUint32(eocd + 12, true);
  let cdOffset = view.getUint32(eocd + 16, true);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator >= 0 && view.getUint32(locator, true) === zip64LocatorSignature) {
      const at = safeNumber(view.getBigUint64(locator + 8, true));
      if (at + 56 > length || view.getUint32(at, true) !== zip64EocdSignature) throw damaged(zipDamageTexts.badZip64EndRecord);
      count = safeNumber(view.getBigUint64(at + 32, true));
      cdSize = safeNumber(view.getBigUint64(at + 40, true));
      cdOffset = safeNumber(view.getBigUint64(at + 48, true));
    }
  }
  if (cdOffset + cdSize > length) throw damaged(zipDamageTexts.directoryOutside);
  const entries: Entry[] = [];
  const budget = { left: maxArchiveInflated };
  let p = cdOffset;
  for (let n = 0; n < count; n += 1) {
    if (p + 46 > length || view.getUint32(p, true) !== centralSignature) throw damaged(zipDamageTexts.brokenDirectory);
    const flags = view.getUint16(p + 8, true);
    const method = view.getUint16(p + 10, true);
    const crc = view.getUint32(p + 16, true);
    let compressedSize = view.getUint32(p + 20, true);
    let size = view.getUint32(p + 24, true);
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const commentLength = view.getUint16(p + 32, true);
    let localOffset = view.getUint32(p + 42, true);
    const nameStart = p + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > length) throw damaged(zipDamageTexts.brokenDirectory);
    const name = decodeName(bytes.subarray(nameStart, extraStart));
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      // ZIP64 extra field: the 64-bit values appear in this order, only for fields that overflow.
      for (let e = extraStart; e + 4 <= extraStart + extraLength; ) {
        const id = view.getUint16(e, true);
        const dataLength = view.getUint16(e + 2, true);
        if (id === 0x0001) {
          let q = e + 4;
          const take = (): number => {
            if (q + 8 > e + 4 + dataLength) throw damaged(zipDamageTexts.badZip64Field(name));
            const value = safeNumber(view.getBigUint64(q, true));
            q += 8;
            return value;
          };
          if (size === 0xffffffff) size = take();
          if (compressedSize === 0xffffffff) compressedSize = take();
          if (localOffset === 0xffffffff) localOffset = take();
          break;
        }
        e += 4 + dataLength;
      }
    }
    if (localOffset + 30 > cdOffset || view.getUint32(localOffset, true) !== localSignature) {
      throw damaged(zipDamageTexts.noLocalHeader(name));
    }
    const dataStart = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    const dataEnd = dataStart + compressedSize;
    if (dataEnd > cdOffset) throw damaged(zipDamageTexts.truncated(name));
    if (method === 0 ? size !== compressedSize : size > compressedSize * maxDeflateRatio + 1024) {
      throw damaged(zipDamageTexts.impossibleSize(name));
    }
    if (size > maxEntrySize) throw damaged(zipDamageTexts.tooLarge(name));
    entries.push(new Entry(bytes, budget, codecs, name, flags, method, crc, size, localOffset, dataStart, dataEnd));
    p = next;
  }
  // Entries that share their bytes would let a small archive inflate without bound.
  const byOffset = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < byOffset.length; i += 1) {
    if (byOffset[i]!.localOffset < byOffset[i - 1]!.dataEnd) throw damaged(zipDamageTexts.overlaps(byOffset[i]!.name));
  }
  return entries;
}

function safeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged(zipDamageTexts.sizeOutOfRange);
  return Number(value);
}

class Entry implements ZipEntry {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly budget: { left: number },
    private readonly codecs: ByteCodecs,
    readonly name: string,
    private readonly flags: number,
    private readonly method: number,
    private readonly crc: number,
    readonly size: number,
    readonly localOffset: number,
    private readonly dataStart: number,
    readonly dataEnd: number,
  ) {}

  content(): Uint8Array {
    const { name } = this;
    if (this.flags & 1) throw damaged(zipDamageTexts.encrypted(name));
    if (this.size > this.budget.left) throw damaged(zipDamageTexts.inflatesTooMuch(maxArchiveInflated));
    this.budget.left -= this.size;
    const raw = this.bytes.subarray(this.dataStart, this.dataEnd);
    let data: Uint8Array;
    if (this.method === 0) {
      data = raw;
    } else if (this.method === 8) {
      try {
        // One byte more than declared: the inflater writes no further, so a stream that
        // yields more than its declared size shows as too long instead of being cut short.
        const native = this.codecs.inflateRaw;
        data = native ? native(raw, this.size) : inflateSync(raw, { out: new Uint8Array(this.size + 1) });
      } catch (error) {
        throw damaged(zipDamageTexts.doesNotInflate(name, error instanceof Error ? error.message : String(error)));
      }
    } else {
      throw damaged(zipDamageTexts.unsupportedMethod(name, this.method));
    }
    if (data.byteLength !== this.size) throw damaged(zipDamageTexts.wrongSize(name));
    if (this.codecs.crc32(data) !== this.crc) throw damaged(zipDamageTexts.crcMismatch(name));
    return data;
  }
}
