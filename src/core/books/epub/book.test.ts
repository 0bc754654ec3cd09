/*
 * Opens EPUB archives built in memory and checks what `Book.from` reads from them and how it
 * refuses them. `book` makes a minimal valid archive whose entries a test can replace, `opened`
 * parses it, and `berrorOf` turns a refusal into its message. Two kinds of failure are kept apart:
 * a `Berror` for a container or package that lacks something the book needs, and other errors,
 * largely `FormatException`, for damaged archives and malformed documents. Lower-level tests patch
 * ZIP header fields in place, and the closing ones cover path helpers and namespaces. Debug output
 * is collected in `debugLines`, which starts empty for every test.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../foundation/errors';
import { Book } from './book';
import { Bfile, Mfile } from './file';
import { Berror, Version } from './misc';
import { combineHref, decodeUri, directoryFromFile } from './utils';
import { maxEntrySize, ZipArchive } from './zip';
import { crc32 } from '../../foundation/crc32';
import { containerNs, containerXml, opfNs, packageXml, zipFiles, type ArchiveFiles } from '../../../../test/kits/epub_test_kit';

let debugLines: string[] = [];
beforeEach(() => {
  debugLines = [];
  // The spy keeps the output silent and records it. Its callback looks up `debugLines` when it is
  // called, so it writes to the list assigned just above.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void debugLines.push(line));
});
afterEach(() => vi.restoreAllMocks());

const chapter = '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>x</p></body></html>';

/** A book with the package at OEBPS/content.opf holding c1.xhtml, changed by `files`. */
function book(files: ArchiveFiles = {}): Uint8Array {
  // `files` is spread last, so an entry with the same path replaces the default one and a new path
  // is added. A default cannot be removed this way, which is why the test without a container
  // document calls `zipFiles` itself.
  return zipFiles({
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': containerXml(),
    'OEBPS/content.opf': packageXml(),
    'OEBPS/c1.xhtml': chapter,
    ...files,
  });
}

function opened(files: ArchiveFiles = {}): Book {
  return Book.from(book(files));
}

/**
 * An error of another class is rethrown, so a `FormatException` cannot pass for a refusal with a
 * message. The final throw stands outside the `try`, so a book that opens without complaint fails
 * the test too.
 */
function berrorOf(bytes: Uint8Array): string {
  try {
    Book.from(bytes);
  } catch (error) {
    if (error instanceof Berror) return error.message;
    throw error;
  }
  throw new Error('opened');
}

