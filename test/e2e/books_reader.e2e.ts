/*
 * Browser tests of the book reader: where a book opens, when the position is stored, how downloads
 * and failures show, and what becomes of hostile content. Each test starts its own site, data
 * directory and app through startBooks, with a built EPUB served under a built-in slug, and closes
 * them in a finally block. openReader leads from the main menu to the book; after that the tests
 * compare what the page shows with what lies in the data directory or was requested from the site.
 * Since the app writes on its own time, file contents are polled rather than read once.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildEpub, hostileChapterBody, hostileImage, numberedChapter } from './books_epub';
import { bookPath, noCatalog, openReader, progressFile, rowTop, scrollToRow, startBooks, visibleRows } from './books_fixture';

/**
 * Must be the slug of a built-in story, as bookPath throws for others. The same slug names the
 * progress file in Lesestand and the stored copy in E-Books.
 */
const slug = 'mira-und-der-sternenfuchs';
/**
 * Differs on purpose from the book's own title "Testbuch", so the checks can tell the story's
 * heading from the book's subtitle.
 */
const title = 'Mira und der Sternenfuchs';
/**
 * Two long chapters leave room to scroll to row 20 or to the end. The order also matters: ch1 has
 * no chapter before it and ch3 none after it, which the disabled buttons are checked against.
 */
const book = buildEpub({
  title: 'Testbuch',
  chapters: [
    numberedChapter('ch1', 'Kapitel eins', 60),
    numberedChapter('ch2', 'Kapitel zwei', 60),
    numberedChapter('ch3', 'Kapitel drei', 4),
  ],
});
const chapterSelect = (page: Page) => page.getByRole('combobox', { name: 'Kapitel' });
/**
 * One text covers failed reads and failed writes, so a test that sees it cannot tell from the text
 * which of the two happened.
 */
const warning = 'Der Lesestand konnte nicht gespeichert oder gelesen werden.';

test.describe('the reader opens where the reader stopped', () => {
  // Without `last`, `top` is the row expected at the upper edge. With `last` set, `top` is not
  // read (hence -1): at the end of a chapter the upper row depends on row heights, so the test
  // asks only that the last row is in view.
  const cases: { name: string; saved?: string; folder?: boolean; chapter: string; top: number; last?: number }[] = [
    { name: 'a saved position', saved: '{"chapter":"ch2","paragraph":20}', chapter: 'Kapitel zwei', top: 20 },
    { name: 'a saved chapter that no longer exists', saved: '{"chapter":"weg","paragraph":7}', chapter: 'Kapitel eins', top: 0 },
    { name: 'a paragraph beyond the end', saved: '{"chapter":"ch2","paragraph":9999}', chapter: 'Kapitel zwei', top: -1, last: 59 },
    { name: 'no saved position', chapter: 'Kapitel eins', top: 0 },
    { name: 'an unreadable progress file', folder: true, chapter: 'Kapitel eins', top: 0 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const files: Record<string, string> = {};
      if (c.saved) files[`Lesestand/${slug}.json`] = c.saved;
      // startBooks creates the parent folders of each file, so this makes a directory named like
      // the progress file, and reading that path as a file fails.
      if (c.folder) files[`Lesestand/${slug}.json/blocker`] = '';
      const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, files });
      try {
        const { page } = books;
        await openReader(page, title);
        await expect(chapterSelect(page)).toHaveText(c.chapter);
        // The bar keeps the story's title and names the book by its own.
        await expect(page.getByRole('heading', { name: title, level: 1 }).first()).toBeVisible();
        await expect(page.getByTestId('page-subtitle')).toHaveText('Testbuch');
        if (c.last !== undefined) {
          await expect.poll(() => visibleRows(page)).toContain(c.last);
        } else {
          // Polled because the chapter's name can be shown before the list has reached its
          // position.
          await expect.poll(() => visibleRows(page).then((rows) => rows[0])).toBe(c.top);
          // The row index alone is not enough: row 20 with 12 px scrolled away would still be the
          // first visible one, but its top would be at -12. The tolerance allows for fractions of
          // a pixel.
          expect(Math.abs(await rowTop(page, c.top))).toBeLessThan(1.5);
        }
        // Only the unreadable file may warn. A missing file, an unknown chapter and a paragraph
        // past the end are ordinary cases that open quietly.
        if (c.folder) await expect(page.getByText(warning)).toBeVisible();
        else await expect(page.getByText(warning)).toHaveCount(0);
      } finally {
        await books.close();
      }
    });
  }

  test('a start chapter missing from the book opens the first chapter', async () => {
    // The book does have a "ch1", but in second place. Seeing "Vorwort" therefore proves that the
    // fallback is the first chapter in the book's order and not a fixed id.
    const other = buildEpub({
      title: 'Ohne Startkapitel',
      chapters: [numberedChapter('vorwort', 'Vorwort', 8), numberedChapter('ch1', 'Eins', 8)],
    });
    const books = await startBooks({ rules: [noCatalog], books: { 'die-glaswerkstatt': other } });
    try {
      await openReader(books.page, 'Die Glaswerkstatt');
      await expect(chapterSelect(books.page)).toHaveText('Vorwort');
    } finally {
      await books.close();
    }
  });
});

