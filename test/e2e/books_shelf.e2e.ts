/*
 * Browser tests of the youth section's shelf: which cards, folders, pictures and posts it shows,
 * and in how many columns. The catalog's arrival sets the scene: held up for ten seconds, held
 * back for the whole test, or delivered from posts built here. Each test runs on its own site and
 * app and closes them at the end. Two of them go on into the reader to check the chapter at which
 * a book opens.
 */
import { expect, test } from '@playwright/test';
import { builtInStories } from '../../src/core/foundation/settings';
import { buildEpub, numberedChapter } from './books_epub';
import { noCatalog, openYouthSection, startBooks, storyCards } from './books_fixture';
import { sectionRoots, wpPost } from './shell_fixture';

const cardImage = (card: ReturnType<typeof storyCards>) => card.locator('img');

test('the shelf shows the built-in stories until the catalog arrives, then the catalog with its folders', async () => {
  // The first catalog request takes a while: the shelf is shown before any catalog exists.
  const books = await startBooks({ rules: [{ path: /^\/wp-json\//, stallBeforeHeadMs: 10_000, times: 1 }] });
  try {
    const { page } = books;
    await openYouthSection(page);
    // An array demands the same number of cards in the same order. This check and the next ones
    // describe the state before the catalog, so they have to finish within its ten-second delay.
    await expect(storyCards(page).locator('h2')).toHaveText(builtInStories.map((story) => story.title));
    await expect(page.getByRole('button', { name: /Ab \d+ Jahren/ })).toHaveCount(0);
    await expect(cardImage(storyCards(page).first())).toHaveAttribute('alt', builtInStories[0]!.imageDescription);

    // The fixture catalog files one story in the youth root and the others in two age folders.
    await expect(page.getByRole('button', { name: 'Ab 8 Jahren' })).toBeVisible({ timeout: 20_000 });
    const folders = page
      .locator('main')
      .getByRole('button')
      .filter({ hasText: /Ab \d+ Jahren/ });
    // The order counts too: 8 comes before 12, which sorting the names as text would turn round.
    await expect(folders).toHaveText(['Ab 8 Jahren', 'Ab 12 Jahren']);
    await expect(storyCards(page)).toHaveCount(1);
    // A locator is looked up anew at each use, so `mira` still works further down, after the way
    // through the folder and back.
    const mira = storyCards(page).first();
    await expect(mira).toHaveAttribute('data-story-card', 'mira-und-der-sternenfuchs');
    // A matching slug keeps the built-in picture.
    await expect(cardImage(mira)).toHaveAttribute('src', /assets\/images\/mira-und-der-sternenfuchs\.png$/);
    await expect(mira).toContainText('Lesen und hören →');

    await page.getByRole('button', { name: 'Ab 12 Jahren' }).click();
    await expect(page.getByRole('heading', { name: 'Ab 12 Jahren', level: 1 })).toBeVisible();
    const glass = storyCards(page).filter({ hasText: 'Glaswerkstatt' });
    // The card's wording goes with what the story page offers: this one leads to a book without a
    // play button, while "Lesen und hören" above belongs to a story that has one.
    await expect(glass).toContainText('Buch entdecken →');
    await glass.click();
    await expect(page.getByRole('button', { name: 'Buch lesen' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Abspielen' })).toHaveCount(0);
    // On the story page this button leads back to the folder; "Zurück" then leads from the folder
    // to the section's root.
    await page.getByRole('button', { name: 'Ab 12 Jahren' }).click();
    await page.getByRole('button', { name: 'Zurück' }).click();
    await expect(page.getByRole('heading', { name: 'Jugend-Geschichten', level: 1 })).toBeVisible();
    await mira.click();
    await expect(page.getByRole('button', { name: 'Abspielen' }).first()).toBeVisible();
    // The book opens with a cover page; the built-in row's start chapter comes first.
    await page.getByRole('button', { name: 'Buch lesen' }).click();
    await expect(page.getByRole('combobox', { name: 'Kapitel' })).toHaveText('Eine Spur aus Funken');
  } finally {
    await books.close();
  }
});

test('the story grid has three columns at 900 wide, two at text scale 1.2', async () => {
  const books = await startBooks({ rules: [noCatalog], viewport: { width: 980, height: 900 } });
  try {
    const { page } = books;
    const grid = page.locator('[data-story-grid]');
    await openYouthSection(page);
    const width = await grid.evaluate((element) => element.clientWidth);
    // Secures the precondition: the column counts mean something only if the 980 px viewport
    // leaves the grid about 900. A change to the layout around it fails here, not as a puzzling
    // column count.
    expect(width).toBeGreaterThanOrEqual(880);
    expect(width).toBeLessThanOrEqual(920);
    await expect(grid).toHaveAttribute('data-story-grid', '3');
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü', exact: true }).click();
    // 19.2px is the usual 16px root size times 1.2. At that scale 900 px hold only as much as 750
    // px did before, and the section is opened anew so that it is laid out with the larger text.
    await page.evaluate(() => (document.documentElement.style.fontSize = '19.2px'));
    await openYouthSection(page);
    await expect(grid).toHaveAttribute('data-story-grid', '2');
  } finally {
    await books.close();
  }
});

/** A raw youth post with a book and, optionally, a picture in its content. */
function wpStory(slug: string, title: string, image?: string) {
  // Without an image the content has no figure at all. The book is known to the catalog only
  // through the link in the content.
  const picture = image ? `<figure><img src="${image}" alt=""/></figure>` : '';
  return {
    slug,
    title: { rendered: title },
    excerpt: { rendered: `<p>Über ${title}</p>` },
    content: { rendered: `${picture}<p><a href="https://downloads.quorvell.de/buecher/${slug}.epub">E-Book</a></p>` },
    link: `https://quorvell.de/${slug}/`,
    categories: [6],
  };
}

test('catalog stories without a built-in row: their picture or the section picture, start at "ch1", posts below', async () => {
  // atob gives a string with one character per byte; the character codes turn it into the raw
  // bytes that setFile serves.
  const onePixel = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  const wordpress = {
    categories: sectionRoots,
    posts: [
      wpStory('mit-bild', 'Mit Bild', 'https://quorvell.de/bilder/da.png'),
      wpStory('bild-fehlt', 'Bild fehlt', 'https://quorvell.de/bilder/fehlt.png'),
      wpPost('nur-text', 'Nur Text', [6], 'Ohne E-Book'),
    ],
  };
  const books = await startBooks({ wordpress });
  try {
    const { page, site } = books;
    // Set by hand because the `books` option accepts only built-in slugs. It has to happen before
    // the section opens and its cards load their pictures. The other picture, fehlt.png, is left
    // out so that its card falls back to the section's.
    site.setFile('quorvell.de', '/bilder/da.png', onePixel, 'image/png');
    site.setFile(
      'downloads.quorvell.de',
      '/buecher/bild-fehlt.epub',
      buildEpub({ title: 'x', chapters: [numberedChapter('vorwort', 'Vorwort', 3), numberedChapter('ch1', 'Eins', 3)] }),
      'application/epub+zip',
    );
    await page.getByRole('button', { name: 'Inhalte aktualisieren' }).waitFor();
    await openYouthSection(page);
    // Three posts but two cards: the one without a book appears as a post below.
    await expect(storyCards(page)).toHaveCount(2);
    await expect(cardImage(storyCards(page).first())).toHaveAttribute('src', 'https://quorvell.de/bilder/da.png');
    const missing = storyCards(page).nth(1);
    await expect(cardImage(missing)).toHaveAttribute('src', /assets\/menu\/jugend-geschichten\.webp$/);
    // wpStory writes an empty alt text, so the description here comes from the story's title.
    await expect(cardImage(missing)).toHaveAttribute('alt', 'Bild fehlt');
    await expect(page.getByRole('main').getByText('Nur Text')).toBeVisible();
    await expect(storyCards(page).filter({ hasText: 'Nur Text' })).toHaveCount(0);

    await missing.click();
    await page.getByRole('button', { name: 'Buch lesen' }).click();
    // "Vorwort" comes first in this book, so "Eins" shows that a story without a built-in row
    // starts at "ch1" and not simply at the first chapter.
    await expect(page.getByRole('combobox', { name: 'Kapitel' })).toHaveText('Eins');
  } finally {
    await books.close();
  }
});
