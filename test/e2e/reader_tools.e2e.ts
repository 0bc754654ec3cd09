// The reader's keys, its search in the book and its bookmarks.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildEpub, numberedChapter } from './books_epub';
import { noCatalog, openReader, progressFile, startBooks, visibleRows } from './books_fixture';

/**
 * Ties the test to the files on disk: the fixture gets the book under this name, and the bookmark
 * file and the reading position are looked up by it.
 */
const slug = 'mira-und-der-sternenfuchs';
/**
 * The title handed to `openReader`. The EPUB below names itself "Testbuch", so the two are not
 * interchangeable.
 */
const title = 'Mira und der Sternenfuchs';
/**
 * Rows count from zero, so chapter one with its 12 paragraphs ends at row 11. The last argument
 * sets the word in the paragraphs: row 17 of chapter two starts with "Zeile 17 – ", a text the
 * search test expects to find exactly once.
 */
const book = buildEpub({
  title: 'Testbuch',
  chapters: [
    numberedChapter('ch1', 'Kapitel eins', 12),
    numberedChapter('ch2', 'Kapitel zwei', 40, 'Zeile'),
    numberedChapter('ch3', 'Kapitel drei', 8, 'Ende'),
  ],
});
const chapterSelect = (page: Page) => page.getByRole('combobox', { name: 'Kapitel' });

/**
 * Gives undefined when the file does not exist yet or does not parse, instead of throwing, so that
 * `expect.poll` can go on asking until the app has written it.
 */
async function bookmarkFile(dataDir: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(dataDir, 'Lesestand', `${slug}.lesezeichen.json`), 'utf8'));
  } catch {
    return undefined;
  }
}