test('chapter changes and scroll ends store the position; the chapter bar follows the book', async () => {
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: book } });
  try {
    const { page, dataDir } = books;
    await openReader(page, title);
    await expect(chapterSelect(page)).toHaveText('Kapitel eins');
    await expect(page.getByRole('button', { name: 'Vorheriges Kapitel' })).toBeDisabled();

    // Row 5 stays the top-most one with 12 px of it hidden, and paragraph 5 is what gets stored;
    // the pixels are not part of the position.
    await scrollToRow(page, 5, 12);
    // progressFile gives undefined while the file is missing or does not parse, so the poll simply
    // goes on until a complete position is there.
    await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'ch1', paragraph: 5 });

    await page.getByRole('button', { name: 'Nächstes Kapitel' }).click();
    await expect(chapterSelect(page)).toHaveText('Kapitel zwei');
    // Changing the chapter has to store the position by itself, with paragraph 0 and without any
    // scroll by the test.
    await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'ch2', paragraph: 0 });

    await chapterSelect(page).click();
    await page.getByRole('option', { name: 'Kapitel drei' }).click();
    await expect(page.getByRole('button', { name: 'Nächstes Kapitel' })).toBeDisabled();
    await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'ch3', paragraph: 0 });

    // The text keeps its usual look and can be selected.
    const style = await page
      .locator('.quorvell-book-row')
      .first()
      .evaluate((row) => {
        const s = getComputedStyle(row);
        return { size: s.fontSize, line: s.lineHeight, select: s.userSelect, max: s.maxWidth };
      });
    // Computed styles give the line height in pixels, so the factor is multiplied out: 18 × 1.65 =
    // 29.7px.
    expect(style).toEqual({ size: '18px', line: `${18 * 1.65}px`, select: 'text', max: '700px' });
  } finally {
    await books.close();
  }
});

test('a failed save is tried again at the same place, and its success clears the warning', async () => {
  // A folder in the file's place: the read fails, and so does every write until it is gone.
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, files: { [`Lesestand/${slug}.json/blocker`]: '' } });
  try {
    const { page, dataDir } = books;
    await openReader(page, title);
    await expect(page.getByText(warning)).toBeVisible();
    await scrollToRow(page, 5, 12);
    // The warning is already up from the failed read, so nothing visible marks the failed write.
    // The fixed wait gives that write time to happen before the folder is removed.
    await page.waitForTimeout(1000);
    await expect(page.getByText(warning)).toBeVisible();

    // The path is a directory, which rm refuses without `recursive`. From here on a write can
    // succeed.
    await rm(join(dataDir, 'Lesestand', `${slug}.json`), { recursive: true });
    // A scroll that ends where it began: same place, but the failed write is not taken as stored.
    await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('[data-reader-list] [data-reader-scroller]')!;
      scroller.scrollTop += 2;
      // The pause lets the browser draw the moved position, so this is a real scroll and not two
      // assignments cancelling out in one task. Row 5 goes from about 12 to 14 px hidden and back,
      // so the paragraph stays 5.
      await new Promise((resolve) => setTimeout(resolve, 100));
      scroller.scrollTop -= 2;
    });
    await expect.poll(() => progressFile(dataDir, slug)).toEqual({ chapter: 'ch1', paragraph: 5 });
    await expect(page.getByText(warning)).toHaveCount(0);
  } finally {
    await books.close();
  }
});

