import { describe, expect, it } from 'vitest';
import { kitBook, pngBytes } from '../../../test/kits/epub_test_kit';
import type { WorkerPiece } from '../worker_protocol';
import { runWorkerRequest } from '../worker_tasks';
import { parseEpubBook, type BookChapter } from './epub_book';
import { isPackedChapter, paragraphCount, unpackChapters, type PackedChapter } from './packed_chapters';

const picture = { path: 'OEBPS/p.png', bytes: pngBytes, item: { id: 'p', href: 'p.png', type: 'image/png' } };

/** The book as the worker sends it ahead, read back as the page reads it. */
function throughPieces(bytes: Uint8Array): { chapters: BookChapter[]; pieces: WorkerPiece[]; transferred: number } {
  const pieces: WorkerPiece[] = [];
  let transferred = 0;
  const answer = runWorkerRequest({ id: 5, task: 'parseEpubBook', input: bytes }, undefined, (piece, transfer) => {
    pieces.push(piece);
    transferred += transfer.length;
  });
  if (!answer.ok) throw new Error(answer.failure.message);
  expect(answer).toMatchObject({ pieced: 'chapters', output: { chapters: [] } });
  const items = pieces.flatMap((piece) => piece.piece);
  expect(items.every(isPackedChapter)).toBe(true);
  return { chapters: unpackChapters(items as PackedChapter[]), pieces, transferred };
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
    expect(Object.getOwnPropertyDescriptor(chapter, 'paragraphs')?.get).toBeDefined();
    expect(chapter!.paragraphs).toBe(chapter!.paragraphs);
    expect(chapter!.paragraphs).toEqual(['<p>a</p>', '<p>b</p>', '<p>c</p>']);
  });
});
