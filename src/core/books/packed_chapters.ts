// Chapters as they cross from the worker: each chapter's paragraphs as one UTF-8 buffer, handed
// over rather than copied, and read back into text only when the chapter is first shown. A large
// book's text (its pictures inlined) would otherwise take the receiving thread long to read.
import type { Bfile } from './epub/file';
import type { BookChapter, ChapterParts } from './epub_book';

/** A chapter on its way: the paragraphs' UTF-8 one after the other, and where each one ends. */
export interface PackedChapter {
  readonly id: string;
  readonly title: string;
  readonly packed: ArrayBuffer;
  readonly ends: Uint32Array;
}

const encoder = new TextEncoder();

/** The head of a picture's data: URI; its Base64 follows. */
export function dataUriHead(picture: Bfile): string {
  return `data:${picture.mimeType};base64,`;
}
const decoder = new TextDecoder('utf-8');

/**
 * The chapter written out as it would be as text, its pictures' Base64 (`pictureAscii`, ASCII
 * bytes) copied in as bytes; its buffers are to be transferred with it.
 */
export function packChapter(
  parts: ChapterParts,
  pictureAscii: (picture: Bfile) => Uint8Array,
): { packed: PackedChapter; transfer: ArrayBuffer[] } {
  const { markups, pictures } = parts;
  const heads = pictures.map((picture) => encoder.encode(dataUriHead(picture)));
  const asciis = pictures.map(pictureAscii);
  const pieces = markups.map((markup) => (pictures.length > 0 && markup.includes('\u0000') ? markup.split('\u0000') : [markup]));
  let size = 0;
  for (const split of pieces) {
    for (let i = 0; i < split.length; i += 1) {
      const picture = Number(split[i]);
      size += i % 2 === 0 ? utf8Length(split[i]!) : heads[picture]!.length + asciis[picture]!.length;
    }
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  const ends = new Uint32Array(markups.length);
  pieces.forEach((split, index) => {
    for (let i = 0; i < split.length; i += 1) {
      if (i % 2 === 0) {
        at += encoder.encodeInto(split[i]!, bytes.subarray(at)).written;
        continue;
      }
      const picture = Number(split[i]);
      bytes.set(heads[picture]!, at);
      at += heads[picture]!.length;
      bytes.set(asciis[picture]!, at);
      at += asciis[picture]!.length;
    }
    ends[index] = at;
  });
  return { packed: { id: parts.id, title: parts.title, packed: bytes.buffer, ends }, transfer: [bytes.buffer, ends.buffer] };
}

/** The length of the text's UTF-8 (a lone surrogate is written as U+FFFD). */
function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) length += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      length += 2;
      i += 1;
    } else length += 2;
  }
  return length;
}

export function isPackedChapter(value: unknown): value is PackedChapter {
  return typeof value === 'object' && value !== null && (value as { packed?: unknown }).packed instanceof ArrayBuffer;
}

const counts = new WeakMap<BookChapter, number>();

/** The chapter again, its paragraphs read on first use. */
export function unpackChapter({ id, title, packed, ends }: PackedChapter): BookChapter {
  let paragraphs: readonly string[] | undefined;
  const read = (): readonly string[] => {
    if (paragraphs) return paragraphs;
    const bytes = new Uint8Array(packed);
    const texts: string[] = [];
    let start = 0;
    for (const end of ends) {
      texts.push(decoder.decode(bytes.subarray(start, end)));
      start = end;
    }
    paragraphs = texts;
    return texts;
  };
  const chapter = { id, title } as BookChapter;
  Object.defineProperty(chapter, 'paragraphs', { enumerable: true, get: read });
  counts.set(chapter, ends.length);
  return chapter;
}

/** How many paragraphs a chapter has, without reading them where they are not read yet. */
export function paragraphCount(chapter: BookChapter): number {
  return counts.get(chapter) ?? chapter.paragraphs.length;
}
