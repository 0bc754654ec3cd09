// What the app says when something fails, and what it still shows offline.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loadWordPressFixture, startSite } from '../site/site';
import { bookPath, noCatalog, openReader, startBooks } from './books_fixture';
import { startApp } from './harness';
import { categoriesPath, startShell } from './shell_fixture';

const failedText = 'Der Katalog konnte nicht geladen werden.';
const noConnection = 'Keine Internetverbindung.';

/**
 * The exact match matters because Playwright otherwise accepts any button whose name contains the
 * label, in upper or lower case.
 */
async function open(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: label, exact: true }).click();
}

/**
 * The refresh button is enabled again once loading has ended, with or without success. Tests wait
 * for this before they look at the result of the start, or before they add a rule meant for a
 * later request.
 */
const refreshIdle = (page: Page) => expect(page.getByRole('button', { name: 'Inhalte aktualisieren' })).toBeEnabled({ timeout: 15_000 });

/** Today as the screens write it, in this machine's time zone like the browser's. */
function today(): string {
  // Months count from 0 in JavaScript, hence the added 1, and both parts are padded to two digits:
  // 5 March 2026 gives "05.03.2026".
  const now = new Date();
  return `${String(now.getDate()).padStart(2, '0')}.${String(now.getMonth() + 1).padStart(2, '0')}.${now.getFullYear()}`;
}

// Without a site the harness maps the host names to a closed local port, so requests are refused
// at once and the test need not wait for a timeout.
test('no connection at the first start: every section says so instead of "nothing published"', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await refreshIdle(page);
    // Pairs a section with the text it shows when nothing has been published. That text must not
    // appear here, since a failed load says nothing about what exists.
    for (const [section, empty] of [
      ['Musik', 'Hier erscheinen die Alben und Soundtracks von QUORVELL.'],
      ['Audiothek', 'Hier erscheinen Hörgeschichten und Hörbücher für Erwachsene und ältere Hörer.'],
      ['Literatur', 'Hier erscheinen die Bücher und Leseproben von QUORVELL.'],
    ]) {
      await open(page, section!);
      const failure = page.getByTestId('catalog-failure');
      await expect(failure).toContainText(failedText);
      await expect(failure).toContainText(noConnection);
      await expect(page.getByText(empty!)).toHaveCount(0);
    }
    // The youth shelf keeps its built-in stories under the notice.
    await open(page, 'Jugend-Geschichten');
    await expect(page.getByTestId('catalog-failure')).toContainText(noConnection);
    // The three cards come from the app itself, as no catalog could be loaded in this test.
    await expect(page.locator('[data-story-card]')).toHaveCount(3);
    // The start's failure is no snack bar; that belongs to the refresh button.
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    await app.close();
  }
});

for (const size of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`at ${size.width}×${size.height} the main menu says why there is no catalog and offers a new attempt`, async () => {
    // The 503 is given once, so the start fails and the retry further down gets the real catalog.
    const shell = await startShell({ rules: [{ path: categoriesPath, status: 503, times: 1 }], viewport: size });
    try {
      const { page } = shell;
      const failure = page.getByTestId('menu-catalog-failure');
      await expect(failure).toContainText(failedText, { timeout: 15_000 });
      await expect(failure).toContainText('Der Server hat mit einem Fehler geantwortet (HTTP 503).');
      // Where the tiles are, before the user taps into an empty section.
      const tiles = (await page
        .getByRole('button', { name: /^Musik/ })
        .last()
        .boundingBox())!;
      // Vertical positions grow downwards, so the smaller value is the higher one: the notice has
      // to start above the tile. A box is null for an element that is not visible, which would
      // fail the test here.
      expect((await failure.boundingBox())!.y).toBeLessThan(tiles.y);
      await failure.getByRole('button', { name: 'Erneut versuchen' }).click();
      await expect(failure).toHaveCount(0, { timeout: 15_000 });
      await open(page, 'Musik');
      await expect(page.getByRole('list', { name: 'Ordner' })).toBeVisible();
    } finally {
      await shell.close();
    }
  });
}

