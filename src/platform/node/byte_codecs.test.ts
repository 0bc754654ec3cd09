/*
 * Checks the ZIP reader together with Node's zlib: `entry` builds a one-file archive, patches its
 * declared size and checksum, and decodes it for the tests to read.
 */
import { deflateSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { packageXml, zipFiles } from '../../../test/kits/epub_test_kit';
import { ZipArchive } from '../../core/books/epub/zip';
import { crc32 } from '../../core/foundation/crc32';
import { nodeByteCodecs } from './byte_codecs';

describe('the ZIP reader with the native inflater', () => {
  const text = strToU8(packageXml({ metadata: `<dc:title>${'Absatz '.repeat(300)}</dc:title>` }));
  const entry = (declared: number, data: Uint8Array = text) => {
    const bytes = zipFiles({ 'OEBPS/content.opf': text });
    const view = new DataView(bytes.buffer);
    // The name stands in the local header and again in the central directory. Its last occurrence
    // follows that record's 46 fixed bytes, which hold the CRC at 16 and the uncompressed size at
    // 24.
    const at = Buffer.from(bytes).lastIndexOf('OEBPS/content.opf') - 46;
    view.setUint32(at + 24, declared, true);
    view.setUint32(at + 16, crc32(data.subarray(0, declared)), true);
    return ZipArchive.decode(bytes, nodeByteCodecs).entries[0]!;
  };

  it('inflates an entry as the reader’s own inflater does', () => {
    expect(Buffer.from(entry(text.length).content()).equals(text)).toBe(true);
    expect(Buffer.from(nodeByteCodecs.inflateRaw!(deflateSync(text), text.length)).equals(text)).toBe(true);
  });

  it.each([
    ['one byte more than it declares', 1],
    ['far more than it declares', 1000],
  ])('fails on an entry that yields %s, though the CRC fits the declared part', (_name, extra) => {
    // The inflater is allowed one byte beyond the declared size: 1 extra byte still comes out and
    // fails the size check, while 1000 make zlib throw, hence the two messages.
    expect(() => entry(text.length - extra).content()).toThrow(
      /Damaged ZIP archive: entry OEBPS\/content.opf (has the wrong size|does not inflate)/,
    );
  });

  it('fails on a stream that is cut short', () => {
    expect(() => nodeByteCodecs.inflateRaw!(deflateSync(text).subarray(0, 40), text.length)).toThrow();
  });
});
