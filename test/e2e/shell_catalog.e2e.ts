/*
 * Checks how the app shows its catalog: the folder tree built from categories and posts, the empty
 * texts before loading, the messages after a refresh, and the start page's layout at its width
 * limits. A test describes the site it needs as categories and posts, or as rules that delay or
 * fail a request, and `startShell` runs the app against it. The helpers `open`, `folders` and
 * `posts` then walk the sections as a user would. Folder rows and post rows are both list items,
 * so the helpers keep the two lists apart. The layout test works by measured boxes instead.
 */
import { expect, test, type Page } from '@playwright/test';
import { audioSectionEmptyText, literatureSectionEmptyText, musicSectionEmptyText } from '../../src/core/foundation/texts_de';
import { categoriesPath, navigationBar, pageHeading, sectionRoots, startShell, wpCategory, wpPost } from './shell_fixture';

/**
 * Looks only inside the navigation bar, since the start page has a tile with the name "Musik" as
 * well.
 */
const open = (page: Page, label: string) => navigationBar(page).getByRole('button', { name: label, exact: true }).click();
const folders = (page: Page) => page.getByRole('list', { name: 'Ordner' }).getByRole('button');
// Folder rows are list items too: the posts are the items of the other list.
const posts = (page: Page) => page.locator('main ul:not([aria-label="Ordner"]) > li').getByRole('button');

test('folders are grouped and sorted; an entry in two folders shows in both; two paths to one folder give one row', async () => {
  // `wpCategory` takes the id, the parent's id, the slug and the name; parent 3 is the music
  // section. "Alpha" and "alpha" differ only in case, and "Live" exists twice, once under beta and
  // once under Alpha, so neither name nor case may merge two folders.
  const wordpress = {
    categories: [
      ...sectionRoots,
      wpCategory(100, 3, 'beta', 'beta'),
      wpCategory(101, 3, 'alpha-gross', 'Alpha'),
      wpCategory(102, 3, 'alpha', 'alpha'),
      wpCategory(110, 100, 'live', 'Live'),
      wpCategory(111, 101, 'live-2', 'Live'),
      wpCategory(120, 110, 'tief', 'Tief'),
    ],
    posts: [
      wpPost('zwei-ordner', 'In zwei Ordnern', [100, 102]),
      wpPost('ohne-ordner', 'Ohne Ordner', [3], 'Direkt in der Musik'),
      wpPost('live-beta', 'Live in Beta', [110]),
      wpPost('ganz-tief', 'Ganz tief', [120]),
      wpPost('live-alpha', 'Live in Alpha', [111]),
    ],
  };
  const shell = await startShell({ wordpress });
  try {
    const { page } = shell;
    await open(page, 'Musik');
    await expect(folders(page)).toHaveCount(3);
    const names = await folders(page).allInnerTexts();
    // Compared as sets, because the order of two names that differ only in case is left open. What
    // counts is that both stand before "beta".
    expect(new Set(names.slice(0, 2))).toEqual(new Set(['Alpha', 'alpha']));
    expect(names[2]).toBe('beta');
    await expect(posts(page)).toHaveCount(1);
    await expect(posts(page)).toContainText(['Ohne Ordner']);
    await expect(posts(page)).toContainText(['Direkt in der Musik']);

    // An exact match also respects case, which the later click on "alpha" relies on to miss
    // "Alpha".
    await folders(page).getByText('beta', { exact: true }).click();
    await expect(pageHeading(page, 'beta')).toBeVisible();
    // Just one "Live" here: the folder of the same name under Alpha has another id and must not
    // show up.
    await expect(folders(page)).toHaveText(['Live']);
    await expect(posts(page)).toHaveText(['In zwei Ordnern']);
    await folders(page).first().click();
    await expect(folders(page)).toHaveText(['Tief']);
    // "Ganz tief" lies one folder further down, in "Tief", and is not listed at this level.
    await expect(posts(page)).toHaveText(['Live in Beta']);
    // Two steps back, from "Live" to "beta" and from there to the music section.
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('button', { name: 'Zurück' }).click();

    await folders(page).getByText('alpha', { exact: true }).click();
    await expect(pageHeading(page, 'alpha')).toBeVisible();
    // The same post as in "beta", since it names both categories, 100 and 102.
    await expect(posts(page)).toHaveText(['In zwei Ordnern']);
    // A folder without sub-folders shows no folder list at all, not an empty one.
    await expect(page.getByRole('list', { name: 'Ordner' })).toHaveCount(0);
  } finally {
    await shell.close();
  }
});

