// The chapters parseEpub builds with its chapter fast path against those it builds where the full
// HTML parser reads every document: the same, pictures and what the reader removes included.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { chapterConstructs, constructsPicture } from '../../../test/kits/chapter_constructs';
import { chapterXhtml, kitBook, pngBytes, type KitFile } from '../../../test/kits/epub_test_kit';
import { hostileChapterBody } from '../../../test/e2e/books_epub';
import { parseEpubBook } from './epub_book';
import { quickParse } from './epub/quick_html';

vi.resetModules();
vi.doMock('./epub/quick_html', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./epub/quick_html')>()),
  quickParse: () => undefined,
}));
const { parseEpubBook: parsedInFull } = await import('./epub_book');
vi.doUnmock('./epub/quick_html');

const picture: KitFile = {
  path: `OEBPS/${constructsPicture}`,
  bytes: pngBytes,
  item: { id: 'bild', href: constructsPicture, type: 'image/png' },
};
// What the fast path leaves to the full parser.
const leftToTheParser = new Set<string>();

describe('chapters built on the fast path', () => {
  it.each(Object.entries(chapterConstructs))('are those of the full parser for %s', (name, construct) => {
    const body = `<h1>Kapitel</h1>\n${construct}\n<p>Ende</p>`;
    expect(quickParse(chapterXhtml(body), true) === undefined).toBe(leftToTheParser.has(name));
    const book = kitBook([{ id: 'c1', body }], [picture]);
    expect(parseEpubBook(book)).toEqual(parsedInFull(book));
  });

  it('are those of the full parser for every construct in one chapter, within a section', () => {
    const constructs = Object.entries(chapterConstructs).filter(([name]) => !leftToTheParser.has(name));
    const body = `<section><h2>Alles</h2>${constructs.map(([, construct]) => construct).join('\n')}</section>`;
    expect(quickParse(chapterXhtml(body), true)).toBeDefined();
    const book = kitBook([{ id: 'c1', body }], [picture]);
    expect(parseEpubBook(book)).toEqual(parsedInFull(book));
  });

  it('keep no script, in whatever form it is written', () => {
    const scripts = [
      '<p>a<script><!-- x(); --></script></p>',
      '<script type="text/javascript">//<![CDATA[\nx("</p>");\n//]]></script>',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script><g><script/></g></svg>',
      '<div><p>b<script>y()</script></p></div>',
    ].join('\n');
    expect(quickParse(chapterXhtml(scripts), true)).toBeDefined();
    // The chapter of everything a page would act on holds a form, which is the full parser's.
    const book = kitBook(
      [
        { id: 'c1', body: scripts },
        { id: 'c2', body: hostileChapterBody },
      ],
      [picture],
    );
    const { chapters } = parseEpubBook(book);
    expect(chapters.flatMap((c) => c.paragraphs).join('')).not.toMatch(/<script/i);
    expect(parseEpubBook(book)).toEqual(parsedInFull(book));
  });

  const folder = fileURLToPath(new URL('../../../test/fixtures/epub/', import.meta.url));
  it.each(readdirSync(folder).filter((name) => name.endsWith('.epub')))('are those of the full parser for every chapter of %s', (name) => {
    const bytes = readFileSync(folder + name);
    expect(parseEpubBook(bytes)).toEqual(parsedInFull(bytes));
  });
});
