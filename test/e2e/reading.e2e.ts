/*
 * Drives the reading view with small EPUBs built in code and checks its layout, text settings,
 * progress share, copying and the removal of a download. Each test starts its own app with
 * `startBooks` and closes it in `finally`, so none builds on what another left behind. The usual
 * path is to open the reader, wait for the chapter's name and only then scroll or click. Places
 * are compared as row numbers from zero, on screen through `visibleRows` and on disk through
 * `progressFile`; both are mostly polled, because they can trail the action.
 */
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildEpub, numberedChapter } from './books_epub';
import { noCatalog, openReader, openYouthSection, progressFile, scrollToRow, startBooks, storyCards, visibleRows } from './books_fixture';

const slug = 'mira-und-der-sternenfuchs';
const title = 'Mira und der Sternenfuchs';
/**
 * The three chapters have 40, 40 and 20 rows, 100 in all, so a number of rows read is also the
 * percentage: the end of chapter one is 40 %.
 */
const book = buildEpub({
  title: 'Testbuch',
  chapters: [
    numberedChapter('ch1', 'Kapitel eins', 40),
    numberedChapter('ch2', 'Kapitel zwei', 40),
    numberedChapter('ch3', 'Kapitel drei', 20),
  ],
});
const chapterSelect = (page: Page) => page.getByRole('combobox', { name: 'Kapitel' });
/**
 * `n` counts from zero among the rows that are in the page at that moment, so it is the
 * paragraph's number only while the list starts at row 0.
 */
const row = (page: Page, n: number) => page.locator('[data-reader-list] .quorvell-book-row').nth(n);

/**
 * Measures in the page, in CSS pixels. It throws if no reader is open, so call it only after the
 * chapter's name has appeared.
 */
async function listHeight(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('[data-reader-list]')!.getBoundingClientRect().height);
}

