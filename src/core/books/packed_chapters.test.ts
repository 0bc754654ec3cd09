/*
 * Runs kit-built books through the worker's request handler in the same thread, unpacks the
 * chapters as the page would and compares them with a direct parse. The shared helper collects the
 * pieces sent ahead, then the answer, and counts the buffers each would hand over. That count
 * shows whether a picture crosses once, and the buffers listed for the answer show whether stored
 * pictures travel as the book's own buffer or as a smaller copy.
 */
import { describe, expect, it } from 'vitest';
import { chapterXhtml, containerXml, kitBook, packageXml, pngBytes, zipFiles } from '../../../test/kits/epub_test_kit';
import type { WorkerPiece } from '../worker/worker_protocol';
import { answerTransfer, runWorkerRequest } from '../worker/worker_tasks';
import { parseEpubBook, type BookChapter } from './epub_book';
import { isPackedChapter, paragraphCount, unpackChapters, type PackedBook, type PackedChapter } from './packed_chapters';

const picture = { path: 'OEBPS/p.png', bytes: pngBytes, item: { id: 'p', href: 'p.png', type: 'image/png' } };

/** The book as the worker sends it ahead, read back as the page reads it. */
function throughPieces(bytes: Uint8Array): {
  chapters: BookChapter[];
  pieces: WorkerPiece[];
  transferred: number;
  answered: ArrayBuffer[];
} {
  const pieces: WorkerPiece[] = [];
  let transferred = 0;
  const answer = runWorkerRequest({ id: 5, task: 'parseEpubBook', input: bytes }, undefined, (piece, transfer) => {
    pieces.push(piece);
    transferred += transfer.length;
  });
  if (!answer.ok) throw new Error(answer.failure.message);
  // The chapters went ahead as pieces, so the answer names that field in `pieced` and carries it
  // empty.
  expect(answer).toMatchObject({ pieced: 'chapters', output: { chapters: [] } });
  const answered = answerTransfer(answer);
  // Buffers of the pieces and of the answer are added up, so a picture sent by both routes would
  // be counted twice.
  transferred += answered.length;
  const items = pieces.flatMap((piece) => piece.piece);
  expect(items.every(isPackedChapter)).toBe(true);
  // The items must stay in the order they were sent: a chapter's picture numbers count over the
  // pictures of the chapters before it.
  return { chapters: unpackChapters(items as PackedChapter[], (answer.output as PackedBook).pictures), pieces, transferred, answered };
}

describe('packed chapters', () => {
  it.each<[string, string, number]>([
    ['plain text', '<h1>Eins</h1><p>Absatz</p>', 0],
    ['letters beyond ASCII, an astral sign and a surrogate reference', '<h1>Größe – „Ü“</h1><p>Fuchs 🦊 &#xD800; ß</p>', 0],
    [
      'one picture used in both chapters, twice in a paragraph',
      '<p><img src="p.png" alt="x"/>Mitte<img src="p.png"/></p><figure><img src="p.png"/></figure>',
      1,
    ],
  ])('read back exactly as the plain parse gives them: %s', (_case, body, pictures) => {
    // The second chapter repeats the body, so in the picture case six images in the book refer to
    // one file, and still one buffer is expected.
    const bytes = kitBook(
      [
        { id: 'c1', body },
        { id: 'c2', body: `<p>Zwei</p>${body}` },
      ],
      [picture],
    );
    const { chapters, transferred } = throughPieces(bytes);
    expect(chapters).toEqual(parseEpubBook(bytes).chapters);
    // Each picture crosses once, handed over.
    expect(transferred).toBe(pictures);
  });

  it('knows a chapter’s paragraph count before its paragraphs are put together, and puts them together once', () => {
    const bytes = kitBook([{ id: 'c1', body: '<p>a</p><p>b</p><p>c</p>' }]);
    const [chapter] = throughPieces(bytes).chapters;
    expect(paragraphCount(chapter!)).toBe(3);
    // `paragraphs` is still an accessor here; the count came from the number of markups, noted at
    // unpacking.
    expect(Object.getOwnPropertyDescriptor(chapter, 'paragraphs')?.get).toBeDefined();
    // Identity, not equality: the getter keeps its first array, so a second read must not build
    // another.
    expect(chapter!.paragraphs).toBe(chapter!.paragraphs);
    expect(chapter!.paragraphs).toEqual(['<p>a</p>', '<p>b</p>', '<p>c</p>']);
  });

  // Stored pictures are read where they lie in the book's bytes and cross once, after the chapters.
  it.each<[string, number, number]>([
    ['that fill most of the book: the book’s own buffer', 0, -1],
    ['beside a large entry no chapter shows: a copy of just them', 60_000, 2 * 9000],
  ])('hands stored pictures over with the answer, %s', (_case, unused, copied) => {
    // The seed shifts the pattern (first byte 17 for seed 1, 34 for seed 2), so mixed-up pictures
    // or wrong offsets would fail the comparison.
    const photo = (seed: number) => Uint8Array.from({ length: 9000 }, (_, i) => (i * 31 + seed * 17) & 0xff);
    const bytes = zipFiles(
      {
        mimetype: 'application/epub+zip',
        'META-INF/container.xml': containerXml(),
        'OEBPS/content.opf': packageXml({
          manifest:
            '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/>' +
            '<item id="a" href="a.jpg" media-type="image/jpeg"/><item id="b" href="b.png" media-type="image/png"/>',
          spine: '<itemref idref="c1"/><itemref idref="c2"/>',
        }),
        'OEBPS/c1.xhtml': chapterXhtml('<p><img src="a.jpg" alt="A"/></p>'),
        'OEBPS/c2.xhtml': chapterXhtml('<p><img src="b.png"/><img src="a.jpg"/></p>'),
        'OEBPS/a.jpg': photo(1),
        'OEBPS/b.png': photo(2),
        ...(unused > 0 ? { 'OEBPS/fonts/x.otf': new Uint8Array(unused).fill(1) } : {}),
      },
      true,
    );
    const plain = parseEpubBook(bytes).chapters;
    const { chapters, pieces, answered } = throughPieces(bytes);
    expect(chapters).toEqual(plain);
    // Pictures lying in the book's buffer leave only their head in the piece.
    expect(pieces.flatMap((piece) => piece.piece as PackedChapter[]).flatMap((c) => c.pictures.filter((p) => p.bytes))).toEqual([]);
    expect(answered).toHaveLength(1);
    // The two photos hold 18000 bytes, the one shown twice counted once. Doubled, that is 36000,
    // less than the 60000 bytes of the unused entry alone, so just the photos are copied.
    if (copied < 0) expect(answered[0]).toBe(bytes.buffer);
    else expect(answered[0]!.byteLength).toBe(copied);
  });
});
