// Books on the device: the story page says so, the list shows covers and sizes, a removal can be
// undone without a download, and a book that cannot be opened leads to its post.
import { access, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildEpub, numberedChapter } from './books_epub';
import { bookPath, noCatalog, openReader, openYouthSection, startBooks, storyCards } from './books_fixture';

const slug = 'mira-und-der-sternenfuchs';
const title = 'Mira und der Sternenfuchs';
const book = buildEpub({ title: 'Testbuch', chapters: [numberedChapter('ch1', 'Kapitel eins', 30)] });
/**
 * Counts in decimal kilobytes with one digit and a German comma, as the screens write it: 12345
 * bytes become 12.345, then "12.3", then "12,3 KB".
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1).replace('.', ',')} KB`;

/**
 * Goes through the main menu first, so it works from the story page as well as from the reader's
 * way back. The result is a locator, which looks the list up again at each use. A caller can
 * therefore keep it while the list empties and fills again.
 */
async function openList(page: Page) {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
  await openYouthSection(page);
  await page.getByRole('button', { name: 'Heruntergeladene Bücher' }).click();
  return page.getByRole('list', { name: 'Heruntergeladene Bücher' });
}

// Registers one test per window size. The size is part of the title because Playwright refuses two
// tests of the same title in a file.
for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`a stored book: its size on the story page, its cover in the list, a removal undone at ${viewport.width}×${viewport.height}`, async () => {
    const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, viewport });
    try {
      const { page, dataDir, site } = books;
      const file = join(dataDir, 'E-Books', `${slug}.epub`);
      await openYouthSection(page);
      await storyCards(page).filter({ hasText: title }).click();
      await expect(page.getByRole('button', { name: 'Buch lesen' })).toBeVisible();
      // Checked after the read button is visible, so the mark is absent from a page that is
      // already drawn and not just from one still loading.
      await expect(page.getByTestId('book-stored')).toHaveCount(0);
      await page.getByRole('button', { name: 'Buch lesen' }).click();
      await expect(page.getByRole('combobox', { name: 'Kapitel' })).toHaveText('Kapitel eins');
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      // The expected size comes from the file on disk, not from the bytes the site served, so the
      // screens are held to what is really stored. This read does not retry: the file has to be
      // complete by the time the reader has shown its chapter.
      const size = (await readFile(file)).length;
      await expect(page.getByTestId('book-stored')).toHaveText(`Auf dem Gerät · ${kb(size)}`);

      const list = await openList(page);
      const row = list.getByRole('listitem');
      await expect(row).toHaveCount(1);
      await expect(row).toContainText(kb(size));
      // An image that failed to load also counts as complete. The width above zero on the next
      // line is what proves that the cover was decoded.
      await expect(row.locator('img')).toHaveJSProperty('complete', true);
      expect(await row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await expect(page.getByTestId('downloaded-books-total')).toHaveText(`1 Buch · zusammen ${kb(size)}`);

      await list.getByRole('button', { name: `${title} entfernen` }).click();
      await expect(page.getByText('Auf diesem Gerät sind keine Bücher gespeichert.')).toBeVisible();
      // The file has left its place while the undo button is still on offer, so the undo has to
      // bring it back. The later access call rejects, and fails the test, if it did not.
      await expect(access(file)).rejects.toThrow();
      await page.getByRole('button', { name: 'Rückgängig' }).click();
      await expect(list.getByRole('listitem')).toHaveCount(1);
      await access(file);

      // Back without a new download.
      const downloads = site.requestsTo(bookPath(slug)).length;
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await openReader(page, title);
      await expect(page.getByRole('combobox', { name: 'Kapitel' })).toHaveText('Kapitel eins');
      // Compares with the count taken just before reopening instead of a fixed number, so it does
      // not matter how many requests the first download took. The chapter is already on screen
      // here, so a new download would have been counted.
      expect(site.requestsTo(bookPath(slug))).toHaveLength(downloads);
    } finally {
      await books.close();
    }
  });
}