test('two paths to the same sub-folder id give one folder row', async () => {
  // Both posts' paths run through A and B.
  const wordpress = {
    categories: [...sectionRoots, wpCategory(200, 3, 'a', 'A'), wpCategory(201, 200, 'b', 'B'), wpCategory(202, 201, 'c', 'C')],
    posts: [wpPost('eins', 'Eins', [201]), wpPost('zwei', 'Zwei', [202])],
  };
  const shell = await startShell({ wordpress });
  try {
    const { page } = shell;
    await open(page, 'Musik');
    await expect(folders(page)).toHaveText(['A']);
    await folders(page).first().click();
    await expect(folders(page)).toHaveText(['B']);
    // A holds no post of its own; posts further down must not be pulled up into it.
    await expect(posts(page)).toHaveCount(0);
    await folders(page).first().click();
    await expect(folders(page)).toHaveText(['C']);
    await expect(posts(page)).toHaveText(['Eins']);
  } finally {
    await shell.close();
  }
});

test('before the catalog arrives the sections show their empty texts, then fill in place; the refresh button shows its loading form', async () => {
  // Holds back the answer with the categories for 2.5 seconds, once. The three sections below have
  // to be visited within that time, as their empty texts go when the catalog arrives.
  const shell = await startShell({ rules: [{ path: categoriesPath, stallBeforeHeadMs: 2500, times: 1 }] });
  try {
    const { page } = shell;
    // While loading, the button has another name, so this locator matches only the loading form.
    const refresh = page.getByRole('button', { name: 'Inhalte werden geladen …' });
    await expect(refresh).toBeDisabled();
    for (const [label, empty] of [
      ['Musik', musicSectionEmptyText],
      ['Audiothek', audioSectionEmptyText],
      ['Literatur', literatureSectionEmptyText],
    ] as const) {
      await open(page, label);
      await expect(page.getByText(empty, { exact: true })).toBeVisible();
    }
    // The literature page is still open when the catalog arrives.
    await expect(posts(page).first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(literatureSectionEmptyText, { exact: true })).toHaveCount(0);
    await open(page, 'Hauptmenü');
    await expect(page.getByRole('button', { name: 'Inhalte aktualisieren' })).toBeEnabled();
  } finally {
    await shell.close();
  }
});

test('a refresh from the menu reports success and failure for 4 seconds, also after moving on', async () => {
  const shell = await startShell();
  try {
    const { page, site } = shell;
    const button = page.getByRole('button', { name: 'Inhalte aktualisieren' });
    await expect(button).toBeEnabled({ timeout: 15_000 });
    // By keyboard: disabled while it runs, the button has the focus again afterwards.
    await button.focus();
    await page.keyboard.press('Enter');
    const done = page.getByText('Katalog aktualisiert.', { exact: true });
    await expect(done).toBeVisible();
    await expect(button).toBeFocused();
    // The clock starts only after the message was seen and the focus checked, so the measured time
    // can fall short of the 4 seconds. The limits of 3 and 5.5 seconds allow for that and for a
    // late notice of its end.
    const shownAt = Date.now();
    await expect(done).toBeHidden({ timeout: 6000 });
    const shownMs = Date.now() - shownAt;
    expect(shownMs).toBeGreaterThan(3000);
    expect(shownMs).toBeLessThan(5500);

    // Makes the next request for the categories fail, after a delay of one second. The delay
    // leaves time to move on to the music section, so that the message arrives on a page other
    // than the one where the refresh began.
    site.misbehave({ path: categoriesPath, status: 500, times: 1, stallBeforeHeadMs: 1000 });
    await button.click();
    await expect(page.getByRole('button', { name: 'Inhalte werden geladen …' })).toBeDisabled();
    await open(page, 'Musik');
    await expect(page.getByText('Der Katalog konnte nicht geladen werden.', { exact: true })).toBeVisible({ timeout: 10_000 });
    // The catalog on screen stays.
    await expect(page.getByRole('list', { name: 'Ordner' })).toBeVisible();
  } finally {
    await shell.close();
  }
});

