// Every screen read by a screen reader's rules, used by keyboard, and laid out on a phone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { loadWordPressFixture, startSite } from '../site/site';
import { startAndroidApp } from './android_harness';
import { pageHeading, startShell, type Shell } from './shell_fixture';

/**
 * The loop below runs the same test for both entries. `name` also picks the path: 'phone' makes
 * listeningScreens open the bar's further controls first and skip the shortcuts dialog.
 */
const sizes = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

const nav = (page: Page) => page.getByRole('navigation', { name: 'Bereiche' });
/**
 * The search stays inside the navigation because the main menu has tiles with the same labels.
 * Without `exact` Playwright matches part of a name and ignores case, so a longer label could fit
 * as well.
 */
const open = (page: Page, label: string) => nav(page).getByRole('button', { name: label, exact: true }).click();

/** The axe findings of the page as it stands, as "screen: rule (targets)"; the counts are printed. */
async function findings(page: Page, screen: string): Promise<string[]> {
  // The pointer rests away from the controls (a phone has none), so no hover hint is open;
  // transitions and the refresh at start settle first.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(300);
  const result = await new AxeBuilder({ page }).analyze();
  // A violation is one broken rule and may hit several elements: two rules with 3 and 1 elements
  // are printed as "2 violations (4 nodes)".
  const nodes = result.violations.reduce((sum, violation) => sum + violation.nodes.length, 0);
  console.log(
    `axe ${result.testEngine.version} ${page.viewportSize()?.width}×${page.viewportSize()?.height} ${screen}: ` +
      `${result.violations.length} violations (${nodes} nodes), ${result.passes.length} rules passed, ${result.incomplete.length} to review`,
  );
  // One string for each broken rule, and an empty array when there is none, so callers can join
  // the results of many screens. Each node's target is itself a list of selectors, hence the inner
  // join.
  return result.violations.map(
    (violation) => `${screen}: ${violation.id} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
  );
}

const bar = (page: Page) => page.getByTestId('now-playing-bar');

/** A post of two files, the first 90 s long with marks, so that a short listen leaves it part-way. */
const longAlbumTitle = 'Langes Testalbum';
function withLongAlbum() {
  const fixture = loadWordPressFixture();
  // The durations are in milliseconds: 90000 is the 90 s, and the second mark, at 30000, lies 30 s
  // in. With two files the album page has something to choose from in the "Datei" list that
  // listeningScreens opens.
  const content = `
<div class="hm-album-player" data-hm-duration-ms="90000">
<audio class="hm-album-player__audio" src="https://downloads.quorvell.de/musik/lang/langes-stueck.mp3" aria-label="Langes Stück"></audio>
<ol class="hm-album-player__tracks">
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="0">Anfang</button></li>
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="30000">Mitte</button></li>
</ol>
</div>
<figure class="wp-block-audio"><audio controls aria-label="Kurzes Stück" src="https://downloads.quorvell.de/musik/kaeltewelle.mp3"></audio></figure>`;
  const post = {
    slug: 'langes-testalbum',
    link: 'https://quorvell.de/langes-testalbum/',
    title: { rendered: longAlbumTitle },
    excerpt: { rendered: '<p>Zum Weiterhören.</p>', protected: false },
    content: { rendered: content, protected: false },
    categories: [4],
    _links: {},
  };
  return { categories: fixture.categories, posts: [post, ...fixture.posts] };
}

/**
 * Something heard part-way and a book opened: the main menu then has its "continue" rows, and
 * the bar is shown; on a phone its other controls are opened.
 */
async function withHistory(page: Page, phone: boolean): Promise<void> {
  await open(page, 'Audiothek');
  await page
    .locator('main:visible')
    .getByRole('button', { name: new RegExp(longAlbumTitle) })
    .click();
  const card = page.getByTestId('playback-card');
  await card.getByRole('button', { name: 'Abspielen' }).click();
  await expect(card.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  // Pausing at 0:00 would leave nothing to continue. A shown time that starts with "0:00" keeps
  // the test waiting, one that starts with "0:01" lets it go on.
  await expect(card.getByTestId('playback-time')).not.toHaveText(/^0:00/, { timeout: 10_000 });
  await card.getByRole('button', { name: 'Pause' }).click();
  if (phone) await bar(page).getByRole('button', { name: 'Weitere Steuerelemente' }).click();
  await open(page, 'Jugend-Geschichten');
  await page.locator('[data-story-card="mira-und-der-sternenfuchs"]').click();
  await page.getByRole('button', { name: 'Buch lesen' }).click();
  await expect(page.getByRole('combobox', { name: 'Kapitel' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Zurück' }).click();
  // The navigation is away while the reader is open, and open() clicks in it, so its return is
  // awaited.
  await expect(nav(page)).toBeVisible();
  await open(page, 'Hauptmenü');
  await expect(page.getByRole('region', { name: 'Weiterhören' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Weiterlesen' })).toBeVisible();
}

/** Continue rows, the bar and its menus, the album page with its file list, the legal menu and the keys' dialog. */
async function listeningScreens(page: Page, phone: boolean): Promise<string[]> {
  const found: string[] = [];
  // This must come first: the steps below need the bar and a paused file, and they start on the
  // main menu.
  await withHistory(page, phone);
  found.push(...(await findings(page, 'main menu with continue rows and the now-playing bar')));
  for (const [button, screen] of [
    ['Wiedergabegeschwindigkeit', 'speed menu'],
    ['Schlaftimer', 'sleep timer menu'],
  ] as const) {
    await bar(page)
      .getByRole('button', { name: new RegExp(button) })
      .click();
    await expect(page.getByRole('menu')).toBeVisible();
    found.push(...(await findings(page, screen)));
    await page.keyboard.press('Escape');
    // The menu must be gone before the next round, or its check for an open menu could be met by
    // the one still closing.
    await expect(page.getByRole('menu')).toHaveCount(0);
  }
  await page.getByRole('banner').getByRole('button', { name: 'Rechtliches' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  found.push(...(await findings(page, 'legal menu')));
  await page.keyboard.press('Escape');
  // From here on the album page is open, and the function also ends there; the Android test
  // therefore presses "Zurück" after it.
  await bar(page).getByRole('button', { name: 'Album öffnen' }).click();
  await expect(page.getByTestId('playback-card')).toBeVisible();
  found.push(...(await findings(page, 'album page with the now-playing bar')));
  await page.getByRole('combobox', { name: 'Datei' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  found.push(...(await findings(page, 'file chooser open')));
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  if (!phone) {
    // The click on the heading takes the focus away from the file chooser, so that "?" reaches the
    // page and not a control. `last()` picks one where several first-level headings are in the
    // document.
    await page.getByRole('heading', { level: 1 }).last().click();
    await page.keyboard.press('?');
    await expect(page.getByRole('dialog', { name: 'Tastenkürzel' })).toBeVisible();
    found.push(...(await findings(page, 'shortcuts dialog')));
    await page.keyboard.press('Escape');
  }
  return found;
}

for (const size of sizes) {
  test(`axe finds nothing on any screen at ${size.width}×${size.height}`, async () => {
    test.setTimeout(180_000);
    const shell: Shell = await startShell({ viewport: { width: size.width, height: size.height }, wordpress: withLongAlbum() });
    try {
      const { page } = shell;
      await expect(page.getByRole('button', { name: 'Inhalte aktualisieren' })).toBeEnabled({ timeout: 15_000 });
      const found: string[] = [];
      found.push(...(await findings(page, 'main menu')));
      for (const section of ['Musik', 'Audiothek', 'Literatur', 'Jugend-Geschichten']) {
        await open(page, section);
        await expect(pageHeading(page, section)).toBeVisible();
        found.push(...(await findings(page, section)));
      }

      await open(page, 'Musik');
      await page.getByRole('list', { name: 'Ordner' }).getByRole('button').first().click();
      await expect(page.getByRole('button', { name: 'Zurück' })).toBeVisible();
      found.push(...(await findings(page, 'folder')));

      await open(page, 'Audiothek');
      await page
        .locator('main:visible')
        .getByRole('button', { name: /Der Nachtzug nach Narvik/ })
        .click();
      await expect(page.getByTestId('playback-card')).toBeVisible();
      found.push(...(await findings(page, 'album')));

      await open(page, 'Jugend-Geschichten');
      await page.locator('[data-story-card="mira-und-der-sternenfuchs"]').click();
      await expect(page.getByRole('button', { name: 'Buch lesen' })).toBeVisible();
      found.push(...(await findings(page, 'story page')));
      await page.getByRole('button', { name: 'Buch lesen' }).click();
      await expect(page.getByRole('combobox', { name: 'Kapitel' })).toBeVisible({ timeout: 20_000 });
      found.push(...(await findings(page, 'reader')));
      // The reading view keeps the navigation aside: leave the reader as a reader would.
      await page.getByRole('button', { name: 'Zurück' }).click();
      await expect(nav(page)).toBeVisible();

      for (const document of ['Impressum', 'Nutzungsbedingungen', 'Datenschutz', 'Open-Source-Lizenzen']) {
        await open(page, 'Hauptmenü');
        await page.getByRole('navigation', { name: 'Rechtliches' }).getByRole('button', { name: document }).click();
        await expect(page.getByRole('heading', { name: document, level: 1 })).toBeVisible();
        // The heading alone does not show that the packages are listed; without this wait the scan
        // could miss their rows.
        if (document === 'Open-Source-Lizenzen') await expect(page.getByRole('list', { name: 'Pakete' })).toBeVisible();
        found.push(...(await findings(page, document)));
      }
      // A legal page over the whole frame, opened from the brand header.
      await open(page, 'Hauptmenü');
      // "Rechtliches" names two things: the navigation on the main menu used above, and this
      // button in the header, which opens a menu with entries for legal pages.
      await page.getByRole('banner').getByRole('button', { name: 'Rechtliches' }).click();
      await page.getByRole('menuitem', { name: 'Datenschutz' }).click();
      await expect(page.getByRole('heading', { name: 'Datenschutz', level: 1 })).toBeVisible();
      found.push(...(await findings(page, 'Datenschutz over the frame')));
      // listeningScreens begins with a click in the navigation, so the page over the frame has to
      // be left first.
      await page.getByRole('button', { name: 'Zurück' }).click();
      found.push(...(await listeningScreens(page, size.name === 'phone')));
      // The comparison comes last so that a failure lists the findings of every screen at once. If
      // a step before it throws, the list is not shown, but findings() has already printed the
      // counts.
      expect(found).toEqual([]);
    } finally {
      await shell.close();
    }
  });
}

test('axe finds nothing on the Android build at 390×844: menus, sections, album, bar, continue rows, legal pages', async () => {
  test.setTimeout(180_000);
  const site = await startSite({ wordpress: withLongAlbum() });
  const app = await startAndroidApp({ site });
  try {
    const { page } = app;
    await expect(page.getByRole('button', { name: 'Inhalte aktualisieren' })).toBeEnabled({ timeout: 20_000 });
    const found: string[] = [];
    found.push(...(await findings(page, 'Android main menu')));
    for (const section of ['Musik', 'Audiothek', 'Literatur', 'Jugend-Geschichten']) {
      await open(page, section);
      await expect(pageHeading(page, section)).toBeVisible();
      found.push(...(await findings(page, `Android ${section}`)));
    }
    found.push(...(await listeningScreens(page, true)));
    await page.getByRole('button', { name: 'Zurück', exact: true }).click();
    await page.getByRole('banner').getByRole('button', { name: 'Rechtliches' }).click();
    await page.getByRole('menuitem', { name: 'Impressum' }).click();
    await expect(page.getByRole('heading', { name: 'Impressum', level: 1 })).toBeVisible();
    found.push(...(await findings(page, 'Android Impressum')));
    expect(found).toEqual([]);
    // Holds uncaught exceptions and console messages of type error, so the walk fails on these
    // even when axe finds nothing.
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
    await site.close();
  }
});

test('Escape and Backspace leave reader, album, story and legal pages; not from a text field or an open list', async () => {
  const shell = await startShell();
  try {
    const { page } = shell;
    await open(page, 'Jugend-Geschichten');
    await page.locator('[data-story-card="mira-und-der-sternenfuchs"]').click();
    await page.getByRole('button', { name: 'Buch lesen' }).click();
    const chapters = page.getByRole('combobox', { name: 'Kapitel' });
    await expect(chapters).toBeVisible({ timeout: 20_000 });
    // Escape in the open chapter list closes the list only.
    await chapters.click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.keyboard.press('Escape');
    // Without this wait the second Escape could still hit the closing list, and the reader would
    // stay open.
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(chapters).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Buch lesen' })).toBeVisible();
    // Each key goes up one level: Escape has led from the reader to the story page, and Backspace
    // leads from there to the section.
    await page.keyboard.press('Backspace');
    await expect(pageHeading(page, 'Jugend-Geschichten')).toBeVisible();

    await open(page, 'Audiothek');
    await page
      .locator('main:visible')
      .getByRole('button', { name: /Der Nachtzug nach Narvik/ })
      .click();
    await expect(page.getByTestId('playback-card')).toBeVisible();
    await page.keyboard.press('Backspace');
    await expect(pageHeading(page, 'Audiothek')).toBeVisible();

    await open(page, 'Hauptmenü');
    await page.getByRole('navigation', { name: 'Rechtliches' }).getByRole('button', { name: 'Impressum' }).click();
    await expect(page.getByRole('heading', { name: 'Impressum', level: 1 })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(pageHeading(page, 'Mediathek')).toBeVisible();
    // On the main menu the keys leave nothing.
    await page.keyboard.press('Escape');
    await expect(pageHeading(page, 'Mediathek')).toBeVisible();

    // A text field keeps its Backspace.
    await open(page, 'Musik');
    // The field is put into the main that is not inside an inert part: inert elements take no
    // focus, so typing would go nowhere.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe';
      [...document.querySelectorAll('main')].find((main) => main.closest('[inert]') === null)!.append(field);
    });
    // fill() leaves the focus in the field. Backspace turns "ab" into "a", which shows that the
    // key did its usual work, and the heading shows that the page was not left.
    await page.locator('#probe').fill('ab');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#probe')).toHaveValue('a');
    await expect(pageHeading(page, 'Musik')).toBeVisible();
  } finally {
    await shell.close();
  }
});

test('a section tile shows the focus ring', async () => {
  const shell = await startShell();
  try {
    const { page } = shell;
    const tile = page.getByRole('main').getByRole('button', { name: 'Musik', exact: true });
    await tile.focus();
    // Focus set from a script need not count as keyboard focus, and browsers show a focus ring by
    // that distinction. Stepping back and forth again returns to the tile by keyboard.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(tile).toBeFocused();
    // The ring is read from the card around the button, not from the button itself, and as
    // computed style, so the colour comes as rgb() whatever form the style sheet uses.
    const ring = await tile.evaluate((element) => {
      const card = element.closest('.MuiCard-root')!;
      const style = getComputedStyle(card);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor];
    });
    expect(ring).toEqual(['solid', '2px', 'rgb(131, 187, 237)']);
  } finally {
    await shell.close();
  }
});

test('on a phone: a one-line header, a one-row navigation bar at the bottom, words kept whole, wide social tiles, dark scroll bars', async () => {
  const shell = await startShell({ viewport: { width: 390, height: 844 } });
  try {
    const { page } = shell;
    const header = (await page.getByRole('banner').boundingBox())!;
    expect(header.y + header.height).toBeLessThanOrEqual(56);
    // A local name that hides the `bar` helper: in this test it is the navigation, not the
    // now-playing bar.
    const bar = nav(page);
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y + barBox.height).toBe(844);
    // One row: every button on the same line, none cut.
    const tops = await bar
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => Math.round(button.getBoundingClientRect().top)));
    // Buttons on one line share one rounded top, so the set has one entry; a button wrapped to a
    // second line would add another.
    expect(new Set(tops).size).toBe(1);
    await bar.getByRole('button', { name: 'Jugend-Geschichten' }).click();
    await expect(pageHeading(page, 'Jugend-Geschichten')).toBeVisible();
    await open(page, 'Hauptmenü');

    // "E-Book" stays on one line.
    const lines = await page.getByText(/lädt die App das E-Book/).evaluate((element) => {
      const word = [...element.querySelectorAll('span')].find((span) => span.textContent === 'E-Book')!;
      return word.getClientRects().length;
    });
    expect(lines).toBe(1);

    // Links that are not displayed have a width of 0 and are dropped, so only the shown tiles are
    // counted.
    const tiles = await page
      .getByRole('link', { name: /QUORVELL auf/ })
      .evaluateAll((links) => links.filter((link) => link.getBoundingClientRect().width > 0).map((link) => link.getBoundingClientRect()));
    expect(tiles).toHaveLength(2);
    expect(Math.round(tiles[0]!.top)).toBe(Math.round(tiles[1]!.top));
    const content = (await page.locator('[data-page-content]').first().boundingBox())!;
    // From the left edge of the first tile to the right edge of the second, the row must fill the
    // content with less than 2 px to spare: in a content 350 px wide the span has to be over 348
    // px.
    expect(tiles[1]!.right - tiles[0]!.left).toBeGreaterThan(content.width - 2);

    // `color-scheme: dark` on the root element makes the browser draw its own scroll bars dark.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
  } finally {
    await shell.close();
  }
});