test('a removal not undone is final once its snack bar has gone', async () => {
  // Waiting for the snack bar to go may take 15 s and the folder check another 5 s, on top of
  // starting the app and reading the book.
  test.setTimeout(60_000);
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: book } });
  try {
    const { page, dataDir } = books;
    await openReader(page, title);
    await expect(page.getByRole('combobox', { name: 'Kapitel' })).toHaveText('Kapitel eins');
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    const list = await openList(page);
    await list.getByRole('button', { name: `${title} entfernen` }).click();
    await expect(page.getByRole('button', { name: 'Rückgängig' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Rückgängig' })).toBeHidden({ timeout: 15_000 });
    // The whole folder has to be empty, not just free of the book's name, so a copy set aside in
    // it for the undo would fail the test too. It is polled because the deletion may come slightly
    // after the button disappears.
    await expect.poll(() => readdir(join(dataDir, 'E-Books')), { timeout: 5000 }).toEqual([]);
  } finally {
    await books.close();
  }
});

test('a book that cannot be opened also offers its post in the browser', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quorvell-open-'));
  const log = join(dir, 'calls');
  const opener = join(dir, 'open.sh');
  // Stands in for the system's browser and appends its first argument to the log, one line per
  // call. Because it appends, a second call would leave a second line and break the exact
  // comparison at the end.
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  const books = await startBooks({
    rules: [noCatalog],
    books: { [slug]: new TextEncoder().encode('kein EPUB') },
    env: { QUORVELL_TEST_OPEN_COMMAND: opener },
  });
  try {
    const { page } = books;
    await openReader(page, title);
    await expect(page.getByText('Das E-Book konnte nicht geladen oder gespeichert werden.')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
    await page.getByRole('button', { name: 'Beitrag im Browser öffnen' }).click();
    // Until the script has run there is no log, and the failed read counts as empty text so that
    // polling goes on.
    await expect.poll(() => readFile(log, 'utf8').catch(() => '')).toBe(`https://quorvell.de/${slug}/\n`);
  } finally {
    await books.close();
    await rm(dir, { recursive: true, force: true });
  }
});

// Pseudo-random bytes that do not compress: the book stays about this large.
const noise = Uint8Array.from({ length: 1_500_000 }, (_, i) => (Math.imul(i + 1, 2654435761) >>> 13) & 0xff);
const largeBook = buildEpub({
  title: 'Testbuch',
  chapters: [numberedChapter('ch1', 'Kapitel eins', 10)],
  images: [{ id: 'rauschen', href: 'rauschen.png', mediaType: 'image/png', bytes: noise }],
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`a running download shows what has arrived and can be stopped at ${viewport.width}×${viewport.height}`, async () => {
    // The first answer sends 600,000 bytes and then stalls without end, which holds the download
    // at "0,6" for as long as the test needs. The rule applies once, so the second attempt gets
    // the whole book.
    const books = await startBooks({
      rules: [noCatalog, { path: bookPath(slug), times: 1, stallBetweenChunksMs: Infinity, chunkBytes: 600_000 }],
      books: { [slug]: largeBook },
      viewport,
    });
    try {
      const { page, dataDir } = books;
      await openReader(page, title);
      const total = `${(largeBook.length / 1e6).toFixed(1).replace('.', ',')} MB`;
      await expect(page.getByTestId('book-download-bytes')).toHaveText(`0,6 von ${total}`, { timeout: 20_000 });
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await expect(page.getByText('Der Download wurde abgebrochen.')).toBeVisible();
      // Stopping is the user's own choice and not a fault of the book, so the way out to the post
      // is not offered here. The message checked before it shows that the stopped state is already
      // drawn.
      await expect(page.getByRole('button', { name: 'Beitrag im Browser öffnen' })).toHaveCount(0);
      // No book is stored; only what arrived waits under a temporary name, for the next attempt to go on from.
      expect((await readdir(join(dataDir, 'E-Books')).catch(() => [])).filter((name) => name.endsWith('.epub'))).toEqual([]);
      await page.getByRole('button', { name: 'Erneut versuchen' }).click();
      await expect(page.getByRole('combobox', { name: 'Kapitel' })).toHaveText('Kapitel eins', { timeout: 20_000 });
    } finally {
      await books.close();
    }
  });
}
