/*
 * Checks the main menu's search from typing to opening a result, against a shell started with its
 * default catalog. One test walks through the queries in turn, each fill replacing the text before
 * it, and ends by opening a story and an album. The catalog must have loaded before the first
 * query.
 */
import { expect, test } from '@playwright/test';
import { startShell } from './shell_fixture';

test('the main menu searches titles and excerpts of every section as one types, and results open like section rows', async () => {
  const shell = await startShell();
  try {
    const { page } = shell;
    // The button is enabled once loading has ended, so the queries below meet a filled catalog.
    await expect(page.getByRole('button', { name: 'Inhalte aktualisieren' })).toBeEnabled({ timeout: 15_000 });
    const search = page.getByRole('searchbox', { name: 'Suchen' });
    const results = page.getByTestId('search-results');

    // Title and excerpt, with accents and case folded; one group per section, in section order.
    await search.pressSequentially('nebel');
    // An array compares the number and order of the headings, so an extra or swapped section
    // fails.
    await expect(results.getByRole('heading', { level: 2 })).toHaveText(['Musik', 'Jugend-Geschichten']);
    await expect(results.getByRole('region', { name: 'Musik' })).toContainText('Nebelfelder');
    await expect(results.getByRole('region', { name: 'Jugend-Geschichten' })).toContainText('Der Leuchtturm im Nebel');

    await search.fill('KALTEWELLE');
    await expect(results.getByRole('heading', { level: 2 })).toHaveText(['Musik']);
    await expect(results).toContainText('Kältewelle (Single)');

    // Neither word is in the book's title, so the match has to come from its other text.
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
  } finally {
    await shell.close();
  }
});
