/*
 * Runs `BookSearch` and its text helpers over a two-chapter book held in memory. Each search
 * builds a new `BookSearch`, so no case relies on sentences read by another. Hits are compared as
 * zero-based chapter and paragraph indexes plus the sentence; headings count as paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { BookSearch, paragraphText, sentencesOf, sentenceStart } from './book_search';
import type { BookChapter } from './epub_book';

const chapters: BookChapter[] = [
  {
    id: 'ch1',
    title: 'Eins',
    paragraphs: [
      '<h1>Eins</h1>',
      '<p>Mira konnte nicht schlafen. Das Fenster stand offen!</p>',
      '<p>Im <em>Gras</em> lag eine Spur &amp; ein Stern.</p>',
    ],
  },
  {
    id: 'ch2',
    title: 'Zwei',
    paragraphs: ['<p>„Du kannst mich sehen?“, fragte der Fuchs. Er lachte.</p>', '<p>Über dem Hügel glitzerte es.</p>'],
  },
];

describe('search in a book', () => {
  // "e" finds nothing because queries under two letters are refused, while "wal" is searched and
  // matches no sentence.
  it.each([
    ['fenster', [[0, 1, 'Das Fenster stand offen!']]],
    ['GRAS', [[0, 2, 'Im Gras lag eine Spur & ein Stern.']]],
    ['huegel', [[1, 1, 'Über dem Hügel glitzerte es.']]],
    ['hugel', [[1, 1, 'Über dem Hügel glitzerte es.']]],
    ['sehen?“, fragte', [[1, 0, '„Du kannst mich sehen?“, fragte der Fuchs.']]],
    ['e', []],
    ['wal', []],
  ])('%s', (query, expected) => {
    expect(new BookSearch(chapters).search(query).hits.map((hit) => [hit.chapterIndex, hit.paragraph, hit.sentence])).toEqual(expected);
  });

  it('lists hits in book order, up to a limit, and counts the rest', () => {
    const found = new BookSearch(chapters).search('er', 2);
    expect(found.hits.map((hit) => hit.sentence)).toEqual(['Das Fenster stand offen!', 'Im Gras lag eine Spur & ein Stern.']);
    // Five sentences contain "er", each counted once however often it occurs: two fill the limit,
    // 3 remain.
    expect(found.more).toBe(3);
  });

  it('reads a paragraph as words and cuts them into sentences', () => {
    // Tags go before entities are decoded, so the escaped `<c>` survives as text.
    expect(paragraphText('<p>A<br/>b &lt;c&gt;<img src="x\u00000\u0000"/> d</p>')).toBe('A b <c> d');
    expect(sentencesOf('Eins. „Zwei!“ Drei … vier')).toEqual(['Eins.', '„Zwei!“', 'Drei …', 'vier']);
    // The 30th letter ends "weit" and the 31st is a space, so that word stays whole.
    expect(sentenceStart('<p>Ein sehr langer Satz, der weit über das Maß einer Zeile hinaus geht. Zwei.</p>', 30)).toBe(
      'Ein sehr langer Satz, der weit …',
    );
  });
});
