/*
 * Runs whole EPUB archives through `parseEpub` and `parseEpubBook` and compares the chapters that
 * come out: ids, titles and paragraphs as HTML text. Most books are made in memory, by the test
 * kits or by `packaged`, which gives a case control over each manifest item; a few groups read
 * real books from the fixtures folder. Pictures share one small PNG, so an expected paragraph can
 * be written out with its full data: URI. The later groups cover size and nesting limits, media
 * types, spellings of file names, SVG wrappers, and the sources of titles and metadata.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { strToU8 } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatException } from '../foundation/errors';
import { Book } from './epub/book';
import { crc32 } from '../foundation/crc32';
import { chapterXhtml, containerXml, kitBook, packageXml, pngBytes, zipFiles, type KitFile } from '../../../test/kits/epub_test_kit';
import { bigChaptersBook, reusedPictureBook, unclosedTagsBook } from '../../../test/kits/hostile_books';
import { maxNesting, parseEpub, parseEpubBook, pictureBudget, type BookChapter } from './epub_book';

const pngBase64 = Buffer.from(pngBytes).toString('base64');
/**
 * The alt text is the one the parser puts in when the source has none.
 */
const inlinedPng = `<img src="data:image/png;base64,${pngBase64}" alt="Buchillustration">`;
/**
 * Without `item` the key is left out altogether: the file is then in the archive but not in the
 * manifest, a case the image tests need.
 */
const png = (path: string, item?: KitFile['item']): KitFile => ({ path, bytes: pngBytes, ...(item ? { item } : {}) });

/**
 * The length check comes first, so a body that yields no chapter fails here with a clear message
 * and not later on an undefined value.
 */
function one(body: string, files: readonly KitFile[] = []): BookChapter {
  const chapters = parseEpub(kitBook([{ id: 'c1', body }], files));
  expect(chapters).toHaveLength(1);
  return chapters[0]!;
}

describe('parseEpub: titles', () => {
  // The first heading in document order wins, whatever its level. Its ends are trimmed but an
  // inner line break stays, and a blank heading gives an empty title and does not pass the choice
  // on to the next one. The last case shows that the title is read before unwanted elements are
  // removed.
  it.each<[string, string, string]>([
    ['an h2 before the h1', '<h2> Zwei </h2><h1>Eins</h1><p>x</p>', 'Zwei'],
    ['a heading nested in markup', '<div><h1>Der <em>große</em>\n Tag</h1></div>', 'Der große\n Tag'],
    ['a heading of blanks only', '<h1>  </h1><h2>Später</h2><p>x</p>', ''],
    ['a heading beside a removed element', '<p>x</p><script>1</script><h1>Titel</h1>', 'Titel'],
    ['a heading inside an element that is removed later', '<object><h2>Im Objekt</h2></object><h1>Titel</h1><p>x</p>', 'Im Objekt'],
  ])('takes %s', (_name, body, title) => {
    expect(one(body).title).toBe(title);
  });

  it('names an image-only page "Cover" and numbers the rest by their place among accepted chapters', () => {
    // "skipped", "empty" and "nav" yield no chapter and use up no number, so "a" is 2 right after
    // the cover. "c" stays in because only the exact value "no" excludes an entry; "No" does not.
    const chapters = parseEpub(
      kitBook(
        [
          { id: 'cover', body: '<img src="../Images/c.png"/>' },
          { id: 'skipped', body: '<p>nicht linear</p>', linear: 'no' },
          { id: 'empty', body: '  text only  ' },
          { id: 'nav', body: '<p>Inhalt</p>' },
          { id: 'a', body: '<p>eins</p>' },
          { id: 'b', body: '<p>zwei</p>' },
          { id: 'c', body: '<p>drei</p>', linear: 'No' },
        ],
        [png('Images/c.png', { id: 'cimg', href: '../Images/c.png', type: 'image/png' })],
      ),
    );
    expect(chapters.map((c) => [c.id, c.title])).toEqual([
      ['cover', 'Cover'],
      ['a', 'Abschnitt 2'],
      ['b', 'Abschnitt 3'],
      ['c', 'Abschnitt 4'],
    ]);
    expect(chapters[0]?.paragraphs).toEqual([inlinedPng]);
  });
});

