/*
 * Checks that parsing a book through `ArrivingZip` gives what a plain parse of the finished bytes
 * gives, in its result and in how it fails. `arrived` feeds an archive in pieces, either copied in
 * or written into the zip's own buffer, and returns a deferred parse that uses the zip's bytes
 * together with its codecs. Spies on the base codecs show which work was done early and that it is
 * not done again. The last tests cover single ownership of an encoded picture and the size limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { kitBook, pngBytes, zipFiles, containerXml, packageXml, chapterXhtml } from '../../../../test/kits/epub_test_kit';
import { parseEpubBook } from '../epub_book';
import { ArrivingZip } from './arriving_zip';
import { coreByteCodecs } from './codecs';

/** Random bytes behind a picture's magic number: a "photo" that does not compress. */
function photo(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  // The magic number replaces the first four generated bytes, so `length` must be at least 4 or
  // `set` throws.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

const pictureBook = kitBook(
  [
    { id: 'c1', body: '<h1>Eins</h1><p>Text mit Ümlaut</p><figure><img src="bilder/a.jpg" alt="A"/></figure>' },
    { id: 'c2', body: '<h2>Zwei</h2><p><img src="bilder/a.jpg"/><img src="bilder/b.png"/></p>' },
  ],
  [
    { path: 'OEBPS/bilder/a.jpg', bytes: photo(3000, 3), item: { id: 'a', href: 'bilder/a.jpg', type: 'image/jpeg' } },
    { path: 'OEBPS/bilder/b.png', bytes: pngBytes, item: { id: 'b', href: 'bilder/b.png', type: 'image/png' } },
  ],
);

/**
 * Feeds the archive in chunks of `size` and parses it with the early codecs: added, or read
 * straight into its buffer as a byte stream's reader does, which hands the buffer back anew
 * after every read (the old one detached).
 */
function arrived(
  bytes: Uint8Array,
  size: number,
  how: 'added' | 'filled' = 'added',
): { zip: ArrivingZip; parse: () => ReturnType<typeof parseEpubBook> } {
  const zip = new ArrivingZip(bytes.length, coreByteCodecs);
  // A size of Infinity gives one round: `subarray(0, Infinity)` stops at the end of the archive,
  // and `at` then leaves the loop.
  for (let at = 0; at < bytes.length; at += size) {
    const chunk = bytes.subarray(at, at + size);
    if (how === 'added') {
      zip.add(chunk);
      continue;
    }
    zip.bytes.set(chunk, at);
    const before = zip.bytes;
    const buffer = zip.bytes.buffer as ArrayBuffer;
    // The transfer moves the memory to a new ArrayBuffer and detaches the old one. `chunk` is a
    // view of the source archive, not of this buffer, so its length is still valid here.
    zip.filled(structuredClone(buffer, { transfer: [buffer] }), chunk.length);
    // A view of a detached buffer reports length 0, which proves that `filled` had to build a new
    // view rather than keep this one.
    expect(before.byteLength).toBe(0);
  }
  return { zip, parse: () => parseEpubBook(zip.bytes, zip.codecs) };
}

describe('ArrivingZip', () => {
  it.each([
    [1, 'added'],
    [7, 'added'],
    [4096, 'added'],
    [Infinity, 'added'],
    [7, 'filled'],
    [4096, 'filled'],
  ] as const)('gives the book exactly as a plain parse does, fed in chunks of %s, %s', (size, how) => {
    const { zip, parse } = arrived(pictureBook, size, how);
    expect(zip.bytes).toEqual(pictureBook);
    expect(parse()).toEqual(parseEpubBook(pictureBook));
  });

  it('serves the entries it prepared, stored and deflated, and computes nothing of them again', () => {
    const crc32 = vi.fn(coreByteCodecs.crc32);
    const base64 = vi.fn(coreByteCodecs.base64);
    const zip = new ArrivingZip(pictureBook.length, { crc32, base64 });
    zip.add(pictureBook);
    // Scanning runs inside `add`, so all early checksums are counted by now. The parse must leave
    // this count unchanged.
    const prepared = crc32.mock.calls.length;
    expect(prepared).toBeGreaterThan(4);
    expect(parseEpubBook(zip.bytes, zip.codecs)).toEqual(parseEpubBook(pictureBook));
    expect(crc32).toHaveBeenCalledTimes(prepared);
    expect(base64).not.toHaveBeenCalled();
  });

  it.each<[string, (bytes: Uint8Array) => void]>([
    ['a stored picture', (bytes) => void (bytes[bytes.indexOf(0xe0, bytes.indexOf(0xd8)) + 40]! ^= 1)],
    ['a deflated chapter', (bytes) => void (bytes[bytes.length - 400]! ^= 0x55)],
  ])('fails on a damaged entry (%s) as a plain parse does', (_case, damage) => {
    const bytes = zipFiles(
      {
        mimetype: 'application/epub+zip',
        'META-INF/container.xml': containerXml(),
        'OEBPS/content.opf': packageXml({
          manifest: '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="a" href="a.jpg" media-type="image/jpeg"/>',
        }),
        'OEBPS/a.jpg': photo(2000, 9),
        'OEBPS/c1.xhtml': chapterXhtml(`<p>${'Ein langer Absatz. '.repeat(40)}</p><img src="a.jpg"/>`),
      },
      false,
    );
    damage(bytes);
    // The outcome is kept as a value, so a parse that unexpectedly succeeds yields a book here and
    // fails the `Error` check below.
    const plain = (() => {
      try {
        return parseEpubBook(bytes);
      } catch (error) {
        return error;
      }
    })();
    expect(plain).toBeInstanceOf(Error);
    expect(() => arrived(bytes, 100).parse()).toThrow((plain as Error).message);
  });

  it('encodes no picture early when asked not to, and still gives the book as a plain parse does', () => {
    const base64Ascii = vi.fn(coreByteCodecs.base64Ascii!);
    const zip = new ArrivingZip(pictureBook.length, { ...coreByteCodecs, base64Ascii }, { base64: false });
    zip.add(pictureBook);
    expect(parseEpubBook(zip.bytes, zip.codecs)).toEqual(parseEpubBook(pictureBook));
    expect(base64Ascii).not.toHaveBeenCalled();
  });

  it('hands a prepared Base64 out once: a second caller gets its own bytes', () => {
    const bytes = zipFiles({ 'a.jpg': photo(500, 4) }, true);
    const zip = new ArrivingZip(bytes.length, coreByteCodecs);
    zip.add(bytes);
    // The search starts after the 30 fixed bytes of the local header; the ASCII name holds no
    // 0xff, so it lands on the picture's first byte. The view must begin and end exactly where the
    // stored entry does, or the early result is not found.
    const data = zip.bytes.subarray(bytes.indexOf(0xff, 30), bytes.indexOf(0xff, 30) + 500);
    const first = zip.codecs.base64Ascii!(data);
    const second = zip.codecs.base64Ascii!(data);
    // Taking the first result clears it, so the second call encodes afresh: equal contents in a
    // different array.
    expect(second).not.toBe(first);
    expect(new TextDecoder().decode(second)).toBe(coreByteCodecs.base64(photo(500, 4)));
    expect(second).toEqual(first);
  });

  it('refuses a buffer of another size and more bytes than announced, filled', () => {
    const zip = new ArrivingZip(10, coreByteCodecs);
    expect(() => zip.filled(new ArrayBuffer(11), 1)).toThrow(RangeError);
    // The refused buffer above changed nothing, so the zip still holds 0 bytes, and 0 + 11 exceeds
    // the announced 10.
    expect(() => zip.filled(zip.bytes.buffer as ArrayBuffer, 11)).toThrow(RangeError);
  });

  it('refuses more bytes than announced', () => {
    const zip = new ArrivingZip(4, coreByteCodecs);
    expect(() => zip.add(new Uint8Array(5))).toThrow(RangeError);
  });
});
