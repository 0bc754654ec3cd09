// Chapters as they cross from the worker: the paragraphs' markup as text (small), and each
// picture's Base64 once, as ASCII bytes in a buffer handed over rather than copied. The page puts
// a chapter's paragraphs together only when the chapter is first shown: a large book's text, its
// pictures inlined, would otherwise take the receiving thread long to read.
import type { Bfile } from './epub/file';
import type { BookChapter, ChapterParts } from './epub_book';

/** A picture on its way: the head of its data: URI and its Base64 as ASCII bytes. */
export interface PackedPicture {
  readonly head: string;
  readonly ascii: ArrayBuffer;
}

/**
 * A chapter on its way: each paragraph's markup with its pictures as markers (`ChapterParts`),
 * the pictures that first appear in it, and for each marker's index the picture's number in the
 * book (counted over the `pictures` of all chapters so far, in order).
 */
export interface PackedChapter {
  readonly id: string;
  readonly title: string;
  readonly markups: readonly string[];
  readonly pictures: readonly PackedPicture[];
  readonly numbers: readonly number[];
}

/** The head of a picture's data: URI; its Base64 follows. */
export function dataUriHead(picture: Bfile): string {
  return `data:${picture.mimeType};base64,`;
}

/** Packs the chapters of one book, one after the other; a picture travels with its first chapter. */
export class ChapterPacker {
  private readonly numbers = new Map<Bfile, number>();

  /** `pictureAscii` gives a picture's Base64 as ASCII bytes; their buffers are handed over. */
  constructor(private readonly pictureAscii: (picture: Bfile) => Uint8Array) {}

  pack(parts: ChapterParts): { packed: PackedChapter; transfer: ArrayBuffer[] } {
    const pictures: PackedPicture[] = [];
    const transfer: ArrayBuffer[] = [];
    const numbers = parts.pictures.map((picture) => {
      let number = this.numbers.get(picture);
      if (number === undefined) {
        const ascii = this.pictureAscii(picture);
        const own = ascii.byteOffset === 0 && ascii.byteLength === ascii.buffer.byteLength && ascii.buffer instanceof ArrayBuffer;
        const buffer = own ? (ascii.buffer as ArrayBuffer) : ascii.slice().buffer;
        pictures.push({ head: dataUriHead(picture), ascii: buffer });
        transfer.push(buffer);
        number = this.numbers.size;
        this.numbers.set(picture, number);
      }
      return number;
    });
    return { packed: { id: parts.id, title: parts.title, markups: parts.markups, pictures, numbers }, transfer };
  }
}

export function isPackedChapter(value: unknown): value is PackedChapter {
  return typeof value === 'object' && value !== null && Array.isArray((value as { markups?: unknown }).markups);
}

const ascii = new TextDecoder('utf-8');
const counts = new WeakMap<BookChapter, number>();

/** The book's chapters again, in order, each one's paragraphs put together on first use. */
export function unpackChapters(packed: readonly PackedChapter[]): BookChapter[] {
  const pictures: PackedPicture[] = [];
  const uris = new Map<number, string>();
  const uri = (number: number): string => {
    let text = uris.get(number);
    if (text === undefined) {
      const picture = pictures[number]!;
      text = picture.head + ascii.decode(picture.ascii);
      uris.set(number, text);
    }
    return text;
  };
  return packed.map(({ id, title, markups, pictures: first, numbers }) => {
    pictures.push(...first);
    let paragraphs: readonly string[] | undefined;
    const read = (): readonly string[] => {
      paragraphs ??= markups.map((markup) => {
        if (numbers.length === 0 || !markup.includes('\u0000')) return markup;
        const pieces = markup.split('\u0000');
        let out = pieces[0]!;
        for (let i = 1; i + 1 < pieces.length; i += 2) out += uri(numbers[Number(pieces[i])]!) + pieces[i + 1]!;
        return out;
      });
      return paragraphs;
    };
    const chapter = { id, title } as BookChapter;
    Object.defineProperty(chapter, 'paragraphs', { enumerable: true, get: read });
    counts.set(chapter, markups.length);
    return chapter;
  });
}

/** How many paragraphs a chapter has, without putting them together where that is not done yet. */
export function paragraphCount(chapter: BookChapter): number {
  return counts.get(chapter) ?? chapter.paragraphs.length;
}
