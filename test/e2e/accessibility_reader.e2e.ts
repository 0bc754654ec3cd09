// The reader and the book screens read by a screen reader's rules, at both sizes: names that hold
// what is shown, landmarks around everything, enough contrast on every page colour.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { buildEpub, numberedChapter } from './books_epub';
import { choosePage, noCatalog, openYouthSection, scrollToChapterEnd, startBooks, storyCards } from './books_fixture';

const sizes = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
/**
 * The story card is found by this title, while the file it opens is the small "Testbuch" built
 * below; the two are joined by the slug given to startBooks.
 */
const title = 'Mira und der Sternenfuchs';
const book = buildEpub({
  title: 'Testbuch',
  chapters: [numberedChapter('ch1', 'Kapitel eins', 30, 'Der Fuchs'), numberedChapter('ch2', 'Kapitel zwei', 10)],
});

/** The axe findings of the page as it stands, as "screen: rule (targets)". */
async function findings(page: Page, screen: string): Promise<string[]> {
  // Transitions settle first: a tooltip caught while it fades in has the contrast of half its colour.
  // A hint may open a moment after another has ended (its delay), so the page must stay at rest a while.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Endless animations, such as a spinner's, have an end time of Infinity and are left
          // out, because their `finished` promise would never resolve.
          const running = () => document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
          // A cancelled animation rejects `finished`; the empty catch lets it count as over.
          await Promise.all(running().map((animation) => animation.finished.catch(() => {})));
          // The second count comes after 300 ms of rest. If a tooltip has begun to fade in
          // meanwhile it gives 1, and the poll goes round again, for up to 10 s.
          await new Promise((done) => setTimeout(done, 300));
          return running().length;
        }),
      { timeout: 10_000 },
    )
    .toBe(0);
  // axe leaves this rule off by default, and naming it here adds it to the default ones. It asks
  // that a control's accessible name contain its visible text.
  const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  return result.violations.map(
    (violation) => `${screen}: ${violation.id} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
  );
}

for (const size of sizes) {
  test(`axe finds nothing on the reader and book screens at ${size.width}×${size.height}`, async () => {
    test.setTimeout(120_000);
    const books = await startBooks({ rules: [noCatalog], books: { 'mira-und-der-sternenfuchs': book }, viewport: size });
    try {
      const { page } = books;
      const found: string[] = [];
      await openYouthSection(page);
      await storyCards(page).filter({ hasText: title }).click();
      await page.getByRole('button', { name: 'Buch lesen' }).click();
      const chapters = page.getByRole('combobox', { name: 'Kapitel' });
      await expect(chapters).toBeVisible({ timeout: 20_000 });
      found.push(...(await findings(page, 'reader')));
      await chapters.click();
      await expect(page.getByRole('listbox')).toBeVisible();
      found.push(...(await findings(page, 'chapter list open')));
      await page.keyboard.press('Escape');

      for (const name of ['Sepia', 'Hell', 'Dunkel']) {
        await choosePage(page, name);
        // choosePage leaves the settings dialog open, so each colour is scanned twice: with the
        // dialog, and, after Escape, as the bare page.
        found.push(...(await findings(page, `text settings, ${name}`)));
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog', { name: 'Textdarstellung' })).toHaveCount(0);
        found.push(...(await findings(page, `reader, ${name}`)));
      }
      // The loop ended on "Dunkel"; the search, the bookmarks and the chapter's end are scanned on
      // sepia.
      await choosePage(page, 'Sepia');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Im Buch suchen' }).click();
      await page.getByRole('searchbox', { name: 'Im Buch suchen' }).fill('fuchs');
      await expect(page.getByRole('region', { name: 'Treffer im Buch' }).getByRole('button').first()).toBeVisible();
      found.push(...(await findings(page, 'search in the book, sepia')));
      await page.getByRole('button', { name: 'Suche im Buch schließen' }).click();
      await page.getByRole('button', { name: 'Lesezeichen', exact: true }).click();
      await page.getByRole('dialog', { name: 'Lesezeichen' }).getByRole('button', { name: 'Lesezeichen setzen' }).click();
      // The dialog is opened a second time, now that a bookmark is set, so that the scan sees a
      // list with an entry.
      await page.getByRole('button', { name: 'Lesezeichen', exact: true }).click();
      await expect(page.getByRole('list', { name: 'Lesezeichen' })).toBeVisible();
      found.push(...(await findings(page, 'bookmarks, sepia')));
      await page.keyboard.press('Escape');
      await scrollToChapterEnd(page);
      found.push(...(await findings(page, 'end of a chapter, sepia')));
      await choosePage(page, 'Dunkel');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await expect(page.getByTestId('book-stored')).toBeVisible();
      found.push(...(await findings(page, 'story page')));
      // openYouthSection is called from the start screen at the beginning, so the test returns to
      // the main menu before it calls it again.
      await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
      await openYouthSection(page);
      await page.getByRole('button', { name: 'Heruntergeladene Bücher' }).click();
      await expect(page.getByRole('list', { name: 'Heruntergeladene Bücher' })).toBeVisible();
      found.push(...(await findings(page, 'downloaded books')));
      console.log(`axe, reader and book screens at ${size.width}×${size.height}: ${found.length} violations`);
      // All screens are gathered before this check, so a failure names each of them that broke a
      // rule.
      expect(found).toEqual([]);
    } finally {
      await books.close();
    }
  });
}
