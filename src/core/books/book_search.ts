import { decodeHTML } from 'entities/decode';
import { foldPlain, foldText } from '../foundation/text_fold';
import type { BookChapter } from './epub_book';
import { paragraphMarkups } from './packed_chapters';

/** One sentence of the book that holds what was searched for. */
interface BookHit {
  readonly chapterIndex: number;
  readonly paragraph: number;
  readonly sentence: string;
}

export interface BookHits {
  readonly hits: readonly BookHit[];
  /** Hits beyond the ones listed. */
  readonly more: number;
}

/** A paragraph's words as plain text: no markup, no pictures, white space made single. */
export function paragraphText(markup: string): string {
  return decodeHTML(markup.replace(/<[^>]*>/g, ' ').replaceAll('\u0000', ''))
    .replace(/\s+/g, ' ')
    .trim();
}

/** A text cut into its sentences: each ends with its stop and the closing quotes after it. */
export function sentencesOf(text: string): string[] {
  // A stop ends a sentence only before a space or the end: "sehen?“, fragte" goes on.
  return (text.match(/.+?(?:[.!?…]+["“”»«’']*(?=\s|$)|$)/gs) ?? []).map((sentence) => sentence.trim()).filter((s) => s !== '');
}

/** The start of a paragraph's first sentence, for a bookmark's line. */
export function sentenceStart(markup: string, length = 80): string {
  const first = sentencesOf(paragraphText(markup))[0] ?? '';
  // Cut at a word's end: one letter more shows whether the cut falls inside a word.
  return first.length <= length ? first : `${first.slice(0, length + 1).replace(/\s+\S*$/, '')} …`;
}

interface Sentence {
  readonly paragraph: number;
  readonly text: string;
  readonly folded: string;
  readonly plain: string;
}

/** Finds words in every chapter of a book; each chapter's text is read once, on the first search. */
export class BookSearch {
  private readonly _sentences: (readonly Sentence[] | undefined)[] = [];

  constructor(private readonly chapters: readonly BookChapter[]) {}

  /** The sentences that hold `query` (folded as the catalog search folds), in book order. */
  search(query: string, limit = 100): BookHits {
    const folded = foldText(query).replace(/\s+/g, ' ').trim();
    const plain = foldPlain(query).replace(/\s+/g, ' ').trim();
    if (folded.length < 2) return { hits: [], more: 0 };
    const hits: BookHit[] = [];
    let more = 0;
    this.chapters.forEach((_chapter, chapterIndex) => {
      for (const sentence of this._chapter(chapterIndex)) {
        if (!sentence.folded.includes(folded) && !sentence.plain.includes(plain)) continue;
        if (hits.length < limit) hits.push({ chapterIndex, paragraph: sentence.paragraph, sentence: sentence.text });
        else more++;
      }
    });
    return { hits, more };
  }

  private _chapter(index: number): readonly Sentence[] {
    let sentences = this._sentences[index];
    if (sentences === undefined) {
      const found: Sentence[] = [];
      paragraphMarkups(this.chapters[index]!).forEach((markup, paragraph) => {
        for (const text of sentencesOf(paragraphText(markup)))
          found.push({ paragraph, text, folded: foldText(text), plain: foldPlain(text) });
      });
      sentences = found;
      this._sentences[index] = sentences;
    }
    return sentences;
  }
}
