// A generated EPUB of about 93 MB (88 MiB) for the benchmarks: 400 chapters and 2300 incompressible
// pictures of 20–60 KB, like a book of photographs.
import { buildEpub, numberedChapter, type EpubChapterSource, type EpubImageSource } from '../test/e2e/books_epub';

/** How a picture stands in its chapter. */
export type FigureMarkup = (href: string) => string;
const plainFigure: FigureMarkup = (href) => `<figure><img src="${href}" alt=""/></figure>`;

export function largeBook(title = 'Großes Buch', imageCount = 2300, chapterCount = 400, figure: FigureMarkup = plainFigure): Uint8Array {
  const images: EpubImageSource[] = [];
  let seed = 7;
  for (let i = 0; i < imageCount; i += 1) {
    const bytes = new Uint8Array(20_000 + ((i * 7919) % 40_000));
    for (let k = 0; k < bytes.length; k += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[k] = seed >>> 24;
    }
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    images.push({ id: `img${i}`, href: `images/bild_${i}.jpg`, mediaType: 'image/jpeg', bytes });
  }
  const chapters: EpubChapterSource[] = [];
  for (let c = 0; c < chapterCount; c += 1) {
    const chapter = numberedChapter(`kapitel${c}`, `Kapitel ${c + 1}`, 40, 'Absatz');
    const figures = images.filter((_, i) => i % chapterCount === c).map((p) => figure(p.href));
    chapters.push({ ...chapter, body: chapter.body + '\n' + figures.join('\n') });
  }
  return buildEpub({ title, chapters, images });
}