test.describe('the reading view gives the text most of the window', () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${viewport.width}×${viewport.height}`, async () => {
      const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, viewport });
      try {
        const { page } = books;
        await openReader(page, title);
        await expect(chapterSelect(page)).toHaveText('Kapitel eins');
        await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeHidden();
        await expect(page.getByText('QUORVELL', { exact: true })).toBeHidden();
        // At least 680 of 800 pixels on the wide window and 717.4 of 844 on the phone size.
        expect(await listHeight(page)).toBeGreaterThanOrEqual(0.85 * viewport.height);
        // A tap brings the app's controls back, over the text, which stays where it is; scrolling puts them aside again.
        const paragraph = row(page, 3);
        // Taken before the click, as the reference for the exact comparison below: controls that
        // pushed the text down, even by a fraction of a pixel, would fail it.
        const before = (await paragraph.boundingBox())!.y;
        await paragraph.click();
        await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeVisible();
        const after = (await paragraph.boundingBox())!.y;
        console.log(`${viewport.width}×${viewport.height}: a paragraph at y ${before} before the tap, ${after} after it`);
        expect(after).toBe(before);
        // The navigation stands where it always does: at the bottom on a phone.
        const bar = (await page.getByRole('navigation', { name: 'Bereiche' }).boundingBox())!;
        // On the phone size the bar's lower edge must meet the window's, at 844. On the wide
        // window its top only has to lie in the upper 200 pixels.
        if (viewport.width < 600) expect(bar.y + bar.height).toBe(viewport.height);
        else expect(bar.y).toBeLessThan(200);
        await scrollToRow(page, 6, 0);
        await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeHidden();
        // Shift turns no page and scrolls nothing, so the navigation comes back because of the key
        // press alone.
        await page.keyboard.press('Shift');
        await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeVisible();
      } finally {
        await books.close();
      }
    });
  }
});

test('text size, spacing and page are kept across reopening, without losing the place', async () => {
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: book } });
  try {
    const { page, dataDir } = books;
    await openReader(page, title);
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    await scrollToRow(page, 12, 0);
    // Waits until the place is saved before the look changes, so that row 12 is the settled
    // starting point for the checks that follow.
    await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'ch1', paragraph: 12 });

    await page.getByRole('button', { name: 'Textdarstellung' }).click();
    const panel = page.getByRole('dialog', { name: 'Textdarstellung' });
    // Two presses reach the largest size, which the panel then shows as "5 / 5".
    await panel.getByRole('button', { name: 'Schriftgröße: Größer' }).click();
    await panel.getByRole('button', { name: 'Schriftgröße: Größer' }).click();
    await panel.getByRole('button', { name: 'Weit' }).click();
    await panel.getByRole('button', { name: 'Sepia' }).click();
    await expect(panel.getByTestId('reader-text-size')).toHaveText('5 / 5');
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);

    // Reads what the browser really applies to the first row, together with the page colour's name
    // on the list around it. It is a function because the same look is checked again after
    // reopening.
    const look = async () =>
      page
        .locator('[data-reader-list] .quorvell-book-row')
        .first()
        .evaluate((row) => {
          const s = getComputedStyle(row);
          return { size: s.fontSize, line: s.lineHeight, page: row.closest('[data-reader-list]')!.getAttribute('data-page') };
        });
    // The line height is in proportion to the text: 24 px × 1.9 = 45.6 px. A new text size
    // therefore changes this number too.
    expect(await look()).toEqual({ size: '24px', line: '45.6px', page: 'sepia' });
    // Larger text and wider lines make the rows above row 12 taller, so keeping the old scroll
    // offset would show an earlier row. The reader has to hold on to the row itself.
    await expect.poll(async () => (await visibleRows(page))[0]).toBe(12);

    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await page.getByRole('button', { name: 'Buch lesen' }).click();
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    // Polled this time, as the reopened reader may draw its rows before the look has settled.
    await expect.poll(look).toEqual({ size: '24px', line: '45.6px', page: 'sepia' });
    const settings = JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8'));
    // The settings are stored as strings, and the size counts from zero: "4" is the step the panel
    // calls 5 of 5. `toMatchObject` lets the file hold other settings as well.
    expect(settings).toMatchObject({ readerTextSize: '4', readerLineSpacing: '2', readerPage: 'sepia' });
  } finally {
    await books.close();
  }
});

test('the reader names the chapter and the share read, and goes on at the end of a chapter', async () => {
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: book } });
  try {
    const { page } = books;
    await openReader(page, title);
    // The number is left open because the share at the start depends on how many rows fit in the
    // window.
    await expect(page.getByTestId('chapter-progress')).toHaveText(/^Kapitel 1 von 3 · \d+ % gelesen$/);
    await expect(page.getByTestId('next-chapter-end')).toHaveCount(0);
    // To the very end (row heights are measured on the way).
    await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('[data-reader-list] [data-reader-scroller]')!;
      // One jump is not enough: rows measured on arrival can make the list taller, and the old
      // bottom is then no longer the end. Each round jumps to the current bottom and waits two
      // frames for the new layout.
      for (let attempt = 0; attempt < 20; attempt += 1) {
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    });
    // 40 of the book's 100 rows lie in chapter one, so its end gives exactly 40 %.
    await expect(page.getByTestId('chapter-progress')).toHaveText('Kapitel 1 von 3 · 40 % gelesen');
    await page.getByTestId('next-chapter-end').click();
    await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
    await expect(page.getByTestId('chapter-progress')).toHaveText(/^Kapitel 2 von 3 · \d+ % gelesen$/);

    // The main menu offers the book to read on.
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
    const row = page.getByRole('region', { name: 'Weiterlesen' });
    // The button's name carries the share read, matched here as any number. It must lead back to
    // chapter two, the one last open, and not to the start of the book.
    await row.getByRole('button', { name: new RegExp(`^${title}, \\d+ %: weiterlesen$`) }).click();
    await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
  } finally {
    await books.close();
  }
});

test('the text can be selected and copied', async () => {
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: book } });
  try {
    const { page, app } = books;
    // Reading the clipboard from the page needs this permission; without it `readText` would be
    // refused.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openReader(page, title);
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    // A triple click selects the whole paragraph. The row is picked by its `data-index`, not by
    // its position among the rows in the page.
    await page.locator('[data-reader-list] .quorvell-book-row[data-index="3"]').click({ clickCount: 3 });
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    // Needed for the last check to mean something, since every string contains the empty one.
    expect(selected.trim()).not.toBe('');
    await page.keyboard.press('Control+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(selected.trim());
  } finally {
    await books.close();
  }
});

test('a downloaded book is listed with its size and can be removed; its reading position stays', async () => {
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: book } });
  try {
    const { page, dataDir } = books;
    await openReader(page, title);
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    await scrollToRow(page, 5, 0);
    // The position has to be on disk before the reader is left, as the end of the test expects
    // this same value after the removal.
    await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'ch1', paragraph: 5 });
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
    await openYouthSection(page);
    await page.getByRole('button', { name: 'Heruntergeladene Bücher' }).click();
    const list = page.getByRole('list', { name: 'Heruntergeladene Bücher' });
    // The size is taken from the file itself, and before the removal, since afterwards there is
    // nothing to read.
    const size = (await readFile(join(dataDir, 'E-Books', `${slug}.epub`))).length;
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(list.getByRole('listitem')).toContainText(title);
    // Counts 1000 bytes to a KB, with one decimal and a German comma: 2345 bytes would read "2,3
    // KB".
    await expect(list.getByRole('listitem')).toContainText(`${(size / 1000).toFixed(1).replace('.', ',')} KB`);
    await list.getByRole('button', { name: `${title} entfernen` }).click();
    await expect(page.getByText('Auf diesem Gerät sind keine Bücher gespeichert.')).toBeVisible();
    // `access` rejects when the path does not exist, so the EPUB is gone from the disk and not
    // just from the list.
    await expect(access(join(dataDir, 'E-Books', `${slug}.epub`))).rejects.toThrow();
    expect(await progressFile(dataDir, slug)).toEqual({ chapter: 'ch1', paragraph: 5 });
  } finally {
    await books.close();
  }
});

const viewports = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

test.describe('a chapter that fits on the screen is read once shown, and goes on', () => {
  // The second chapter has nine rows; the share counts rows.
  const cases = [
    { name: 'one short paragraph', paragraphs: ['Nur ein kurzer Satz.'], share: '10 %' },
    { name: 'three short paragraphs', paragraphs: ['Erster Satz.', 'Zweiter Satz.', 'Dritter Satz.'], share: '25 %' },
  ];
  for (const { name, paragraphs, share } of cases) {
    for (const viewport of viewports) {
      test(`${name} at ${viewport.width}×${viewport.height}`, async () => {
        const shortBook = buildEpub({
          title: 'Kurzes Buch',
          chapters: [
            { id: 'ch1', title: 'Vorwort', body: paragraphs.map((text) => `<p>${text}</p>`).join('\n') },
            numberedChapter('ch2', 'Kapitel zwei', 9),
          ],
        });
        const books = await startBooks({ rules: [noCatalog], books: { [slug]: shortBook }, viewport });
        try {
          const { page } = books;
          await openReader(page, title);
          await expect(chapterSelect(page)).toHaveText('Vorwort');
          // Nothing has been scrolled here: a chapter that fits must count as read to its end, and
          // offer the next one, just by being shown.
          await expect(page.getByTestId('chapter-progress')).toHaveText(`Kapitel 1 von 2 · ${share} gelesen`);
          await expect(page.getByTestId('next-chapter-end')).toBeVisible();
          await page.getByTestId('next-chapter-end').click();
          await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
        } finally {
          await books.close();
        }
      });
    }
  }
});

test.describe('a chapter of a few long paragraphs is not taken as read before its rows are measured', () => {
  // Each paragraph is taller than the screen; six of them at the list's guessed row height are not.
  const long = 'Ein langer Satz über den Wind, das Licht und das Meer. '.repeat(60);
  // Takes the place of the outer `book` inside this group. It has 6 + 9 = 15 rows: the first row
  // alone is 1 of 15, rounded to 7 %, and the whole first chapter 6 of 15, or 40 %.
  const book = buildEpub({
    title: 'Lange Absätze',
    chapters: [
      { id: 'ch1', title: 'Lang', body: Array.from({ length: 6 }, (_, i) => `<p>${i + 1}. ${long}</p>`).join('\n') },
      numberedChapter('ch2', 'Kapitel zwei', 9),
    ],
  });
  for (const viewport of viewports) {
    test(`at ${viewport.width}×${viewport.height}`, async () => {
      const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, viewport });
      try {
        const { page } = books;
        // Walks to the story page step by step instead of calling `openReader`, because the
        // observer has to be in place before the book is opened.
        await openYouthSection(page);
        await storyCards(page).filter({ hasText: title }).click();
        // Every state the page takes on while the book opens, not only the last.
        await page.evaluate(() => {
          const seen: string[] = [];
          // Puts the array itself on `window`, not a copy, so a later `evaluate` call sees what
          // the observer has added since.
          Object.assign(window, { seenStates: seen });
          new MutationObserver(() => {
            const progress = document.querySelector('[data-testid="chapter-progress"]')?.textContent;
            const state = `${progress}${document.querySelector('[data-testid="next-chapter-end"]') ? ' + Nächstes Kapitel' : ''}`;
            // Skips moments without a progress line and states equal to the last one, so the list
            // holds changes only, however many mutations the page makes.
            if (progress !== undefined && seen[seen.length - 1] !== state) seen.push(state);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        await page.getByRole('button', { name: 'Buch lesen' }).click();
        await expect(chapterSelect(page)).toHaveText('Lang');
        await expect.poll(async () => (await visibleRows(page))[0]).toBe(0);
        // Exactly one state may have occurred. A short flash of "40 %" with the next-chapter
        // button, before the rows were measured, would stand here as a further entry.
        expect(await page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates)).toEqual([
          'Kapitel 1 von 2 · 7 % gelesen',
        ]);
        // Row 5 is the last of the six, so all of chapter one counts as read and the button may
        // now appear.
        await scrollToRow(page, 5, 0);
        await expect(page.getByTestId('chapter-progress')).toHaveText('Kapitel 1 von 2 · 40 % gelesen');
        await expect(page.getByTestId('next-chapter-end')).toBeVisible();
      } finally {
        await books.close();
      }
    });
  }
});