describe('Book.from refuses broken containers with a Berror', () => {
  const container = (inner: string): string => `<?xml version="1.0"?><container xmlns="${containerNs}">${inner}</container>`;
  // Messages are compared whole, including the double space in "package  not found" and "version
  // unimplemented", where an empty path or version was inserted. Several rows leave out more than
  // one part to fix the order of the checks: version, then metadata, manifest and spine. A
  // manifest item whose file is absent gives the same spine error as an unknown id.
  it.each<[string, Uint8Array, string]>([
    ['an archive without entries', zipSync({}), 'no files (broken epub+zip)'],
    [
      'no container document',
      zipFiles({ mimetype: 'application/epub+zip', 'OEBPS/content.opf': packageXml() }),
      'no META-INF/container.xml',
    ],
    [
      'a package path that is not in the archive',
      book({ 'META-INF/container.xml': containerXml('OPS/package.opf') }),
      'package OPS/package.opf not found',
    ],
    [
      'a container root without its namespace',
      book({ 'META-INF/container.xml': '<container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>' }),
      'package  not found',
    ],
    [
      'a rootfile written with a prefix',
      book({
        'META-INF/container.xml': `<c:container xmlns:c="${containerNs}"><c:rootfiles><c:rootfile full-path="OEBPS/content.opf"/></c:rootfiles></c:container>`,
      }),
      'package  not found',
    ],
    ['a container without rootfiles', book({ 'META-INF/container.xml': container('') }), 'package  not found'],
    [
      'a package element outside the OPF namespace',
      book({ 'OEBPS/content.opf': '<package version="3.0"><metadata/></package>' }),
      'broken package',
    ],
    ['version 2 without a dot', book({ 'OEBPS/content.opf': packageXml({ version: '2' }) }), 'version 2 unimplemented'],
    ['no version', book({ 'OEBPS/content.opf': packageXml({ version: null }) }), 'version  unimplemented'],
    ['version 4.0', book({ 'OEBPS/content.opf': packageXml({ version: '4.0' }) }), 'version 4.0 unimplemented'],
    [
      'a bad version before missing parts',
      book({ 'OEBPS/content.opf': packageXml({ version: '0.9', metadata: null }) }),
      'version 0.9 unimplemented',
    ],
    [
      'no metadata (checked first)',
      book({ 'OEBPS/content.opf': packageXml({ metadata: null, manifest: null, spine: null }) }),
      'metadata missing',
    ],
    ['no manifest', book({ 'OEBPS/content.opf': packageXml({ manifest: null, spine: null }) }), 'manifest missing'],
    ['no spine', book({ 'OEBPS/content.opf': packageXml({ spine: null }) }), 'spine missing'],
    ['a spine entry without idref', book({ 'OEBPS/content.opf': packageXml({ spine: '<itemref/>' }) }), 'spine error, missing idref'],
    [
      'a spine idref not in the manifest',
      book({ 'OEBPS/content.opf': packageXml({ spine: '<itemref idref="c2"/>' }) }),
      'spine error, file not found id:c2',
    ],
    [
      'spine ids compared exactly',
      book({ 'OEBPS/content.opf': packageXml({ spine: '<itemref idref="C1"/>' }) }),
      'spine error, file not found id:C1',
    ],
    [
      'a spine entry naming an item whose file is absent',
      book({ 'OEBPS/content.opf': packageXml({ manifest: '<item id="c1" href="gone.xhtml" media-type="application/xhtml+xml"/>' }) }),
      'spine error, file not found id:c1',
    ],
  ])('%s', (_name, bytes, message) => {
    expect(berrorOf(bytes)).toBe(message);
  });

  it('is an error with its own text form, not an ordinary exception', () => {
    // The class matters to callers that tell the two failures apart with `instanceof`, as
    // `berrorOf` does.
    const error = new Berror('broken package');
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(FormatException);
    expect(String(error)).toBe('Berror(message: broken package)');
  });
});