describe('parseEpub: paragraphs', () => {
  // Each element directly below the body becomes a paragraph. A section or article is unwrapped
  // only if it is the sole element there; loose text beside it, as in the third case, does not
  // count and is dropped.
  it.each<[string, string, string[]]>([
    ['a single div stays one paragraph', '<div><p>a</p><p>b</p></div>', ['<div><p>a</p><p>b</p></div>']],
    ['a single section is unwrapped', '<section><h1>T</h1><p>a</p></section>', ['<h1>T</h1>', '<p>a</p>']],
    ['a single article is unwrapped', ' text <article><p>a</p><p>b</p></article>', ['<p>a</p>', '<p>b</p>']],
    ['only one level is unwrapped', '<section><section><p>a</p></section></section>', ['<section><p>a</p></section>']],
    ['a section beside a paragraph is kept', '<section><p>a</p></section><p>b</p>', ['<section><p>a</p></section>', '<p>b</p>']],
    ['loose text between blocks is not shown', '<p>a</p> lose <p>b &amp; c</p>', ['<p>a</p>', '<p>b &amp; c</p>']],
    [
      'scripts, styles, media and embeds are removed',
      '<p>a<script>x()</script></p><style>p{}</style><link rel="x"/><iframe src="x"></iframe><object data="x"><p>alt</p></object>' +
        '<video><source src="v.mp4"/></video><audio src="a.mp3"></audio><p>b</p>',
      ['<p>a</p>', '<p>b</p>'],
    ],
  ])('%s', (_name, body, paragraphs) => {
    expect(one(body).paragraphs).toEqual(paragraphs);
  });

  it('reads a chapter with malformed UTF-8 leniently', () => {
    // The chapter is given as bytes because a string would be encoded as valid UTF-8. 0xfc cannot
    // occur in UTF-8, so that one byte turns into U+FFFD and the text around it survives.
    const bytes = zipFiles({
      'META-INF/container.xml': containerXml(),
      'OEBPS/content.opf': packageXml(),
      'OEBPS/c1.xhtml': Uint8Array.from([...strToU8('<html><body><p>gr'), 0xfc, ...strToU8('n</p></body></html>')]),
    });
    expect(parseEpub(bytes)[0]?.paragraphs).toEqual(['<p>gr\uFFFDn</p>']);
  });

  it('fails with "Leeres EPUB" when every spine entry is skipped or empty', () => {
    // Each entry drops out for a reason of its own: its id, its `linear` value, a body without
    // elements, and a picture that cannot be inlined.
    const bytes = kitBook([
      { id: 'nav', body: '<p>Inhalt</p>' },
      { id: 'x', body: '<p>x</p>', linear: 'no' },
      { id: 'y', body: 'nur Text' },
      { id: 'z', body: '<img src="http://example.org/a.png"/>' },
    ]);
    expect(() => parseEpub(bytes)).toThrow(new FormatException('Leeres EPUB'));
  });

  it('skips a navigation document only by the id "nav"', () => {
    const nav = '<nav><ol><li><a href="a.xhtml">A</a></li></ol></nav>';
    // The same document goes in under both ids, so nothing but the id can explain the different
    // results.
    const ids = (id: string) =>
      parseEpub(
        kitBook([
          { id, href: 'nav.xhtml', body: nav },
          { id: 'a', body: '<p>a</p>' },
        ]),
      ).map((c) => c.id);
    expect(ids('nav')).toEqual(['a']);
    expect(ids('toc')).toEqual(['toc', 'a']);
  });

  it('passes the container reader errors through', () => {
    const bytes = zipFiles({ 'META-INF/container.xml': containerXml(), 'OEBPS/content.opf': packageXml({ spine: '<itemref/>' }) });
    expect(() => parseEpub(bytes)).toThrow('spine error, missing idref');
  });
});