test('a start that has no answer says after a few seconds that it is still trying, until the catalog comes', async () => {
  // The answer is held back for 9 s, longer than the 8 s allowed below for the notice to appear.
  // The notice therefore has to come while the request is still open, and it has to go after the
  // catalog arrives.
  const shell = await startShell({ rules: [{ path: categoriesPath, stallBeforeHeadMs: 9000, times: 1 }] });
  try {
    const { page } = shell;
    const waiting = page.getByRole('status').filter({ hasText: 'Noch keine Antwort vom Server' });
    await expect(waiting).toHaveCount(0);
    await expect(waiting).toBeVisible({ timeout: 8000 });
    await expect(waiting).toHaveText('Noch keine Antwort vom Server – die App versucht weiter, die Inhalte zu laden …');
    await expect(waiting).toHaveCount(0, { timeout: 20_000 });
    // A slow answer must not be reported as a failure once it has come.
    await expect(page.getByTestId('menu-catalog-failure')).toHaveCount(0);
  } finally {
    await shell.close();
  }
});

test('a server error names its status; "Erneut versuchen" loads the catalog; the menu refresh adds the cause', async () => {
  const shell = await startShell({ rules: [{ path: categoriesPath, status: 503, times: 1 }] });
  try {
    const { page, site } = shell;
    // Waits until the start has used up the single 503. Otherwise the retry could meet the rule
    // instead of the catalog.
    await refreshIdle(page);
    await open(page, 'Musik');
    await expect(page.getByTestId('catalog-failure')).toContainText('Der Server hat mit einem Fehler geantwortet (HTTP 503).');
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByRole('list', { name: 'Ordner' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('catalog-failure')).toHaveCount(0);

    // Added while the app runs and after the catalog has loaded, so the next refresh fails with
    // something already on screen. The different status, 500 instead of 503, shows that the snack
    // bar names the new cause and not the old one.
    site.misbehave({ path: categoriesPath, status: 500, times: 1 });
    await open(page, 'Hauptmenü');
    await page.getByRole('button', { name: 'Inhalte aktualisieren' }).click();
    const snackBar = page.getByRole('alert');
    await expect(snackBar).toContainText(failedText);
    await expect(snackBar).toContainText('Der Server hat mit einem Fehler geantwortet (HTTP 500).');
    // With a catalog on screen, the main menu says which one it shows.
    await expect(page.getByTestId('catalog-shown-from')).toHaveText(`Nicht aktualisiert: Die App zeigt den Katalog vom ${today()}.`);
  } finally {
    await shell.close();
  }
});

// Runs the app twice on one data directory: first with the site, to fill the caches, then without
// it. The directory is made here and handed to both starts, because the harness deletes one it
// created itself as soon as the app closes.
test('offline with a cache: the menu dates the catalog, pictures come from the app, a stream says the connection is missing', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvell-offline-'));
  const cover = 'https://quorvell.de/wp-content/uploads/2026/03/narvik-cover.webp';
  const coverAlt = 'Ein Nachtzug fährt durch eine verschneite Landschaft';
  const openNarvik = async (page: Page) => {
    await open(page, 'Audiothek');
    await page
      .locator('main:visible')
      .getByRole('button', { name: /Der Nachtzug nach Narvik/ })
      .click();
    await expect(page.getByRole('heading', { name: 'Der Nachtzug nach Narvik' })).toBeVisible();
  };
  try {
    const site = await startSite();
    try {
      const online = await startApp({ site: { hostMap: site.hostMap, caFile: site.caFile }, dataDir });
      try {
        await refreshIdle(online.page);
        await openNarvik(online.page);
        await expect(online.page.getByRole('img', { name: coverAlt })).toHaveJSProperty('complete', true);
        // Reads the addresses listed in the picture index. A file that is absent or only half
        // written gives an empty list, so the poll tries again instead of failing.
        const kept = async () => {
          try {
            return (JSON.parse(await readFile(join(dataDir, 'Bilder', 'index.json'), 'utf8')) as { url: string }[]).map(
              (entry) => entry.url,
            );
          } catch {
            return [];
          }
        };
        // The picture on screen does not yet mean that it is on disk. Closing the app before the
        // index lists it could leave the second start without a cover.
        await expect.poll(kept, { timeout: 10_000 }).toContain(cover);
      } finally {
        await online.close();
      }
    } finally {
      await site.close();
    }

    // No site is passed, so the host names lead to a closed port, and what appears from here on
    // comes from the data directory or the app itself.
    const offline = await startApp({ dataDir });
    try {
      const { page, context } = offline;
      await refreshIdle(page);
      await expect(page.getByTestId('catalog-shown-from')).toHaveText(`Offline: Die App zeigt den Katalog vom ${today()}.`);
      await openNarvik(page);
      const picture = page.getByRole('img', { name: coverAlt });
      // A blob address is served from the page's own memory, so the picture did not come from the
      // site. The width check that follows shows that the bytes behind it really decode.
      await expect(picture).toHaveAttribute('src', /^blob:/);
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      // Without a network the stream cannot be reached, and it is not on the device: that is what the card says.
      await context.setOffline(true);
      await page.getByTestId('playback-card').getByRole('button', { name: 'Abspielen' }).click();
      await expect(page.getByText('Die Wiedergabe konnte nicht gestartet oder fortgesetzt werden.')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('playback-failure-cause')).toHaveText('Nicht heruntergeladen – keine Internetverbindung');
      await expect(page.getByTestId('playback-card').getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
    } finally {
      await offline.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('an album without any picture shows no empty cover box', async () => {
  const shell = await startShell({ rules: [{ path: /\/narvik-cover\.webp$/, status: 404, body: 'nicht da' }] });
  try {
    const { page } = shell;
    await refreshIdle(page);
    await open(page, 'Audiothek');
    await page
      .locator('main:visible')
      .getByRole('button', { name: /Der Nachtzug nach Narvik/ })
      .click();
    // Waiting for the card first makes the next check meaningful: the album page is drawn, and the
    // picture is absent from it rather than still to come.
    await expect(page.getByTestId('playback-card')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Ein Nachtzug fährt durch eine verschneite Landschaft' })).toHaveCount(0);
  } finally {
    await shell.close();
  }
});

test('a damaged book says so under the reader\u2019s failure', async () => {
  const slug = 'mira-und-der-sternenfuchs';
  // The data begins with the signature of a ZIP archive, the container an EPUB uses, but no
  // archive follows. A check of the first bytes alone would accept it, so the damage has to be
  // noticed when the book is read.
  const books = await startBooks({ rules: [noCatalog], books: { [slug]: new TextEncoder().encode('PK\u0003\u0004 kein Buch') } });
  try {
    const { page, site } = books;
    await openReader(page, 'Mira und der Sternenfuchs');
    await expect(page.getByText('Das E-Book konnte nicht geladen oder gespeichert werden.')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('book-failure-cause')).toHaveText('Die Daten sind beschädigt oder nicht lesbar.');
    // Makes sure that the book was really requested, so the message is about the data served.
    expect(site.requestsTo(bookPath(slug)).length).toBeGreaterThan(0);
  } finally {
    await books.close();
  }
});

test('offline with a cache alone: the cached catalog is shown, and its parsed records are kept beside it for the next start', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvell-records-'));
  const records = join(dataDir, 'Katalog', 'wordpress-eintraege.json');
  try {
    // The cache is written by hand from the fixture, with no earlier online start. The first round
    // therefore finds a catalog but no parsed records.
    const { categories, posts } = loadWordPressFixture();
    await mkdir(join(dataDir, 'Katalog'));
    await writeFile(join(dataDir, 'Katalog', 'wordpress.json'), JSON.stringify({ categories, posts }));
    // The first round has to show the catalog from the raw cache and write the records. The second
    // starts with both files in place. The round's name is passed to the assertion, so a failure
    // tells which start it was.
    for (const start of ['without records', 'from its records']) {
      const app = await startApp({ dataDir });
      try {
        await open(app.page, 'Audiothek');
        await expect(app.page.getByRole('button', { name: /Der Nachtzug nach Narvik/ }), start).toBeVisible();
        // Gives the number of stored entries, or 0 while the file cannot be read. The app must
        // stay open until this is above 0, or the second round would start without records as
        // well.
        const kept = () =>
          readFile(records, 'utf8').then(
            (text) => (JSON.parse(text) as { entries: unknown[] }).entries.length,
            () => 0,
          );
        await expect.poll(kept, { timeout: 10_000 }).toBeGreaterThan(0);
      } finally {
        await app.close();
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
