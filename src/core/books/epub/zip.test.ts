/*
 * Checks the ZIP reader against archives whose header fields are set byte by byte. One helper
 * writes a whole ZIP64 archive by hand; the other takes an ordinary archive and changes flags and
 * names in place, leaving every offset as it was. The results go to `ZipArchive.decode` or
 * `Book.from`, and the tests compare the names, the content or the error message. Each case builds
 * its own archive, so none depends on what another has done.
 */
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { Book } from './book';
import { containerXml, packageXml, zipFiles } from '../../../../test/kits/epub_test_kit';
import { maxEntrySize, ZipArchive } from './zip';
import { crc32 } from '../../foundation/crc32';

const chapter = '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>x</p></body></html>';

interface Zip64Options {
  /** Declared size of the last entry in its ZIP64 field, instead of its true one. */
  readonly lastSize?: bigint;
  /** Leaves the ZIP64 end record's locator out. */
  readonly noLocator?: boolean;
}

/**
 * A stored archive as ZIP64 writers make it: every size and offset in the 32-bit fields is
 * 0xFFFFFFFF with the value in the ZIP64 extra field, the entry count 0xFFFF, and the central
 * directory found through the ZIP64 end record and its locator.
 */
function zip64(files: Record<string, string>, options: Zip64Options = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  const names = Object.keys(files);
  names.forEach((name, index) => {
    const data = strToU8(files[name]!);
    const nameBytes = strToU8(name);
    // Only the last entry can carry the false size, so the entries before it pass the reader's
    // checks and the refusal comes from this one.
    const size = index === names.length - 1 && options.lastSize !== undefined ? options.lastSize : BigInt(data.length);
    // 30 fixed bytes, the name, then an extra field of 20 bytes: id and length (4) and two 64-bit
    // sizes (16).
    const local = new DataView(new ArrayBuffer(30 + nameBytes.length + 20));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 45, true);
    local.setUint16(6, 0x800, true);
    local.setUint32(14, crc32(data), true);
    local.setUint32(18, 0xffffffff, true);
    local.setUint32(22, 0xffffffff, true);
    local.setUint16(26, nameBytes.length, true);
    local.setUint16(28, 20, true);
    new Uint8Array(local.buffer).set(nameBytes, 30);
    local.setUint16(30 + nameBytes.length, 1, true);
    local.setUint16(32 + nameBytes.length, 16, true);
    local.setBigUint64(34 + nameBytes.length, size, true);
    local.setBigUint64(42 + nameBytes.length, BigInt(data.length), true);
    const record = new DataView(new ArrayBuffer(46 + nameBytes.length + 28));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, 45, true);
    record.setUint16(6, 45, true);
    record.setUint16(8, 0x800, true);
    record.setUint32(16, crc32(data), true);
    record.setUint32(20, 0xffffffff, true);
    record.setUint32(24, 0xffffffff, true);
    record.setUint16(28, nameBytes.length, true);
    record.setUint16(30, 28, true);
    record.setUint32(42, 0xffffffff, true);
    new Uint8Array(record.buffer).set(nameBytes, 46);
    // The reader takes the 64-bit values in the order size, compressed size, local offset; another
    // order here would hand it the wrong ones.
    const extra = 46 + nameBytes.length;
    record.setUint16(extra, 1, true);
    record.setUint16(extra + 2, 24, true);
    record.setBigUint64(extra + 4, size, true);
    record.setBigUint64(extra + 12, BigInt(data.length), true);
    record.setBigUint64(extra + 20, BigInt(offset), true);
    parts.push(new Uint8Array(local.buffer), data);
    central.push(new Uint8Array(record.buffer));
    // Where the next local header starts: "mimetype" takes 30 + 8 + 20 bytes of header and 20 of
    // data, so the second entry lies at 78.
    offset += local.byteLength + data.length;
  });
  const cdOffset = offset;
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  // Three records back to back: the ZIP64 end record at 0, its locator at 56 and the plain end
  // record at 76. The reader looks for the locator exactly 20 bytes before the plain end record.
  const end = new DataView(new ArrayBuffer(56 + 20 + 22));
  end.setUint32(0, 0x06064b50, true);
  end.setBigUint64(4, 44n, true);
  end.setUint16(12, 45, true);
  end.setUint16(14, 45, true);
  end.setBigUint64(24, BigInt(names.length), true);
  end.setBigUint64(32, BigInt(names.length), true);
  end.setBigUint64(40, BigInt(cdSize), true);
  end.setBigUint64(48, BigInt(cdOffset), true);
  // Without the signature the 20 bytes stay but are not recognised, so the reader keeps 0xffffffff
  // as the directory's offset and size, which lies beyond the archive.
  if (!options.noLocator) end.setUint32(56, 0x07064b50, true);
  end.setBigUint64(64, BigInt(cdOffset + cdSize), true);
  end.setUint32(72, 1, true);
  end.setUint32(76, 0x06054b50, true);
  end.setUint16(84, 0xffff, true);
  end.setUint16(86, 0xffff, true);
  end.setUint32(88, 0xffffffff, true);
  end.setUint32(92, 0xffffffff, true);
  const all = [...parts, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Key order is the order of the entries, so a false `lastSize` falls on the chapter.
 */
const bookFiles = {
  mimetype: 'application/epub+zip',
  'META-INF/container.xml': containerXml(),
  'OEBPS/content.opf': packageXml(),
  'OEBPS/c1.xhtml': chapter,
};

describe('ZIP64 archives', () => {
  it('opens a book whose sizes, offsets and entry count are in the ZIP64 fields', () => {
    const book = Book.from(zip64(bookFiles));
    expect(book.spine.map((s) => s.file.file.name)).toEqual(['OEBPS/c1.xhtml']);
    expect(new TextDecoder().decode(book.spine[0]!.file.content)).toBe(chapter);
  });

  // The first pattern admits two messages because a stored entry whose two sizes differ is refused
  // before the maximum is looked at. 2^60 fails earlier still, when the 64-bit value is turned
  // into a number.
  it.each<[string, Zip64Options, RegExp]>([
    ['an entry that declares more than any book part can be', { lastSize: BigInt(maxEntrySize + 1) }, /too large|impossible size/],
    ['a size beyond what a number holds exactly', { lastSize: 2n ** 60n }, /size out of range/],
    ['no locator of the ZIP64 end record', { noLocator: true }, /central directory outside the archive/],
  ])('refuses %s', (_name, options, message) => {
    expect(() => ZipArchive.decode(zip64(bookFiles, options))).toThrow(message);
  });
});

describe('entry names', () => {
  /** The archive with the UTF-8 flag cleared and `raw` written over the bytes of `placeholder` in every name. */
  function legacyNames(placeholder: string, raw: readonly number[]): Uint8Array {
    const bytes = zipFiles({ [`OEBPS/${placeholder}.xhtml`]: chapter, 'OEBPS/c1.xhtml': chapter });
    const view = new DataView(bytes.buffer);
    // Looks for signatures at every byte instead of walking the headers. The flags sit at 6 in a
    // local header but at 8 in a directory record.
    for (let i = 0; i + 4 <= bytes.length; i += 1) {
      const signature = view.getUint32(i, true);
      if (signature === 0x04034b50) view.setUint16(i + 6, view.getUint16(i + 6, true) & ~0x800, true);
      if (signature === 0x02014b50) view.setUint16(i + 8, view.getUint16(i + 8, true) & ~0x800, true);
    }
    const target = strToU8(placeholder);
    // A name stands in both the local header and the directory, hence the loop. `raw` must be as
    // long as the placeholder, or it would run over the bytes behind it.
    for (let at = Buffer.from(bytes).indexOf(target); at >= 0; at = Buffer.from(bytes).indexOf(target, at + 1)) bytes.set(raw, at);
    return bytes;
  }

  // Neither byte row is valid UTF-8, which is what sends the reader to its table: 0x84 becomes
  // entry 4, "ä", and 0xff entry 127, the no-break space.
  it.each<[string, number[], string]>([
    ['umlauts and sharp s of a German DOS name', [0x84, 0x94, 0x81, 0xe1], 'äöüß'],
    ['capitals, box drawing and the last code point', [0x8e, 0x99, 0xc9, 0xff], 'ÄÖ╔\u00a0'],
  ])('decodes a name without the UTF-8 flag as code page 437: %s', (_name, raw, decoded) => {
    const names = ZipArchive.decode(legacyNames('xxxx', raw)).entries.map((e) => e.name);
    expect(names).toContain(`OEBPS/${decoded}.xhtml`);
  });

  it('still takes a valid UTF-8 name without the flag as UTF-8', () => {
    // As code page 437 the same two bytes would read "├ñ".
    const names = ZipArchive.decode(legacyNames('xx', [0xc3, 0xa4])).entries.map((e) => e.name);
    expect(names).toContain('OEBPS/ä.xhtml');
  });
});
