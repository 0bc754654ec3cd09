/*
 * Checks the main menu's search over the entries of the sections: what a query finds, how results
 * are grouped, what they open and how they lie on a phone and on a wide window. The tests run
 * through `onSearch`, which starts the app, waits for the catalog and hands over the page, the
 * search field and the results. Since these are locators, they are looked up at each use and
 * follow the page as results come and go. The order matters: a query typed before the catalog is
 * in could find nothing.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startShell, type ShellOptions } from './shell_fixture';

/** Runs `body` on the main menu once its contents are in, with its search field and results; then ends the app. */
async function onSearch(options: ShellOptions, body: (page: Page, search: Locator, results: Locator) => Promise<void>): Promise<void> {
  const shell = await startShell(options);
  try {
    const { page } = shell;
    // The refresh button is enabled again once loading has ended, which makes it the sign that the
    // contents are in.
    await expect(page.getByRole('button', { name: 'Inhalte aktualisieren' })).toBeEnabled({ timeout: 15_000 });
    await body(page, page.getByRole('searchbox', { name: 'Suchen' }), page.getByTestId('search-results'));
  } finally {
    await shell.close();
  }
}

test('the main menu searches titles and excerpts of every section as one types, and results open like section rows', async () => {
  await onSearch({}, async (page, search, results) => {
    // Title and excerpt, with accents and case folded; one group per section, in section order.
    await search.pressSequentially('nebel');
    // Given a list, `toHaveText` checks number and order too: a third section or a swapped pair
    // fails.
    await expect(results.getByRole('heading', { level: 2 })).toHaveText(['Musik', 'Jugend-Geschichten']);
    await expect(results.getByRole('region', { name: 'Musik' })).toContainText('Nebelfelder');
    await expect(results.getByRole('region', { name: 'Jugend-Geschichten' })).toContainText('Der Leuchtturm im Nebel');

    // Upper case and a plain A must still find "Kältewelle".
    await search.fill('KALTEWELLE');
    await expect(results.getByRole('heading', { level: 2 })).toHaveText(['Musik']);
    await expect(results).toContainText('Kältewelle (Single)');

    // Neither word is in the title "Mira und der Sternenfuchs", so this hit has to come from other
    // text of the entry.
    await search.fill('funken nacht');
    await expect(results).toContainText('Mira und der Sternenfuchs');
    await search.fill('gibt es nirgends');
    await expect(results).toHaveText('Keine Treffer.');

    // A story opens its story page, an album its album page.
    await search.fill('leuchtturm');
    await results
      .getByRole('region', { name: 'Jugend-Geschichten' })
      .getByRole('button', { name: /Der Leuchtturm im Nebel/ })
      .click();
    await expect(page.getByRole('button', { name: 'Buch lesen' })).toBeVisible();
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
    await page.getByRole('searchbox', { name: 'Suchen' }).fill('ambient');
    await page
      .getByTestId('search-results')
      .getByRole('button', { name: /Nebelfelder/ })
      .click();
    await expect(page.getByRole('heading', { name: 'Nebelfelder – Ambient-Album' })).toBeVisible();
  });
});

test('umlauts and their spelled-out forms find each other, and one letter off is forgiven in long words', async () => {
  await onSearch({}, async (_page, search, results) => {
    // The first two queries spell ä as "ae". The last two are one letter off in either direction:
    // "leuchturm" lacks a t, "uhrmacherinn" has an n too many.
    for (const [query, found] of [
      ['pixelwaelder', 'Pixelwälder – Soundtrack zum Spiel'],
      ['kaeltewelle', 'Kältewelle (Single)'],
      ['leuchturm', 'Der Leuchtturm im Nebel'],
      ['uhrmacherinn', 'Die Uhrmacherin'],
    ] as const) {
      await search.fill(query);
      // The brackets are escaped because "(Single)" would otherwise be a group in the pattern,
      // which then looks for "Kältewelle Single" and misses the real name.
      await expect(results.getByRole('button', { name: new RegExp(found.replace(/[()]/g, '\\$&')) }).first()).toBeVisible();
    }
  });
});

test.describe('searching on a screen', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`${viewport.width}×${viewport.height}: a phone shows the results over the whole screen, right under the field`, async () => {
      await onSearch({ viewport }, async (page, search, results) => {
        const phone = viewport.width < 600;
        await search.pressSequentially('nebel');
        await expect(results.getByRole('button').first()).toBeVisible();
        const first = (await results.getByRole('button').first().boundingBox())!;
        const view = (await page.locator('[data-search-open]').boundingBox())!;
        if (phone) {
          // The on-screen keyboard takes about the lower 40 % of the screen.
          expect(first.y + first.height).toBeLessThan(viewport.height * 0.6);
          // The open search covers the screen exactly, with no strip of the menu left at an edge.
          expect(view).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
          await expect(search).toBeFocused();
          await page.getByRole('button', { name: 'Suche schließen' }).click();
          await expect(page.locator('[data-search-open]')).toHaveCount(0);
          // Closing also empties the field, so no query stays behind on the menu.
          await expect(search).toHaveValue('');
        } else {
          // On the wide window the search leaves the rest of the menu in sight, so it needs no
          // close button and the navigation stays usable.
          expect(view.height).toBeLessThan(viewport.height);
          await expect(page.getByRole('button', { name: 'Suche schließen' })).toBeHidden();
          await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeVisible();
        }
      });
    });
  }
});