test('← and → change the chapter, Page Down and Page Up go on at a chapter\'s ends, "?" lists these keys', async () => {
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, viewport: { width: 1280, height: 800 } });
  try {
    const { page, dataDir } = books;
    await openReader(page, title);
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    // There is no chapter before the first, so the key must leave the reader where it is rather
    // than wrap round to the last one.
    await page.keyboard.press('ArrowLeft');
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    await page.keyboard.press('ArrowRight');
    await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
    await page.keyboard.press('ArrowLeft');
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    await page.keyboard.press('ArrowRight');
    await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
    // The saved position also shows that chapter two stands at its first row, which Page Up needs
    // to leave the chapter instead of turning a page within it.
    await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'ch2', paragraph: 0 });

    // Page Up at the chapter's start: the chapter before, at its end.
    await page.keyboard.press('PageUp');
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    await expect.poll(async () => (await visibleRows(page)).at(-1)).toBe(11);
    // Page Down turns pages until the end, then the next chapter.
    for (let i = 0; i < 20 && (await chapterSelect(page).textContent()) === 'Kapitel eins'; i += 1) {
      await page.keyboard.press('PageDown');
      await page.waitForTimeout(100);
    }
    await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
    await expect.poll(async () => (await visibleRows(page))[0]).toBe(0);

    // After choosing from the chapter list the arrows still turn chapters.
    await chapterSelect(page).click();
    await page.getByRole('option', { name: 'Kapitel drei' }).click();
    await expect(chapterSelect(page)).toHaveText('Kapitel drei');
    await page.keyboard.press('ArrowLeft');
    await expect(chapterSelect(page)).toHaveText('Kapitel zwei');

    // A page over the reader: the book keeps still.
    await page.getByRole('button', { name: 'Rechtliches' }).click();
    await page.getByRole('menuitem', { name: 'Datenschutz' }).click();
    await expect(page.getByRole('heading', { name: 'Datenschutz', level: 1 })).toBeVisible();
    // Had this key reached the reader underneath, chapter three would be open after going back;
    // the check for "Kapitel zwei" below rules that out.
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await expect(chapterSelect(page)).toHaveText('Kapitel zwei');

    // Back in the text (the chapter list, like every list, keeps its own keys).
    await page.locator('[data-reader-list] .quorvell-book-row').first().click();
    await page.keyboard.press('?');
    const dialog = page.getByRole('dialog', { name: 'Tastenkürzel' });
    await expect(dialog).toContainText('Nächstes Kapitel');
    await expect(dialog).toContainText('Bild ↑ / Bild ↓');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  } finally {
    await books.close();
  }
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`search in the book and bookmarks at ${viewport.width}×${viewport.height}`, async () => {
    const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, viewport });
    try {
      const { page, dataDir } = books;
      await openReader(page, title);
      // Starts from chapter one on purpose: the hit lies in chapter two, so tapping it has to
      // change the chapter as well as the row.
      await chapterSelect(page).click();
      await page.getByRole('option', { name: 'Kapitel eins' }).click();
      await expect(chapterSelect(page)).toHaveText('Kapitel eins');

      // A word in another chapter: its sentence is listed, a tap shows it.
      await page.getByRole('button', { name: 'Im Buch suchen' }).click();
      const field = page.getByRole('searchbox', { name: 'Im Buch suchen' });
      await expect(field).toBeFocused();
      await field.fill('zeile 17');
      // A locator is looked up anew at each use, so `hits` also serves the second search, after
      // the first one has closed.
      const hits = page.getByRole('region', { name: 'Treffer im Buch' });
      await expect(hits.getByRole('button')).toHaveCount(1);
      await expect(hits.getByRole('button')).toContainText('Zeile 17 – ');
      await expect(hits.getByRole('button')).toContainText('Kapitel zwei');
      await hits.getByRole('button').click();
      await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
      await expect.poll(async () => (await visibleRows(page))[0]).toBe(17);
      // Tapping a hit closes the search, which is why it is opened again for the next query.
      await expect(field).toHaveCount(0);
      await page.getByRole('button', { name: 'Im Buch suchen' }).click();
      await page.getByRole('searchbox', { name: 'Im Buch suchen' }).fill('gibt es nicht');
      await expect(hits).toHaveText('Keine Treffer im Buch.');
      await page.getByRole('button', { name: 'Suche im Buch schließen' }).click();

      // A bookmark keeps the place with the start of its sentence, beside the reading position.
      await page.getByRole('button', { name: 'Lesezeichen', exact: true }).click();
      const panel = page.getByRole('dialog', { name: 'Lesezeichen' });
      await expect(panel).toContainText('Noch keine Lesezeichen in diesem Buch.');
      await panel.getByRole('button', { name: 'Lesezeichen setzen' }).click();
      await expect(page.getByText('Lesezeichen gesetzt.')).toBeVisible();
      // The poll yields no value, so the comma expression waits for the bookmark first and then
      // reads the file once more for its text. Paragraph 17 is where the tapped search hit left
      // the reader.
      const stored = (await expect.poll(() => bookmarkFile(dataDir)).toMatchObject({ bookmarks: [{ chapter: 'ch2', paragraph: 17 }] }),
      await bookmarkFile(dataDir)) as {
        bookmarks: { text: string }[];
      };
      expect(stored.bookmarks[0]!.text).toMatch(/^Zeile 17 – .* …$/);

      // Leaves the chapter, so that the bookmark has both a chapter and a row to bring back.
      await page.keyboard.press('ArrowRight');
      await expect(chapterSelect(page)).toHaveText('Kapitel drei');
      await page.getByRole('button', { name: 'Lesezeichen', exact: true }).click();
      // The anchor `^` picks the button that opens the bookmark; the one that removes it also
      // contains "Zeile 17", but starts with "Lesezeichen entfernen".
      await panel.getByRole('button', { name: /^Zeile 17/ }).click();
      await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
      await expect.poll(async () => (await visibleRows(page))[0]).toBe(17);

      await page.getByRole('button', { name: 'Lesezeichen', exact: true }).click();
      await panel.getByRole('button', { name: /^Lesezeichen entfernen: Zeile 17/ }).click();
      await expect(panel).toContainText('Noch keine Lesezeichen in diesem Buch.');
      // The file stays, with an empty list. A deleted file would read as undefined and fail here.
      await expect.poll(() => bookmarkFile(dataDir)).toEqual({ bookmarks: [] });
    } finally {
      await books.close();
    }
  });
}