test('the first opening shows the download with its share, a failure offers a retry', async () => {
  const path = bookPath(slug);
  // Both rules match the same path and apply once: the first opening gets the 404, the retry the
  // slow download. Rounding up gives at most three chunks, for example 3334, 3334 and 3332 of
  // 10000 bytes, and the pauses between them leave time to see a partial share.
  const books = await startBooks({
    rules: [
      noCatalog,
      { path, status: 404, times: 1 },
      { path, chunkBytes: Math.ceil(book.length / 3), stallBetweenChunksMs: 1500, times: 1 },
    ],
    books: { [slug]: book },
  });
  try {
    const { page } = books;
    await openReader(page, title);
    await expect(page.getByText('Das E-Book konnte nicht geladen oder gespeichert werden.')).toBeVisible();
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByText('E-Book wird heruntergeladen …')).toBeVisible();
    const indicator = page.getByRole('progressbar');
    // A missing attribute reads as null, which Number turns into 0, so the poll waits until a real
    // share is reported.
    await expect.poll(async () => Number(await indicator.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await expect(chapterSelect(page)).toHaveText('Kapitel eins', { timeout: 15_000 });
  } finally {
    await books.close();
  }
});

test('a hostile book opens and nothing in it runs or leaves its row', async () => {
  const hostile = buildEpub({ title: 'Feindlich', chapters: [{ id: 'ch1', body: hostileChapterBody }], images: [hostileImage] });
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: hostile } });
  try {
    const { page, app } = books;
    const errors: string[] = [];
    // Registered before the reader opens, so that errors raised while the chapter is first shown
    // are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await openReader(page, title);
    const rows = page.locator('[data-reader-list] .quorvell-book-row');
    // The readable text is checked first: on an empty list all the zero counts further down would
    // hold as well.
    await expect(rows.filter({ hasText: 'Letzter Absatz' })).toBeVisible();
    await expect(rows.filter({ hasText: 'Überlagerung' })).toBeVisible();
    await expect(rows.getByText('fettem')).toBeVisible();

    // Nothing executable or submittable reached the page.
    const found = await page.evaluate(() => {
      const list = document.querySelector('[data-reader-list]')!;
      // Each attribute becomes "name=value", so the test for "on" looks at the start of the name,
      // while the one for "javascript:" finds it anywhere in the value.
      const attributes = [...list.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((a) => `${a.name}=${a.value}`));
      return {
        scripts: list.querySelectorAll('script').length,
        forms: list.querySelectorAll('form, input, button, textarea, select').length,
        handlers: attributes.filter((a) => a.startsWith('on')),
        jsLinks: attributes.filter((a) => a.toLowerCase().includes('javascript:')),
        // No address is left to follow, not even through the browser's own link menu.
        targets: list.querySelectorAll('[href]').length,
        fixed: [...list.querySelectorAll('.quorvell-book-row *')].filter((e) => getComputedStyle(e).position === 'fixed').length,
      };
    });
    expect(found).toEqual({ scripts: 0, forms: 0, handlers: [], jsLinks: [], targets: 0, fixed: 0 });

    // The chapter bar is still what a tap reaches; the overlay stays inside its row.
    const next = page.getByRole('button', { name: 'Nächstes Kapitel' }).locator('..');
    const box = (await next.boundingBox())!;
    // False means that the element at the bar's centre lies outside the list. With no element at
    // that point the optional chain gives undefined, which is not null, so the result is true and
    // the check fails instead of passing by accident.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-reader-list]') !== null, [
      box.x + box.width / 2,
      box.y + box.height / 2,
    ] as const);
    expect(hit).toBe(false);

    // Links do nothing.
    const before = page.url();
    await page.getByText('Gefährlicher Link').click();
    await page.getByText('Externer Link').click();
    await page.getByText('Externer Link').click({ button: 'middle' });
    await page.getByRole('img', { name: 'Karte' }).click();
    await page.getByText('Text mit Handlern').hover();
    await page.getByText('Text mit Handlern').click();
    // The checks after this look only once, so a navigation, a new tab or a late handler needs
    // time to show first.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(app.context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { __hostile?: string }).__hostile)).toBeUndefined();
    expect(errors).toEqual([]);
  } finally {
    await books.close();
  }
});

test('a stored book opens again from the device as it was shown; a damaged copy is fetched again', async () => {
  const pictured = buildEpub({
    title: 'Mit Bild',
    chapters: [
      {
        id: 'ch1',
        body: '<h1>Bilder – „Größe“</h1>\n<p>Vor dem Bild 🦊</p>\n<figure><img src="punkt.png" alt="Punkt"/></figure>\n<p>Danach</p>',
      },
    ],
    images: [{ ...hostileImage, id: 'bild', href: 'punkt.png' }],
  });
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: pictured } });
  try {
    const { page, app, site, dataDir } = books;
    const rows = () => page.locator('[data-reader-list] .quorvell-book-row').evaluateAll((all) => all.map((row) => row.innerHTML));
    await openReader(page, title);
    await expect(page.getByRole('img', { name: 'Punkt' })).toBeVisible();
    // The reference for both later openings; the rows must match it down to the markup, embedded
    // picture included.
    const shown = await rows();
    expect(shown.join('')).toContain(`src="data:image/png;base64,${Buffer.from(hostileImage.bytes).toString('base64')}"`);
    expect(shown.join('')).toContain('Vor dem Bild 🦊');

    // Opened again, the stored copy is read by the worker itself: the same rows, no download.
    await page.reload();
    await openReader(page, title);
    await expect(page.getByRole('img', { name: 'Punkt' })).toBeVisible();
    expect(await rows()).toEqual(shown);
    // The count runs from the start of the site: still 1 after the second opening means no new
    // download, and 2 further down means exactly one more.
    expect(site.requestsTo(bookPath(slug))).toHaveLength(1);

    // A stored copy cut short is downloaded again and shown the same.
    const file = join(dataDir, 'E-Books', `${slug}.epub`);
    // An EPUB is a ZIP archive with its directory at the end, so the first 300 bytes alone cannot
    // be opened as a book.
    await writeFile(file, (await readFile(file)).subarray(0, 300));
    await page.reload();
    await openReader(page, title);
    await expect(page.getByRole('img', { name: 'Punkt' })).toBeVisible();
    expect(await rows()).toEqual(shown);
    expect(site.requestsTo(bookPath(slug))).toHaveLength(2);
    await expect.poll(() => app.host.stderr()).toContain('Lokale EPUB-Kopie wird erneut geladen: ');
  } finally {
    await books.close();
  }
});
