// A chapter far longer than a screen: its rows come in chunks as they are needed, so the place
// read, the rows in view and the jumps must hold wherever in the chapter the reader is.
import { expect, test, type Page } from '@playwright/test';
import { buildEpub, type EpubChapterSource } from './books_epub';
import { noCatalog, openReader, progressFile, rowTop, scrollToChapterEnd, startBooks, visibleRows } from './books_fixture';

const slug = 'mira-und-der-sternenfuchs';
const title = 'Mira und der Sternenfuchs';
const count = 2000;

/** Paragraphs of one to a dozen lines, so no guessed row height fits them all. */
function longChapter(): EpubChapterSource {
  const words = ['Wind', 'Licht', 'Meer', 'Weg', 'Stern', 'Fenster', 'Brücke', 'Garten', 'Stadt', 'Nacht'];
  const paragraphs = ['<h1>Langes Kapitel</h1>'];
  for (let i = 1; i < count; i += 1) {
    const text: string[] = [];
    for (let k = 0; k < 4 + ((i * 37) % 17) * 9; k += 1) text.push(words[(i + k * 3) % words.length]!);
    paragraphs.push(`<p>Zeile ${i}: ${text.join(' ')}.</p>`);
  }
  return { id: 'lang', title: 'Langes Kapitel', body: paragraphs.join('\n') };
}

const book = buildEpub({
  title: 'Langes Buch',
  chapters: [longChapter(), { id: 'ende', title: 'Ende', body: '<h1>Ende</h1><p>Schluss.</p>' }],
});
const chapterSelect = (page: Page) => page.getByRole('combobox', { name: 'Kapitel' });

/**
 * The first row showing more than a pixel: rows above the place read are laid out only as they
 * come near, and the browser keeps the text in place by whole pixels, so a sliver may remain.
 */
async function topRow(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-reader-list] [data-reader-scroller]')?.getBoundingClientRect();
    if (!box) return undefined;
    const row = [...document.querySelectorAll<HTMLElement>('[data-reader-list] .quorvell-book-row')].find((r) => {
      const rect = r.getBoundingClientRect();
      return rect.bottom > box.top + 1 && rect.top < box.bottom;
    });
    return row ? Number(row.dataset.index) : undefined;
  });
}

async function scrollBy(page: Page, pixels: number): Promise<void> {
  await page.locator('[data-reader-list] [data-reader-scroller]').evaluate(async (scroller, by) => {
    scroller.scrollTop += by;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, pixels);
}

test.describe('a long chapter', () => {
  test.describe.configure({ timeout: 60_000 });

  for (const { name, paragraph } of [
    { name: 'opens deep inside at the saved place', paragraph: 1500 },
    { name: 'opens at its last row', paragraph: count - 1 },
  ])
    test(name, async () => {
      const files = { [`Lesestand/${slug}.json`]: JSON.stringify({ chapter: 'lang', paragraph }) };
      const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, files });
      try {
        const { page } = books;
        await openReader(page, title);
        await expect(chapterSelect(page)).toHaveText('Langes Kapitel');
        if (paragraph === count - 1) {
          await expect.poll(() => visibleRows(page)).toContain(paragraph);
          await expect(page.getByTestId('next-chapter-end')).toBeVisible();
          return;
        }
        await expect.poll(() => topRow(page)).toBe(paragraph);
        expect(Math.abs(await rowTop(page, paragraph))).toBeLessThan(1.5);
        await expect(page.getByTestId('chapter-progress')).toHaveText(/^Kapitel 1 von 2 · 7\d % gelesen$/);
      } finally {
        await books.close();
      }
    });

  test('keeps the text still while the rows above it come in, and saves the place reached', async () => {
    const files = { [`Lesestand/${slug}.json`]: JSON.stringify({ chapter: 'lang', paragraph: 1200 }) };
    const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, files });
    try {
      const { page, dataDir } = books;
      await openReader(page, title);
      await expect.poll(() => topRow(page)).toBe(1200);
      // Upwards through rows whose heights were only guessed: the text moves by what was scrolled.
      for (let step = 0; step < 30; step += 1) {
        const before = await rowTop(page, 1200);
        await scrollBy(page, -250);
        expect(Math.abs((await rowTop(page, 1200)) - before - 250)).toBeLessThan(1.5);
      }
      const shown = (await topRow(page))!;
      expect(shown).toBeLessThan(1200);
      await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'lang', paragraph: shown });
      // Further down than the rows filled so far: the rows in view are there at once.
      await scrollBy(page, 150_000);
      const far = (await topRow(page))!;
      expect(far).toBeGreaterThan(shown);
      await expect(page.locator(`[data-reader-list] .quorvell-book-row[data-index="${far}"]`)).toContainText(`Zeile ${far}:`);
      await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'lang', paragraph: far });
      // The share read there is what the main menu offers to read on.
      const percent = /· (\d+ %) gelesen$/.exec((await page.getByTestId('chapter-progress').textContent()) ?? '')![1]!;
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
      await expect(
        page.getByRole('region', { name: 'Weiterlesen' }).getByRole('button', { name: `${title}, ${percent}: weiterlesen` }),
      ).toBeVisible();
    } finally {
      await books.close();
    }
  });

  test('a search hit far down is shown at the top, and the chapter goes on at its end', async () => {
    const books = await startBooks({ rules: [noCatalog], books: { [slug]: book } });
    try {
      const { page, dataDir } = books;
      await openReader(page, title);
      await expect(chapterSelect(page)).toHaveText('Langes Kapitel');
      await page.getByRole('button', { name: 'Im Buch suchen' }).click();
      await page.getByRole('searchbox', { name: 'Im Buch suchen' }).fill('zeile 1777:');
      const hits = page.getByRole('region', { name: 'Treffer im Buch' });
      await expect(hits.getByRole('button')).toHaveCount(1);
      await hits.getByRole('button').click();
      await expect.poll(() => topRow(page)).toBe(1777);
      await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'lang', paragraph: 1777 });
      await expect(page.getByTestId('next-chapter-end')).toHaveCount(0);
      await scrollToChapterEnd(page);
      await page.getByTestId('next-chapter-end').click();
      await expect(chapterSelect(page)).toHaveText('Ende');
    } finally {
      await books.close();
    }
  });
});