describe('Book.from lets damaged archives and documents fail', () => {
  // Passing `true` stores the entries uncompressed, so their text can be found and changed
  // directly in the archive's bytes.
  function storedBook(): Uint8Array {
    return zipFiles(
      {
        mimetype: 'application/epub+zip',
        'META-INF/container.xml': containerXml(),
        'OEBPS/content.opf': packageXml(),
        'OEBPS/c1.xhtml': chapter,
      },
      true,
    );
  }

  it('fails on a content byte that does not match the CRC-32', () => {
    const bytes = storedBook();
    const at = Buffer.from(bytes).indexOf('<dc:title>T');
    // `<dc:title>` is 10 characters long, so this is the title's "T". Replacing it with another
    // letter keeps the length and the XML well-formed, which leaves the checksum as the thing that
    // reveals the change.
    bytes[at + 10] = 'U'.charCodeAt(0);
    expect(() => Book.from(bytes)).toThrow(/CRC-32 mismatch in entry OEBPS\/content.opf/);
  });

  it('fails on a deflated entry that was damaged', () => {
    const bytes = book();
    const view = new DataView(bytes.buffer);
    // The central directory's record of the package: change its CRC.
    const at = Buffer.from(bytes).lastIndexOf('OEBPS/content.opf') - 46;
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    // Flipping one bit guarantees a different CRC at offset 16 of the record, while the compressed
    // data stays as it was.
    view.setUint32(at + 16, view.getUint32(at + 16, true) ^ 1, true);
    expect(() => Book.from(bytes)).toThrow(FormatException);
  });

  it('fails on an entry whose stored size is wrong', () => {
    const bytes = storedBook();
    const view = new DataView(bytes.buffer);
    const at = Buffer.from(bytes).lastIndexOf('OEBPS/content.opf') - 46;
    // Offset 24 holds the uncompressed size. A stored entry's two sizes must be equal, so adding 1
    // to one of them makes the record contradict itself.
    view.setUint32(at + 24, view.getUint32(at + 24, true) + 1, true);
    expect(() => Book.from(bytes)).toThrow(/impossible size/);
  });

  /** The offset of an entry's central directory record. */
  function central(bytes: Uint8Array, name: string): number {
    // `Buffer.from` copies the bytes, and the copy serves only for the text search. The offset is
    // then used on `bytes.buffer`, so `bytes` must start at the beginning of its buffer.
    const at = Buffer.from(bytes).lastIndexOf(name) - 46;
    expect(new DataView(bytes.buffer).getUint32(at, true)).toBe(0x02014b50);
    return at;
  }
  const noise = (n: number): Uint8Array => {
    // The generator starts from 7 on every call, so the output is repeatable. `Math.imul` keeps
    // the product within 32 bits; the first step gives 3429651764, whose top byte is 204.
    let seed = 7;
    return Uint8Array.from({ length: n }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
  };

  // Each row patches one field of a central record: offset 24 is the uncompressed size, offset 42
  // the position of the local header. 0xfffffff0 stays below 0xffffffff, which ZIP reserves to say
  // that the real value is in a ZIP64 field. In the overlap row both records point to the
  // package's local header, and `b.length` is the first position past the archive.
  it.each<[string, (bytes: Uint8Array, view: DataView) => void, RegExp]>([
    [
      'a deflated entry that declares far more than deflate can yield',
      (b, v) => v.setUint32(central(b, 'OEBPS/c1.xhtml') + 24, 0xfffffff0, true),
      /impossible size/,
    ],
    [
      'an entry that declares more than any book part can be',
      (b, v) => v.setUint32(central(b, 'OEBPS/big.jpg') + 24, maxEntrySize + 1, true),
      /too large/,
    ],
    [
      'two entries sharing their bytes',
      (b, v) => v.setUint32(central(b, 'OEBPS/c1.xhtml') + 42, v.getUint32(central(b, 'OEBPS/content.opf') + 42, true), true),
      /overlaps/,
    ],
    ['an entry pointing past the end', (b, v) => v.setUint32(central(b, 'OEBPS/c1.xhtml') + 42, b.length, true), /local header/],
  ])('fails on %s, before inflating anything', (_name, damage, message) => {
    const bytes = book({ 'OEBPS/big.jpg': noise(300_000) });
    damage(bytes, new DataView(bytes.buffer));
    // Only `decode` is called and no entry's `content()` is requested, so the refusal has to come
    // while the directory is being read.
    expect(() => ZipArchive.decode(bytes)).toThrow(message);
  });

  it('fails on a deflated entry that yields more than it declares, though the CRC fits the declared part', () => {
    const bytes = book();
    const view = new DataView(bytes.buffer);
    const at = central(bytes, 'OEBPS/content.opf');
    const whole = strToU8(packageXml());
    // The declared size is one byte short and the CRC is made to fit that shorter part. A reader
    // that stopped at the declared size would find nothing wrong; the extra byte must be noticed
    // for the test to pass.
    view.setUint32(at + 24, whole.length - 1, true);
    view.setUint32(at + 16, crc32(whole.subarray(0, whole.length - 1)), true);
    // Decoding succeeds because the declared size is plausible by itself. The mismatch appears
    // when `content()` inflates the entry.
    const entry = ZipArchive.decode(bytes).entries.find((e) => e.name === 'OEBPS/content.opf')!;
    expect(() => entry.content()).toThrow(/wrong size/);
  });

  // The cuts are views, so the bytes cut off still lie in the underlying buffer; a reader that
  // went by `.buffer` instead of the view would find them. Losing one byte is enough, because the
  // record that ends a ZIP file is then incomplete.
  it.each([
    ['cut in half', (b: Uint8Array) => b.subarray(0, b.length >> 1)],
    ['without its last byte', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['empty', () => new Uint8Array(0)],
    ['not a ZIP at all', () => strToU8('<html>not a book</html>')],
  ])('fails on an archive %s', (_name, cut) => {
    expect(() => Book.from(cut(book()))).toThrow(FormatException);
  });

  // XML treats each of these as a fatal error, so the parser's `FormatException` comes through
  // instead of a `Berror` about the package.
  it.each([
    ['a raw "&"', packageXml({ metadata: '<dc:title>Tom & Jerry</dc:title>' })],
    ['a control character', packageXml({ metadata: '<dc:title>A\u0001B</dc:title>' })],
    ['a mismatched end tag', packageXml().replace('</metadata>', '</metadataX>')],
    ['an unbound prefix', packageXml({ metadata: '<x:title>T</x:title>' })],
  ])('fails on a package document with %s', (_name, opf) => {
    expect(() => opened({ 'OEBPS/content.opf': opf })).toThrow(FormatException);
  });

  it('fails on a package document that is not valid UTF-8', () => {
    const opf = strToU8(packageXml({ metadata: '<dc:title>Tü</dc:title>' }));
    const bytes = Uint8Array.from(opf);
    // In UTF-8 the letter is the two bytes C3 BC. Overwriting the first leaves FC BC, and FC can
    // never occur in valid UTF-8. The archive is built after this change, so its checksum fits and
    // the text decoding has to fail.
    bytes[Buffer.from(opf).indexOf('Tü') + 1] = 0xfc; // Latin-1 ü
    expect(() => opened({ 'OEBPS/content.opf': bytes })).toThrow(/UTF-8/);
  });

  it('fails on an NCX document that is not well-formed, though nothing shows it', () => {
    const opf = packageXml({
      manifest:
        '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
      spineAttributes: ' toc="ncx"',
    });
    // `navMap` is never closed. Opening the book already parses the NCX, so the error comes
    // without anyone asking for `toc`.
    expect(() => opened({ 'OEBPS/content.opf': opf, 'OEBPS/toc.ncx': '<ncx><navMap></ncx>' })).toThrow(FormatException);
  });
});

describe('Book.from reads the package', () => {
  it('finds the container in any letter case and reads a UTF-8 name without the UTF-8 flag', () => {
    const bytes = zipFiles({
      'meta-inf/CONTAINER.XML': containerXml('Ä/content.opf'),
      'Ä/content.opf': packageXml(),
      'Ä/c1.xhtml': chapter,
    });
    // Clear the UTF-8 flag in every local and central header, as Debian's zip writes them.
    const view = new DataView(bytes.buffer);
    // Headers are found by testing every offset for a signature. The flags lie at offset 6 in a
    // local header and at offset 8 in a central one, and 0x800 is the bit that marks a name as
    // UTF-8.
    for (let i = 0; i + 4 <= bytes.length; i += 1) {
      const signature = view.getUint32(i, true);
      if (signature === 0x04034b50) view.setUint16(i + 6, view.getUint16(i + 6, true) & ~0x800, true);
      if (signature === 0x02014b50) view.setUint16(i + 8, view.getUint16(i + 8, true) & ~0x800, true);
    }
    const b = Book.from(bytes);
    // The name is still decoded as UTF-8 and keeps its letter case, although the container itself
    // was found under a path in different case.
    expect(b._rootFilename).toBe('Ä/content.opf');
    expect(b.spine[0]?.file.file.name).toBe('Ä/c1.xhtml');
  });

  it('reads version, metadata getters, spine, guide and the NCX table of contents', () => {
    const ncx =
      '<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>' +
      '<navPoint id="p1"><navLabel><text>Eins</text></navLabel><content src="c1.xhtml%23a" id="x1"/>' +
      '<navPoint id="p2"><navLabel><text>Zwei</text></navLabel><content src="Sub/C%20D.xhtml"/></navPoint></navPoint>' +
      '</navMap></ncx>';
    const b = opened({
      'OEBPS/content.opf': packageXml({
        version: '2.0',
        metadata:
          '<dc:title> Der Titel </dc:title><dc:creator opf:file-as="X" xmlns:opf="http://www.idpf.org/2007/opf">Eine Autorin</dc:creator><dc:language>de</dc:language>',
        manifest:
          '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
        spine: '<itemref idref="c1" linear="no"/><itemref idref="c1"/>',
        spineAttributes: ' toc="ncx"',
        guide: '<guide><reference type="text" href="c1.xhtml"/></guide>',
      }),
      'OEBPS/toc.ncx': ncx,
    });
    expect(b.version).toBe(Version.epub2);
    expect([b.title, b.author, b.language]).toEqual(['Der Titel', 'Eine Autorin', 'de']);
    // The attribute was written `opf:file-as`; its key is the local name without the prefix.
    expect(b.meta[1]?.attr.get('file-as')).toBe('X');
    expect(b.tocId).toBe('ncx');
    // One manifest item may appear in the spine twice, and each `itemref` keeps its own `linear`
    // value, which is "yes" when the attribute is absent.
    expect(b.spine.map((s) => [s.idref, s.linear])).toEqual([
      ['c1', 'no'],
      ['c1', 'yes'],
    ]);
    expect(b.guide.map((g) => [g.name, g.attr.get('type')])).toEqual([['reference', 'text']]);
    expect(b.toc).toHaveLength(1);
    // The id comes from the `content` element (`x1`), not from the `navPoint` (`p1`). The target
    // is percent-decoded, so `%23` becomes "#", and it is put in lower case, as `Sub/C%20D.xhtml`
    // shows in the next check.
    expect([b.toc[0]?.label, b.toc[0]?.id, b.toc[0]?.target]).toEqual(['Eins', 'x1', 'c1.xhtml#a']);
    expect(b.toc[0]?.children[0]?.target).toBe('sub/c d.xhtml');
    expect(String(b)).toBe('Book(title: Der Titel, author: Eine Autorin, language: de)');
  });

  it('has "No name", "Unknwown" and no language without those items', () => {
    // An empty string still writes a metadata element, so the package is accepted and the getters
    // fall back; `null` would leave the element out and cause "metadata missing".
    const b = opened({ 'OEBPS/content.opf': packageXml({ metadata: '' }) });
    expect([b.title, b.author, b.language]).toEqual(['No name', 'Unknwown', undefined]);
    expect(b.version).toBe(Version.epub3);
  });

  it('reads the three meta forms', () => {
    const b = opened({
      'OEBPS/content.opf': packageXml({
        metadata:
          '<meta property="dcterms:modified"> 2026-01-01 </meta>' +
          '<meta name="Cover" content="  img1  " scheme="s"/>' +
          '<meta refines="#t">x</meta>' +
          '<meta property="a:b:c" id="m">v</meta>',
      }),
    });
    // With `property`, the name is the second part between colons: `dcterms:modified` gives
    // "modified" and `a:b:c` gives "b". With `name` and `content`, the name is put in lower case
    // while the attribute keeps "Cover", and the trimmed content becomes the value. A meta with
    // neither is named "meta" and is the one form that gets logged.
    expect(b.meta.map((m) => [m.name, m.value, [...m.attr]])).toEqual([
      ['modified', '2026-01-01', []],
      [
        'cover',
        'img1',
        [
          ['name', 'Cover'],
          ['scheme', 's'],
        ],
      ],
      ['meta', 'x', [['refines', '#t']]],
      ['b', 'v', [['id', 'm']]],
    ]);
    expect(debugLines).toEqual(['unimplemented meta: <meta refines="#t">x</meta>']);
  });

  it('resolves manifest hrefs against the package folder and keeps their files as Mfiles', () => {
    const b = opened({
      'OEBPS/content.opf': packageXml({
        manifest:
          '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="a" href="../Images/a.jpg" media-type="image/jpeg"/>' +
          '<item id="ch1" href="Text/ch%201.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="cov" href="./Images/Cover.PNG" properties="cover-image"/>' +
          '<item id="p" href="Images/Cover.PNG" properties="cover-image svg"/>' +
          '<item id="" href="c1.xhtml"/><item id="nohref"/>' +
          '<item id="gone" href="gone.xhtml"/>',
      }),
      'Images/a.jpg': 'jpg',
      'OEBPS/Text/ch 1.xhtml': chapter,
      'OEBPS/Images/Cover.PNG': 'png',
      'OEBPS/notes.txt': 'text',
    });
    // `cov` is filed under "cover-image" because that is its entire `properties` value; `p` lists
    // a second property and keeps its id. The items with an empty id, without an href or without a
    // file in the archive are left out.
    expect([...b.manifest.keys()]).toEqual(['c1', 'a', 'ch1', 'cover-image', 'p']);
    // `../Images/a.jpg` climbs out of `OEBPS` to `Images/a.jpg`. Keys of `files` are in lower
    // case, while the file's own name keeps its case, as the next check shows.
    expect(b.files.get('images/a.jpg')).toBeInstanceOf(Mfile);
    expect(b.manifest.get('ch1')?.file.name).toBe('OEBPS/Text/ch 1.xhtml');
    // Both maps hold the same object, so a manifest file found by path is the one found by id.
    expect(b.files.get('oebps/text/ch 1.xhtml')).toBe(b.manifest.get('ch1'));
    // No media-type: guessed from the extension, whatever its case.
    expect(b.manifest.get('cover-image')?.mimeType).toBe('image/png');
    const notes = b.files.get('oebps/notes.txt');
    expect(notes).toBeInstanceOf(Bfile);
    expect(notes).not.toBeInstanceOf(Mfile);
    expect(notes?.mimeType).toBe('text/plain');
    expect(b.files.get('mimetype')?.mimeType).toBe('application/octet-stream');
    // Only the item whose file is absent is reported; those with an empty id or no href are
    // skipped silently.
    expect(debugLines).toEqual(['missing Book.from(oebps/gone.xhtml)']);
  });

  it('resolves hrefs of a package at the container root', () => {
    // The package lies at the root, so there is no folder to climb out of: both `../` steps are
    // dropped and the href resolves to `x.html`.
    const b = Book.from(
      zipFiles({
        'META-INF/container.xml': containerXml('content.opf'),
        'content.opf': packageXml({ manifest: '<item id="c1" href="../../x.html" media-type="text/html"/>' }),
        'x.html': chapter,
      }),
    );
    expect(b._rootFolder).toBe('');
    expect(b.spine[0]?.file).toBe(b.files.get('x.html'));
  });

  it('finds the NCX anywhere by namespace and reads nav list entries', () => {
    // The NCX is nested in another element and uses a prefix, so neither the root position nor the
    // tag text can identify it. The inner `li` has no namespace and takes its label from a `span`,
    // while `other` yields no node.
    const ncx =
      '<wrap><n:ncx xmlns:n="http://www.daisy.org/z3986/2005/ncx/"><n:navMap>' +
      '<n:li><a href="A%C3%84.xhtml" id="i">Eins</a><ol><li><span>Zwei</span></li></ol></n:li>' +
      '<other/></n:navMap></n:ncx></wrap>';
    const b = opened({
      'OEBPS/content.opf': packageXml({
        manifest:
          '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="toc.ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
      }),
      'OEBPS/toc.ncx': ncx,
    });
    expect(b.toc.map((n) => [n.label, n.id, n.target, n.children.map((c) => c.label)])).toEqual([['Eins', 'i', 'aä.xhtml', ['Zwei']]]);
  });
});

describe('path helpers', () => {
  // Each leading `../` removes one folder: from `a/b/c`, two of them leave `a`, giving `a/x.html`.
  // With the single folder `OEBPS` the second one remains in the result, yet with an empty folder
  // both vanish. A `..` further inside the href is not resolved, and a leading slash is simply
  // joined on.
  it.each([
    ['../Images/a.jpg', 'OEBPS', 'Images/a.jpg'],
    ['Text/ch1.xhtml', 'OEBPS', 'OEBPS/Text/ch1.xhtml'],
    ['./a.xhtml', 'OEBPS/Text', 'OEBPS/Text/a.xhtml'],
    ['../../x.html', 'a/b/c', 'a/x.html'],
    ['../../x.html', 'OEBPS', '../x.html'],
    ['../.././x.html', '', 'x.html'],
    ['/abs.html', 'OEBPS', 'OEBPS//abs.html'],
    ['a/../b.html', 'OEBPS', 'OEBPS/a/../b.html'],
  ])('combineHref(%s, %s) = %s', (href, folder, result) => {
    expect(combineHref(href, folder)).toBe(result);
  });

  // A plus sign is not turned into a space. `100%` and `%C3`, an incomplete escape and an
  // incomplete UTF-8 sequence, come back unchanged, where plain `decodeURIComponent` would throw.
  it.each([
    ['ch%201.xhtml', 'ch 1.xhtml'],
    ['%E5%A4%8F.jpg', '夏.jpg'],
    ['a+b', 'a+b'],
    ['100%', '100%'],
    ['%C3', '%C3'],
  ])('decodeUri(%s) = %s', (text, result) => {
    expect(decodeUri(text)).toBe(result);
  });

  // A path without a slash gives an empty string, the same value `_rootFolder` has for a package
  // at the container root.
  it.each([
    ['OEBPS/content.opf', 'OEBPS'],
    ['content.opf', ''],
    ['a/b/c.opf', 'a/b'],
  ])('directoryFromFile(%s) = %s', (path, result) => {
    expect(directoryFromFile(path)).toBe(result);
  });
});

describe('namespaces', () => {
  it('matches the package and its parts by namespace, whatever their prefix', () => {
    // A spine of length 1 needs the package, manifest, item and itemref all to be recognised under
    // the `o` prefix. This differs from the container document, where a prefixed `rootfile` is not
    // found.
    const opf = `<o:package xmlns:o="${opfNs}" version="3.0"><o:metadata/><o:manifest><o:item id="c1" href="c1.xhtml"/></o:manifest><o:spine><o:itemref idref="c1"/></o:spine></o:package>`;
    expect(opened({ 'OEBPS/content.opf': opf }).spine).toHaveLength(1);
  });
});