describe('parseEpub: images', () => {
  // The chapter lives at OEBPS/Text/ch1.xhtml.
  function images(body: string, files: readonly KitFile[]): BookChapter[] {
    // The chapter sits one folder below the package file, so its picture sources need "../" to
    // reach Images.
    return parseEpub(kitBook([{ id: 'ch1', href: 'Text/ch1.xhtml', body }], files));
  }
  // The bytes are a PNG whatever `type` says. A data: URI with image/jpeg therefore proves that
  // the type comes from the manifest and not from the content.
  const listed = (type: string): KitFile => png('OEBPS/Images/pic.jpg', { id: 'pic', href: 'Images/pic.jpg', type });

  it.each<[string, readonly KitFile[], string[]]>([
    [
      'inlines a picture the manifest lists as image/jpeg, keeping only src and alt',
      [listed('image/jpeg')],
      [`<p>a</p>`, `<div><img src="data:image/jpeg;base64,${pngBase64}" alt="Bild"></div>`],
    ],
    ['removes a picture the manifest gives a type the reader cannot show', [listed('image/tiff')], ['<p>a</p>', '<div></div>']],
    ['removes a picture the manifest does not list', [png('OEBPS/Images/pic.jpg')], ['<p>a</p>', '<div></div>']],
  ])('%s', (_name, files, paragraphs) => {
    // The source is written "Pic.JPG" while the archive has "pic.jpg": the lookup has to ignore
    // case.
    const chapters = images('<p>a</p><div><img class="big" width="20" src="../Images/Pic.JPG" alt="Bild"/></div>', files);
    expect(chapters[0]?.paragraphs).toEqual(paragraphs);
  });

  it.each<[string, string]>([
    ['a data: URI', `data:image/png;base64,${pngBase64}`],
    ['a web address', 'https://example.org/Images/pic.jpg'],
    ['a network-path reference', '//example.org/pic.jpg'],
    ['an empty path', '#frag'],
    ['no reference at all', ''],
    ['a text that is no URI reference', '../Images/pic .jpg'],
  ])('removes an image whose source is %s', (_name, src) => {
    // The picture is in the archive and listed with a type that can be shown, so the form of the
    // source alone decides.
    const chapters = images(`<div><img src="${src}"/></div><p>b</p>`, [listed('image/jpeg')]);
    expect(chapters[0]?.paragraphs).toEqual(['<div></div>', '<p>b</p>']);
    // A page that lost its picture has other content left and gets a number, not the title
    // "Cover".
    expect(chapters[0]?.title).toBe('Abschnitt 1');
  });

  it('keeps an empty alt and replaces a missing one', () => {
    // An empty alt is a statement that the picture is decoration, so it must not be filled in;
    // only a missing attribute gets the default text.
    const chapters = images('<p><img src="../Images/pic.jpg" alt=""/><img src="../Images/pic.jpg"/></p>', [listed('image/png')]);
    expect(chapters[0]?.paragraphs).toEqual([
      `<p><img src="data:image/png;base64,${pngBase64}" alt=""><img src="data:image/png;base64,${pngBase64}" alt="Buchillustration"></p>`,
    ]);
  });

  it('replaces an SVG cover by one img from its xlink:href', () => {
    const body =
      '<div class="cover"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">' +
      '<image width="10" height="10" xlink:href="../Images/pic.jpg"/></svg></div>';
    const chapters = images(body, [listed('image/png')]);
    // Compares the whole chapter: the div around the svg stays with its class, while the svg and
    // its size give way to the img, and the page still counts as image-only.
    expect(chapters[0]).toEqual({
      id: 'ch1',
      title: 'Cover',
      paragraphs: [`<div class="cover"><img src="data:image/png;base64,${pngBase64}" alt="Buchillustration"></div>`],
    });
  });

  it('takes an SVG image’s plain href before its xlink:href, in either order', () => {
    // "gone.png" is not in the archive, so taking the wrong attribute would lose the picture. Both
    // orders are tried because a parser that simply took the first attribute would pass one of
    // them.
    for (const refs of ['href="../Images/pic.jpg" xlink:href="gone.png"', 'xlink:href="gone.png" href="../Images/pic.jpg"']) {
      const chapters = images(`<div><svg><image ${refs}/></svg></div>`, [listed('image/png')]);
      expect(chapters[0]?.paragraphs).toEqual([`<div><img src="data:image/png;base64,${pngBase64}" alt="Buchillustration"></div>`]);
    }
  });

  it('drops an SVG whose picture cannot be inlined, and a cover standing alone then gives no chapter', () => {
    // With other content beside it only the svg disappears; in the book below the picture was all
    // the page had, so the page itself disappears.
    expect(images('<svg><image href="gone.png"/></svg><p>x</p>', [])[0]?.paragraphs).toEqual(['<p>x</p>']);
    const bytes = kitBook([
      { id: 'cover', body: '<img src="gone.png"/>' },
      { id: 'text', body: '<p>x</p>' },
    ]);
    expect(parseEpub(bytes).map((c) => c.id)).toEqual(['text']);
  });

  it('resolves percent-encoded and blank names from a chapter with a blank in its own name', () => {
    // Three spellings must meet: the entry has a plain blank and "a", the manifest encodes the
    // blank, and the source encodes it too but writes "A". `path` gives the chapter's true name in
    // the archive, which its encoded href does not match literally.
    const chapters = parseEpub(
      kitBook(
        [
          {
            id: 'c',
            href: 'Text/ch%201.xhtml',
            path: 'OEBPS/Text/ch 1.xhtml',
            body: '<p><img src="../Bilder/%E5%A4%8F%20A.png" alt="x"/></p>',
          },
        ],
        [png('OEBPS/Bilder/夏 a.png', { id: 'i', href: 'Bilder/%E5%A4%8F%20a.png', type: 'image/png' })],
      ),
    );
    expect(chapters[0]?.paragraphs).toEqual([`<p><img src="data:image/png;base64,${pngBase64}" alt="x"></p>`]);
  });
});