test('580 available pixels give two tile columns, 579.9 one; the social links move below the tiles under 820', async () => {
  const shell = await startShell({ viewport: { width: 1400, height: 900 } });
  try {
    const { page } = shell;
    const social = page.getByRole('link', { name: 'QUORVELL auf YouTube' });
    const tile = page.getByRole('main').getByRole('button', { name: 'Musik', exact: true });
    // Measures both elements anew at each call, because their places change with the window and
    // the content width.
    const box = async () => ({ social: (await social.boundingBox())!, tile: (await tile.boundingBox())! });
    await expect
      .poll(async () => {
        const b = await box();
        // At 1400 pixels the links stand to the left of the tiles in a column of 188. Polled,
        // since the layout may still be settling.
        return b.social.x < b.tile.x && b.social.width === 188;
      })
      .toBe(true);
    // The brand header's content has the page content's width and place.
    const span = async (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => [el.getBoundingClientRect().x, el.getBoundingClientRect().width]);
    // The window is 1400 wide, yet the content takes only 1160 of it.
    expect((await span('[data-page-content]'))[1]).toBe(1160);
    expect(await span('header > div')).toEqual(await span('[data-page-content]'));

    await page.setViewportSize({ width: 700, height: 900 });
    await expect
      .poll(async () => {
        const b = await box();
        return b.social.y > b.tile.y + b.tile.height;
      })
      .toBe(true);
    expect(await span('header > div')).toEqual(await span('[data-page-content]'));

    const grid = page.locator('[data-grid]');
    // The computed value lists one size per column, for example "284px 284px", so the number of
    // parts is the number of columns.
    const columns = () => grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    for (const [width, expected] of [
      ['580px', 2],
      ['579.9px', 1],
    ] as const) {
      // The width is set on the content itself, because a window size in whole pixels could not
      // give 579.9.
      await page
        .locator('[data-page-content]')
        .first()
        .evaluate((el, w) => ((el as HTMLElement).style.maxWidth = w), width);
      await expect.poll(columns).toBe(expected);
      // Makes sure the grid really has the width under test, to one decimal; otherwise the column
      // count would say nothing about the limit at 580.
      expect((await grid.evaluate((el) => el.getBoundingClientRect().width)).toFixed(1)).toBe(Number.parseFloat(width).toFixed(1));
    }
    // 820 available pixels put the links in the side column again.
    await page.setViewportSize({ width: 1000, height: 900 });
    // Replaces the 579.9px left by the loop. The window of 1000 leaves room, so this maximum
    // decides the width.
    await page
      .locator('[data-page-content]')
      .first()
      .evaluate((el) => ((el as HTMLElement).style.maxWidth = '820px'));
    await expect.poll(async () => (await box()).social.x < (await box()).tile.x).toBe(true);
    await page
      .locator('[data-page-content]')
      .first()
      .evaluate((el) => ((el as HTMLElement).style.maxWidth = '819.9px'));
    // A tenth of a pixel less, and the links go below again, which puts the limit at 820 itself.
    await expect.poll(async () => (await box()).social.y > (await box()).tile.y).toBe(true);
  } finally {
    await shell.close();
  }
});
