// Chapters as they cross from the worker: the paragraphs' markup as text (small), and each
// picture's bytes once, handed over rather than copied. The page puts a chapter's paragraphs
// together (and Base64-encodes its pictures) only when the chapter is first shown: a large book's
// text, its pictures inlined, would otherwise take both threads long to write and read.
import { base64 } from '../foundation/base64';
import { dataUriHead } from './epub/data_uri';
import type { Bfile } from './epub/file';
import type { BookChapter, ChapterParts, EpubBook } from './epub_book';

/**
 * A picture on its way: the head of its data: URI and its bytes, in a buffer of its own handed
 * over with its chapter, or (without `bytes`) in the book's shared picture bytes at its number.
 */
interface PackedPicture {
  readonly head: string;
  readonly bytes?: ArrayBuffer;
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

/**
 * The pictures that lie in one buffer, handed over once with the book's answer: for picture
 * number n, `spans[2n]` is where its bytes start and `spans[2n + 1]` how many there are (-1 for a
 * picture that travelled with its own bytes).
 */
export interface SharedPictures {
  readonly bytes: ArrayBuffer;
  readonly spans: readonly number[];
}

/** A book whose chapters went ahead packed; `pictures` holds what they name in shared bytes. */
export interface PackedBook extends EpubBook {
  readonly pictures?: SharedPictures;
}

/**
 * Packs the chapters of one book, one after the other; a picture travels with its first chapter.
 * Pictures that lie in `archive` (stored entries of the book) cross once at the end, in `finish`:
 * the archive's buffer itself when they fill at least half of it, else a copy of just them.
 */
export class ChapterPacker {
  private readonly numbers = new Map<Bfile, number>();
  private readonly spans: number[] = [];
  private sharedBytes = 0;

  /** `content` gives a picture's checked bytes. */
  constructor(
    private readonly content: (picture: Bfile) => Uint8Array,
    private readonly archive?: ArrayBuffer,
  ) {}

  pack(parts: ChapterParts): { packed: PackedChapter; transfer: ArrayBuffer[] } {
    const pictures: PackedPicture[] = [];
    const transfer: ArrayBuffer[] = [];
    const numbers = parts.pictures.map((picture) => {
      let number = this.numbers.get(picture);
      if (number === undefined) {
        const data = this.content(picture);
        const head = dataUriHead(picture);
        if (this.archive !== undefined && data.buffer === this.archive) {
          pictures.push({ head });
          this.spans.push(data.byteOffset, data.byteLength);
          this.sharedBytes += data.byteLength;
        } else {
          const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
          const buffer = own ? (data.buffer as ArrayBuffer) : data.slice().buffer;
          pictures.push({ head, bytes: buffer });
          transfer.push(buffer);
          this.spans.push(-1, -1);
        }
        number = this.numbers.size;
        this.numbers.set(picture, number);
      }
      return number;
    });
    return { packed: { id: parts.id, title: parts.title, markups: parts.markups, pictures, numbers }, transfer };
  }

  /** The shared pictures, once all chapters are packed; the buffer is handed over (and the archive's then no longer readable). */
  finish(): { pictures?: SharedPictures; transfer: ArrayBuffer[] } {
    const archive = this.archive;
    if (archive === undefined || this.sharedBytes === 0) return { transfer: [] };
    if (this.sharedBytes * 2 >= archive.byteLength) return { pictures: { bytes: archive, spans: this.spans }, transfer: [archive] };
    const bytes = new Uint8Array(this.sharedBytes);
    const from = new Uint8Array(archive);
    const spans = [...this.spans];
    let at = 0;
    for (let i = 0; i < spans.length; i += 2) {
      const start = spans[i]!;
      if (start < 0) continue;
      const length = spans[i + 1]!;
      bytes.set(from.subarray(start, start + length), at);
      spans[i] = at;
      at += length;
    }
    return { pictures: { bytes: bytes.buffer, spans }, transfer: [bytes.buffer] };
  }
}

export function isPackedChapter(value: unknown): value is PackedChapter {
  return typeof value === 'object' && value !== null && Array.isArray((value as { markups?: unknown }).markups);
}

const counts = new WeakMap<BookChapter, number>();
const markupsOf = new WeakMap<BookChapter, readonly string[]>();

/** The book's chapters again, in order, each one's paragraphs put together on first use. */
export function unpackChapters(packed: readonly PackedChapter[], shared?: SharedPictures): BookChapter[] {
  const pictures: PackedPicture[] = [];
  const uris = new Map<number, string>();
  const uri = (number: number): string => {
    let text = uris.get(number);
    if (text === undefined) {
      const picture = pictures[number]!;
      const bytes = picture.bytes
        ? new Uint8Array(picture.bytes)
        : new Uint8Array(shared!.bytes, shared!.spans[2 * number]!, shared!.spans[2 * number + 1]!);
      text = picture.head + base64(bytes);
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
    markupsOf.set(chapter, markups);
    return chapter;
  });
}

/** How many paragraphs a chapter has, without putting them together where that is not done yet. */
export function paragraphCount(chapter: BookChapter): number {
  return counts.get(chapter) ?? chapter.paragraphs.length;
}

/** A chapter's paragraphs as markup whose pictures are left out: enough to read its words. */
export function paragraphMarkups(chapter: BookChapter): readonly string[] {
  return markupsOf.get(chapter) ?? chapter.paragraphs;
}