describe('parseEpub on real books', () => {
  const folder = fileURLToPath(new URL('../../../test/fixtures/epub/', import.meta.url));
  // Read while the tests are collected, so every .epub put into the folder joins the checks that
  // loop over `names`.
  const names = readdirSync(folder).filter((name) => name.endsWith('.epub'));
  const books = new Map<string, BookChapter[]>();
  const read = (name: string): Uint8Array => readFileSync(folder + name);
  // Parses each book once for the whole group. The tests below only read the map, so they must not
  // change the chapters they take from it.
  beforeAll(() => {
    for (const name of names) books.set(name, parseEpub(read(name)));
  });

  // The third column is the title of the second chapter; it is undefined for the book that has
  // only one.
  it.each([
    // spine entries, minus the nav document with id "nav" or the linear="no" entries
    ['andersen-eventyr-og-historier.epub', 48, 'Fyrtøjet.'],
    ['derived-kusamakura-percent-encoded.epub', 15, '一'],
    ['idpf-childrens-literature.epub', 2, 'SECTION IV FAIRY STORIES—MODERN FANTASTIC TALES'],
    ['idpf-cole-voyage-of-life.epub', 10, 'Childhood'],
    ['idpf-regime-anticancer-arabic.epub', 3, 'Page de titre'],
    ['idpf-testsuite-0150-navdoc.epub', 10, 'Navigation Documents'],
    ['idpf-wasteland.epub', 1, undefined],
  ])('%s opens with %i chapters', (name, count, secondTitle) => {
    const chapters = books.get(name)!;
    expect(chapters).toHaveLength(count);
    if (secondTitle !== undefined) expect(chapters[1]?.title).toBe(secondTitle);
    for (const chapter of chapters) {
      expect(chapter.paragraphs.length).toBeGreaterThan(0);
      for (const shown of chapter.paragraphs) {
        // Comments may stay in a paragraph, and markup inside them is never shown, so they are
        // taken out before tags are searched for.
        const paragraph = shown.replace(/<!--[\s\S]*?-->/g, '');
        // Every picture is inlined; nothing points outside the paragraph.
        for (const match of paragraph.matchAll(/<img\b[^>]*>/g))
          expect(match[0]).toMatch(/^<img src="data:image\/(jpeg|png|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]+=*" alt="/);
        expect(paragraph).not.toMatch(/<(script|style|link|iframe|object|video|audio|source)\b/);
      }
    }
  });

  it('skips the nav document with id "nav" and the linear="no" entries, and nothing else', () => {
    for (const name of names) {
      // The spine is read again by `Book`, so the expectation does not rest on what `parseEpub`
      // itself reports.
      const spine = Book.from(read(name)).spine;
      const ids = new Set(books.get(name)!.map((c) => c.id));
      for (const entry of spine) if (entry.idref === 'nav' || entry.linear === 'no') expect(ids.has(entry.idref)).toBe(false);
    }
    // The loop above only shows that nothing unwanted is left; the exact list shows that no wanted
    // chapter went missing.
    expect(books.get('idpf-childrens-literature.epub')!.map((c) => c.id)).toEqual(['cover', 's04']);
    const andersen = Book.from(read('andersen-eventyr-og-historier.epub')).spine;
    // Makes sure there are entries with linear="no" to be skipped, without which the loop could
    // pass without checking any.
    expect(andersen.filter((s) => s.linear === 'no')).toHaveLength(10);
  });

  it('inlines the EPUB 2 book’s ../Images/ pictures', () => {
    const andersen = books.get('andersen-eventyr-og-historier.epub')!;
    const html = andersen.flatMap((c) => c.paragraphs).join('\n');
    // Counts pictures over all chapters. The bound is loose on purpose of the check: it is there
    // to notice sources that no longer resolve, not to pin an exact number.
    expect(html.match(/src="data:image\/jpeg;base64,/g)?.length).toBeGreaterThan(100);
    expect(andersen[0]?.title).toBe('Cover');
  });

  it('resolves the percent-encoded Japanese names', () => {
    const chapters = books.get('derived-kusamakura-percent-encoded.epub')!;
    // Ids come through as written in the package, in any script; only names of files go through
    // percent-decoding.
    expect(chapters[0]?.id).toBe('表紙');
    expect(chapters.map((c) => c.id)).not.toContain('目次');
    const html = chapters.flatMap((c) => c.paragraphs).join('\n');
    expect(html).toContain('src="data:image/jpeg;base64,');
  });
});

describe('chapter list crosses a copy', () => {
  it('is plain data that survives structured cloning', () => {
    const chapters = parseEpub(kitBook([{ id: 'c1', body: '<h1>T</h1><p>a</p>' }]));
    // `structuredClone` throws on a function, so a chapter that carried a method or a lazy getter
    // function as a value could not pass.
    expect(structuredClone(chapters)).toEqual(chapters);
  });
  it('accepts HTML chapters written without XML syntax', () => {
    // Neither p is closed and br has no slash. A strict XML reading would fail here; HTML rules
    // close the first p where the second begins.
    expect(one('<p>a<p>b<br>c').paragraphs).toEqual(['<p>a</p>', '<p>b<br>c</p>']);
  });
});

it('ignores a chapter without a body element', () => {
  // A frameset document has no body. It yields no chapter and uses up no number, so the chapter
  // behind it is still 1.
  const bytes = zipFiles({
    'META-INF/container.xml': containerXml(),
    'OEBPS/content.opf': packageXml({
      manifest: '<item id="f" href="f.html" media-type="text/html"/><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>',
      spine: '<itemref idref="f"/><itemref idref="c1"/>',
    }),
    'OEBPS/f.html': '<html><frameset><frame src="c1.xhtml"></frameset></html>',
    'OEBPS/c1.xhtml': chapterXhtml('<p>x</p>'),
  });
  expect(parseEpub(bytes).map((c) => [c.id, c.title])).toEqual([['c1', 'Abschnitt 1']]);
});

describe('parseEpub with the codecs it is handed', () => {
  it('checks every entry with their CRC-32 and inlines pictures with their Base64', () => {
    const bytes = kitBook(
      [{ id: 'c1', body: '<p><img src="Images/a.png"/></p>' }],
      [png('OEBPS/Images/a.png', { id: 'a', href: 'Images/a.png', type: 'image/png' })],
    );
    // The fixed Base64 text cannot come from the picture, so finding it in the output proves that
    // the given function was called. The CRC-32 is the real one because the entries must pass
    // their check first.
    const codecs = { crc32, base64: () => 'QUJD' };
    expect(parseEpub(bytes, codecs)[0]?.paragraphs).toEqual(['<p><img src="data:image/png;base64,QUJD" alt="Buchillustration"></p>']);
    // A checksum of constant 0 matches no stored value of the entry it is tried on, so reading the
    // book has to fail.
    expect(() => parseEpub(bytes, { ...codecs, crc32: () => 0 })).toThrow(/CRC-32 mismatch/);
  });
});

/**
 * One manifest item together with its file, from which `packaged` writes the manifest line, the
 * spine line and the archive entry.
 */
interface Item {
  readonly id: string;
  /** Below OEBPS/, as the manifest writes it. */
  readonly href: string;
  /**
   * Goes into the manifest as it stands, so a case can give a type that does not fit the content.
   */
  readonly type: string;
  readonly content: string | Uint8Array;
  /** Archive path, when the href is percent-encoded; default "OEBPS/" + href. */
  readonly path?: string;
  /**
   * The manifest's `properties` attribute, such as "nav" or "cover-image"; left out when not set.
   */
  readonly properties?: string;
  /** In the spine, in item order. */
  readonly spine?: boolean;
}

/** A book of these manifest items. */
function packaged(items: readonly Item[], metadata?: string, spineAttributes?: string): Uint8Array {
  const manifest = items
    .map((i) => `<item id="${i.id}" href="${i.href}" media-type="${i.type}"${i.properties ? ` properties="${i.properties}"` : ''}/>`)
    .join('');
  // Items without `spine` are still in the manifest and the archive, as pictures and tables of
  // contents have to be.
  const spine = items
    .filter((i) => i.spine)
    .map((i) => `<itemref idref="${i.id}"/>`)
    .join('');
  // Optional keys are spread in only when given, so that `packageXml` falls back to its own
  // defaults and never sees an explicit undefined.
  const files: Record<string, string | Uint8Array> = {
    'META-INF/container.xml': containerXml(),
    'OEBPS/content.opf': packageXml({
      manifest,
      spine,
      ...(metadata === undefined ? {} : { metadata }),
      ...(spineAttributes ? { spineAttributes } : {}),
    }),
  };
  // An href that is percent-encoded needs `path`, because the key here is the literal name of the
  // archive entry.
  for (const i of items) files[i.path ?? `OEBPS/${i.href}`] = i.content;
  return zipFiles(files);
}

const xhtml = 'application/xhtml+xml';
/**
 * The usual chapter: XHTML and in the spine. Cases that need another href or path spread this item
 * and overwrite those fields.
 */
const page = (id: string, body: string, href = `${id}.xhtml`): Item => ({
  id,
  href,
  type: xhtml,
  content: chapterXhtml(body),
  spine: true,
});
const svgPicture = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';
/**
 * Text is turned into UTF-8 bytes first, so the result matches the bytes `zipFiles` stores for the
 * same string.
 */
const base64 = (content: string | Uint8Array): string =>
  Buffer.from(typeof content === 'string' ? strToU8(content) : content).toString('base64');

describe('parseEpub: budgets against hostile books', () => {
  // A book can be read at once or with a callback as third argument, and the limits have to hold
  // on both ways. The undefined leaves the codecs at their default.
  const modes = [
    ['whole', (bytes: Uint8Array) => parseEpub(bytes)],
    ['in parts', (bytes: Uint8Array) => parseEpubBook(bytes, undefined, () => {})],
  ] as const;

  // The books are given as functions, so a large one is built only when its own case runs.
  // 16777216 bytes are 16 MiB and 67108864 are 64 MiB, which a chapter of 65 MiB just passes.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['one 200 KiB picture shown 20 000 times', () => reusedPictureBook(20_000), /pictures inlined would take more than 16777216 bytes/],
    ['a chapter that inflates to 65 MiB', () => bigChaptersBook(1, 65), /document OEBPS\/c0.xhtml is larger than 67108864 bytes/],
    ['1 000 000 unclosed <b>', () => unclosedTagsBook(1_000_000), /markup nested deeper than 1024 elements/],
  ])('refuses %s with the format failure', (_name, make, message) => {
    const bytes = make();
    for (const [, parse] of modes) {
      // The error is caught by hand so that both its class and its message can be checked from one
      // parse of a costly book. If nothing is thrown, `failure` stays undefined and the class
      // check fails.
      let failure: unknown;
      try {
        parse(bytes);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(FormatException);
      expect((failure as Error).message).toMatch(message);
    }
  });

  // The limit for these small books is 16 MiB, or 16 384 KiB: 80 × 200 = 16 000 fits, 82 × 200 =
  // 16 400 does not. The third case shows that the number of uses alone is no reason to refuse.
  it.each<[string, number, number, boolean]>([
    ['a 200 KiB picture 80 times: 16 MiB at most', 80, 200, true],
    ['a 200 KiB picture 82 times', 82, 200, false],
    ['a 1 KiB ornament 2 000 times', 2000, 1, true],
  ])('counts every use of a picture: %s', (_name, uses, kib, ok) => {
    const parse = () => parseEpub(reusedPictureBook(uses, kib));
    // Splitting at n occurrences gives n + 1 pieces, hence the minus one.
    if (ok) expect(parse()[0]!.paragraphs[0]!.split('data:image/png').length - 1).toBe(uses);
    else expect(parse).toThrow(FormatException);
  });

  it('allows 4× the book’s size in pictures, at most 512 MiB', () => {
    // One value for each range: 4 × 1000 bytes is raised to the floor of 16 MiB, 10 MiB gives its
    // plain fourfold of 40 MiB, and 1 GiB is held at 512 MiB.
    expect([pictureBudget(1000), pictureBudget(10 * 2 ** 20), pictureBudget(2 ** 30)]).toEqual([16 * 2 ** 20, 40 * 2 ** 20, 512 * 2 ** 20]);
  });

  // With a limit of 1024 the depths are 1000 and 1048. The opened elements are never closed in the
  // body, so closing them is left to the parser.
  it.each([maxNesting - 24, maxNesting + 24])('reads markup nested %i deep only up to the limit, in either parser', (depth) => {
    // A table sends the chapter to the full parser; plain nesting takes the fast path.
    for (const body of ['<div>'.repeat(depth - 3) + 'x', '<table><tr><td>' + '<div>'.repeat(depth - 8) + 'x']) {
      const parse = () => one(body);
      // However deep the nesting, there is one element directly below the body and so one
      // paragraph.
      if (depth <= maxNesting) expect(parse().paragraphs).toHaveLength(1);
      else expect(parse).toThrow(/nested deeper/);
    }
  });
});

describe('parseEpub: spine items by media type', () => {
  // The raster types all carry the same PNG bytes, so the type in the expected data: URI can only
  // come from the manifest.
  it.each<[string, string | Uint8Array]>([
    ['image/jpeg', pngBytes],
    ['image/png', pngBytes],
    ['image/gif', pngBytes],
    ['image/webp', pngBytes],
    ['image/svg+xml', svgPicture],
  ])('makes a %s spine item a chapter of one paragraph with the picture inlined', (type, content) => {
    // The extension ".img" gives no hint of the kind of picture either.
    const chapters = parseEpub(packaged([{ id: 'p1', href: 'pages/p1.img', type, content, spine: true }, page('text', '<p>x</p>')]));
    // The picture page counts as the first chapter, so the text behind it is number 2.
    expect(chapters).toEqual([
      { id: 'p1', title: 'Cover', paragraphs: [`<img src="data:${type};base64,${base64(content)}" alt="Buchillustration">`] },
      { id: 'text', title: 'Abschnitt 2', paragraphs: ['<p>x</p>'] },
    ]);
  });

  it('leaves out spine items that are neither HTML nor pictures, and reads HTML whatever the case or parameters of its type', () => {
    // The PDF item contains a p element on purpose of the case: read as HTML it would yield a
    // paragraph. The two HTML items are bare fragments without html or body tags, which the parser
    // must supply.
    const items: Item[] = [
      { id: 'css', href: 'style.css', type: 'text/css', content: 'p { color: red }', spine: true },
      { id: 'pdf', href: 'book.pdf', type: 'application/pdf', content: '%PDF-1.4 <p>binary</p>', spine: true },
      { id: 'tiff', href: 'scan.tif', type: 'image/tiff', content: pngBytes, spine: true },
      { id: 'html', href: 'a.html', type: 'Text/HTML; charset=utf-8', content: '<p>html</p>', spine: true },
      { id: 'oeb', href: 'b.htm', type: 'text/x-oeb1-document', content: '<p>oeb</p>', spine: true },
    ];
    expect(parseEpub(packaged(items)).map((c) => [c.id, c.paragraphs])).toEqual([
      ['html', ['<p>html</p>']],
      ['oeb', ['<p>oeb</p>']],
    ]);
  });
});

describe('parseEpub: books that name their files in their own ways', () => {
  it('opens a book whose first spine item is its cover picture, named by its own id', () => {
    // The spine names the picture directly, with no page around it, and its id has to survive as
    // the chapter's id.
    const chapters = parseEpub(
      packaged([
        { id: 'cover', href: 'cover.png', type: 'image/png', content: pngBytes, properties: 'cover-image', spine: true },
        page('text', '<p>x</p>'),
      ]),
    );
    expect(chapters.map((c) => [c.id, c.title, c.paragraphs])).toEqual([
      ['cover', 'Cover', [`<img src="data:image/png;base64,${pngBase64}" alt="Buchillustration">`]],
      ['text', 'Abschnitt 2', ['<p>x</p>']],
    ]);
  });

  // "Märchen" with its umlaut composed (NFC) and as u + combining diaeresis (NFD).
  const nfc = 'm\u00e4rchen';
  // Looks the same as `nfc` but is one character longer, so a plain string comparison finds no
  // match.
  const nfd = 'ma\u0308rchen';
  // The difference remains after encoding: NFC gives "m%C3%A4rchen" and NFD "ma%CC%88rchen".
  // Decoding alone is not enough; both sides need one normal form.
  it.each<[string, string, string]>([
    ['a chapter href in NFD for an NFC entry', encodeURI(`${nfd}.xhtml`), `OEBPS/${nfc}.xhtml`],
    ['a chapter href in NFC for an NFD entry', encodeURI(`${nfc}.xhtml`), `OEBPS/${nfd}.xhtml`],
  ])('finds %s', (_name, href, path) => {
    const chapters = parseEpub(packaged([{ ...page('c', '<p>x</p>'), href, path }]));
    expect(chapters.map((c) => c.paragraphs)).toEqual([['<p>x</p>']]);
  });

  it('finds a picture whose percent-encoded NFD source names an NFC entry', () => {
    // The manifest agrees with the archive here and only the chapter's source differs, so the
    // picture's own lookup has to normalise as well.
    const chapters = parseEpub(
      packaged([
        page('c', `<p><img src="${encodeURI(`${nfd}.png`)}" alt="Bild"/></p>`),
        { id: 'i', href: encodeURI(`${nfc}.png`), path: `OEBPS/${nfc}.png`, type: 'image/png', content: pngBytes },
      ]),
    );
    expect(chapters[0]?.paragraphs).toEqual([`<p><img src="data:image/png;base64,${pngBase64}" alt="Bild"></p>`]);
  });
});

describe('parseEpub: references written as IRIs', () => {
  // Puts one picture in the archive under its literal name and lets the manifest and the chapter
  // each spell the reference in their own way.
  const named = (file: string, href: string, src: string): BookChapter[] =>
    parseEpub(
      packaged([
        page('c', `<p><img src="${src}" alt="Bild"/></p>`, 'Text/c.xhtml'),
        { id: 'i', href, path: `OEBPS/images/${file}`, type: 'image/png', content: pngBytes },
      ]),
    );
  const inlined = [`<p><img src="data:image/png;base64,${pngBase64}" alt="Bild"></p>`];

  // In the last row the source mixes encoded and plain letters while the manifest encodes them
  // all. The query must be cut off before the file is looked up, and the private-use character in
  // it must not spoil the reference.
  it.each<[string, string, string, string]>([
    ['an unencoded non-ASCII name', '夏目漱石.jpg', 'images/夏目漱石.jpg', '../images/夏目漱石.jpg'],
    ['a percent-encoded one', '夏目漱石.jpg', 'images/夏目漱石.jpg', '../images/%E5%A4%8F%E7%9B%AE%E6%BC%B1%E7%9F%B3.jpg'],
    [
      'a mix of both, letters outside the BMP and a query',
      '夏 𝄞.png',
      'images/%E5%A4%8F%20%F0%9D%84%9E.png',
      '../images/%E5%A4%8F%20𝄞.png?x=\uE000',
    ],
  ])('finds the picture of %s', (_name, file, href, src) => {
    expect(named(file, href, src)[0]?.paragraphs).toEqual(inlined);
  });

  it.each<[string, string]>([
    ['a private-use character in the path (an IRI allows it in the query only)', '\uE000.png'],
    ['a C1 control character', '\u0085.png'],
    ['a noncharacter', '\uFDD0.png'],
  ])('drops a picture whose source holds %s', (_name, file) => {
    // Each file is asked for twice. The encoded source finds it, which proves that it is present
    // and listed; the raw source then fails because of the character itself.
    const encoded = encodeURIComponent(file);
    expect(named(file, `images/${encoded}`, `../images/${encoded}`)[0]?.paragraphs).toEqual(inlined);
    expect(named(file, `images/${encoded}`, `../images/${file}`)[0]?.paragraphs).toEqual(['<p></p>']);
  });
});

describe('parseEpub: pictures in SVG', () => {
  const svgNs = 'xmlns="http://www.w3.org/2000/svg"';
  const chapter = (body: string): BookChapter =>
    parseEpub(packaged([page('c', body), { id: 'i', href: 'pic.png', type: 'image/png', content: pngBytes }]))[0]!;
  const img = `<img src="data:image/png;base64,${pngBase64}" alt="Buchillustration">`;

  // What gives way is the largest part that holds only the picture. If the outer svg shows
  // something else it stays, and the inner g or svg is replaced instead. A title, a description
  // and blanks do not count as content.
  it.each<[string, string, string]>([
    ['nested groups', `<svg ${svgNs}><g><g transform="x"><image href="pic.png"/></g></g></svg>`, img],
    ['a title, a description and blanks', `<svg ${svgNs}><title>T</title> <desc>D</desc><g>\n<image href="pic.png"/></g></svg>`, img],
    ['an svg inside an svg', `<svg ${svgNs}><svg><g><image href="pic.png"/></g></svg></svg>`, img],
    [
      'shapes beside the picture, which stay',
      `<svg ${svgNs}><rect width="1"/><g><image href="pic.png"/></g></svg>`,
      `<svg ${svgNs}><rect width="1"></rect>${img}</svg>`,
    ],
    [
      'text beside it, in the outer svg only',
      `<svg ${svgNs}><text>Bild</text><svg><g><image href="pic.png"/></g></svg></svg>`,
      `<svg ${svgNs}><text>Bild</text>${img}</svg>`,
    ],
  ])('replaces the outermost svg that holds only the picture: %s', (_name, svg, replaced) => {
    expect(chapter(`<div>${svg}</div>`).paragraphs).toEqual([`<div>${replaced}</div>`]);
  });

  // Definitions and styles draw nothing by themselves, so they do not keep the svg alive. Clipping
  // and masks that refer to them go away with it.
  it.each<[string, string]>([
    [
      'definitions, a style and a clip path (pages made from page scans)',
      `<svg ${svgNs} viewBox="0 0 4 4"><defs><clipPath id="k"><rect width="4" height="4"/></clipPath></defs>` +
        `<style>.a{fill:none}</style><g clip-path="url(#k)"><g><image href="pic.png"/></g></g></svg>`,
    ],
    [
      'a mask and a gradient in its definitions, inside an inner svg',
      `<svg ${svgNs}><svg><defs><linearGradient id="l"/><mask id="m"><rect/></mask></defs><image href="pic.png"/></svg></svg>`,
    ],
  ])('replaces an svg whose only visible content is the picture: %s', (_name, svg) => {
    expect(chapter(`<div>${svg}</div>`).paragraphs).toEqual([`<div>${img}</div>`]);
  });

  it('inlines an SVG file as an SVG picture', () => {
    // The file is embedded unchanged as Base64, and the given alt is kept as it is for raster
    // pictures.
    const chapters = parseEpub(
      packaged([
        page('c', '<p><img src="logo.svg" alt="Logo"/></p>'),
        { id: 'l', href: 'logo.svg', type: 'image/svg+xml', content: svgPicture },
      ]),
    );
    expect(chapters[0]?.paragraphs).toEqual([`<p><img src="data:image/svg+xml;base64,${base64(svgPicture)}" alt="Logo"></p>`]);
  });
});

describe('parseEpubBook: table of contents and metadata', () => {
  // The landmarks list comes first and also links to chapter a, so a reader that took the first
  // nav it met would give the title "Landmarke". The links start with "../" because this document
  // lies in its own folder.
  const nav = (links: string, type = 'toc'): Item => ({
    id: 'toc',
    href: 'nav/toc.xhtml',
    type: xhtml,
    properties: 'nav',
    content: chapterXhtml(
      `<nav epub:type="landmarks"><ol><li><a href="../a.xhtml">Landmarke</a></li></ol></nav><nav epub:type="${type}"><h1>Inhalt</h1>${links}</nav>`,
    ),
  });
  const ncx = (points: string): Item => ({
    id: 'ncx',
    href: 'toc.ncx',
    type: 'application/x-dtbncx+xml',
    content: `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>${points}</navMap></ncx>`,
  });
  // `inner` takes further points, which nests them below this one.
  const point = (label: string, src: string, inner = ''): string =>
    `<navPoint><navLabel><text>${label}</text></navLabel><content src="${src}"/>${inner}</navPoint>`;
  // a to c have headings and d has none, so each title shows its source: a table of contents, the
  // chapter's heading, or its number.
  const chapters = [
    page('a', '<h1>A-Überschrift</h1>'),
    page('b', '<h1>B-Überschrift</h1>'),
    page('c', '<h1>C-Überschrift</h1>'),
    page('d', '<p>d</p>'),
  ];
  // The spine names the NCX by id in every case, even where the book has no such item; that must
  // not disturb the other sources.
  const titles = (items: Item[]): string[] => parseEpub(packaged([...chapters, ...items], undefined, ' toc="ncx"')).map((c) => c.title);

  it('takes titles from the navigation document, nesting flattened in reading order', () => {
    // The line break and blanks in the first link have to shrink to one blank. Chapter d has two
    // links, but the second is nested in the first and is no sibling, so the first keeps the
    // title. The NCX is there only to be passed over.
    const links =
      '<ol><li><a href="../a.xhtml">Erstes\n   Kapitel</a><ol><li><a href="../b.xhtml#s1">Abschnitt in B</a></li></ol></li>' +
      '<li><span>Teil</span><ol><li><a href="../b.xhtml">Zweites</a></li><li><a href="../c.xhtml#p1">C eins</a></li>' +
      '<li><a href="../c.xhtml#p2">C zwei</a></li><li><a href="../d.xhtml#x">Viertes</a><ol><li><a href="../d.xhtml#y">D tiefer</a></li></ol></li></ol></li></ol>';
    // b: its whole-file entry wins over an earlier one with a fragment; c: split into sibling parts, so its heading.
    expect(titles([nav(links), ncx(point('NCX', 'a.xhtml'))])).toEqual(['Erstes Kapitel', 'Zweites', 'C-Überschrift', 'Viertes']);
  });

  // The fallback works chapter by chapter: a blank label or a missing entry sends just that
  // chapter to its heading, or to its number if it has none. In the second row the link leads out
  // of the book, so the navigation document counts as naming nothing.
  it.each<[string, Item[], string[]]>([
    [
      'the NCX without a navigation document',
      [ncx(point('Eins', 'a.xhtml', point('Zwei', 'b.xhtml#k')) + point('  ', 'c.xhtml'))],
      ['Eins', 'Zwei', 'C-Überschrift', 'Abschnitt 4'],
    ],
    [
      'the NCX when the navigation document names no chapter',
      [nav('<ol><li><a href="http://x.org/a.xhtml">Fremd</a></li></ol>'), ncx(point('Eins', 'a.xhtml'))],
      ['Eins', 'B-Überschrift', 'C-Überschrift', 'Abschnitt 4'],
    ],
    [
      'the headings when the only nav is no table of contents',
      [nav('<ol><li><a href="../a.xhtml">Seiten</a></li></ol>', 'page-list')],
      ['A-Überschrift', 'B-Überschrift', 'C-Überschrift', 'Abschnitt 4'],
    ],
  ])('falls back to %s', (_name, items, expected) => {
    expect(titles(items)).toEqual(expected);
  });

  // Names of creators are joined by a comma, and a repeated one keeps only its first place. A
  // title of blanks counts as no title.
  it.each<[string, string | undefined, { title?: string; author?: string }]>([
    ['title and author', '<dc:title> Der Titel </dc:title><dc:creator>Ada</dc:creator>', { title: 'Der Titel', author: 'Ada' }],
    [
      'several creators, each once',
      '<dc:title>T</dc:title><dc:creator>Ada</dc:creator><dc:creator>Bo</dc:creator><dc:creator>Ada</dc:creator>',
      { title: 'T', author: 'Ada, Bo' },
    ],
    ['neither', '<dc:language>de</dc:language><dc:title> </dc:title>', {}],
  ])('hands on the package’s %s', (_name, metadata, expected) => {
    const book = parseEpubBook(packaged([page('a', '<p>a</p>')], metadata));
    // Only the two metadata fields are compared here; the chapters are checked apart, by their
    // ids.
    expect({ title: book.title, author: book.author }).toEqual({ title: undefined, author: undefined, ...expected });
    expect(book.chapters.map((c) => c.id)).toEqual(['a']);
  });

  it('reads title and author of real books', () => {
    // One book has several creators and the other just one, in another script, so both the joining
    // and plain copying are seen on real packages.
    const folder = fileURLToPath(new URL('../../../test/fixtures/epub/', import.meta.url));
    const andersen = parseEpubBook(readFileSync(folder + 'andersen-eventyr-og-historier.epub'));
    const kusamakura = parseEpubBook(readFileSync(folder + 'derived-kusamakura-percent-encoded.epub'));
    expect([andersen.title, andersen.author, kusamakura.title, kusamakura.author]).toEqual([
      'H. C. Andersens Eventyr of historier',
      'H. C. (Hans Christian) Andersen, Sophus Gustav Bauditz, Thomas Vilhelm Pedersen, Lorenz Frølich',
      '草枕',
      '夏目 漱石',
    ]);
  });
});
