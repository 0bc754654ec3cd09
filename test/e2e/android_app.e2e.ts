/*
 * Drives the Android build in a phone-sized page and checks both ends of its steps: what the
 * screen shows, and what reached the device or the site. Every test gets its own site and app
 * through the two module variables, the site first because the app takes its host map and
 * certificate from it. Calls to the native side are read back from `app.native`, stored files from
 * `app.dataDir`, and HTTP requests from `site.requestsTo`. Many of these arrive after the click
 * that causes them, so they are polled or read once the screen has changed.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSite, type Site } from '../site/site';
import { startAndroidApp, type AndroidApp } from './android_harness';

let site: Site;
let app: AndroidApp;

test.beforeEach(async () => {
  site = await startSite();
  app = await startAndroidApp({ site });
});

test.afterEach(async () => {
  // If the start failed, a variable may still be undefined, hence `?.`. The app is closed before
  // the site it may still be using.
  await app?.close();
  // A test may have closed the site already.
  await site?.close().catch(() => {});
});

const sections = (page: Page) => page.getByRole('navigation', { name: 'Bereiche' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

/** Whether the element lies inside the 390 × 844 screen. */
async function onScreen(page: Page, testId: string): Promise<boolean> {
  // boundingBox() gives null for an element that is not visible, which counts as outside. The
  // edges count as inside: a bar at y 780 with a height of 64 ends at 844 and passes.
  const box = await page.getByTestId(testId).boundingBox();
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844;
}

test('starts on the phone, opens a link outside, fetches the catalog, plays an album with the system controls, and goes back with the back button', async () => {
  const { page, native } = app;
  // On a phone the book goes to "this device", not to a PC.
  await expect(
    page.getByText('Beim ersten Öffnen lädt die App das E-Book auf dieses Gerät. Danach kannst du es auch offline lesen.'),
  ).toBeVisible();
  // A social tile opens its address outside the app.
  await page.getByRole('link', { name: 'QUORVELL auf YouTube' }).click();
  // The click passes through the bridge before the address is noted, so the list is polled;
  // comparing the whole list also shows that nothing else was opened.
  await expect.poll(() => native.opened).toEqual(['https://www.youtube.com/@quorvell']);

  // The catalog came through the page's fetch, straight from the site's REST API.
  await sections(page).getByRole('button', { name: 'Musik', exact: true }).click();
  await expect(heading(page, 'Musik')).toBeVisible();
  await page.getByRole('button', { name: /Kältewelle \(Single\)/ }).click();
  await expect(page.getByRole('heading', { name: 'Kältewelle (Single)' })).toBeVisible();
  // A browser adds an Origin header to a fetch that crosses origins, so one request with it shows
  // that the page itself asked the site.
  expect(site.requestsTo('/wp-json/wp/v2/posts').some((request) => request.headers.origin !== undefined)).toBe(true);

  const card = page.getByTestId('playback-card');
  await card.getByRole('button', { name: 'Abspielen' }).click();
  await expect(card.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() =>
      native.media.some((m) => m.method === 'setPlaybackState' && (m.options as { playbackState: string }).playbackState === 'playing'),
    )
    .toBe(true);
  expect(native.media.some((m) => m.method === 'setMetadata' && typeof (m.options as { title?: string }).title === 'string')).toBe(true);
  await expect(page.getByTestId('now-playing-bar')).toBeVisible();
  expect(await onScreen(page, 'now-playing-bar')).toBe(true);

  // The switch is stored through the preferences plugin.
  await page
    .getByRole('switch')
    .or(page.getByRole('checkbox', { name: /Im Hintergrund weiterspielen/ }))
    .first()
    .click();
  // Preferences hold strings, so the stored value is 'true' in quotes and not a boolean.
  await expect.poll(() => native.preferences.get('backgroundAudio')).toBe('true');

  // The notification's pause button reaches the player.
  native.mediaActions.get('pause')?.({ action: 'pause' });
  await expect(card.getByRole('button', { name: 'Abspielen' })).toBeVisible();

  await app.back();
  await expect(heading(page, 'Musik')).toBeVisible();
  await app.back();
  await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeVisible();
  // Two presses have led from the album to the section and on to the main menu, without
  // minimizing; only the third, with nothing left to leave, puts the app away.
  expect(native.minimized).toBe(0);
  await app.back();
  expect(native.minimized).toBe(1);
  expect(app.pageErrors).toEqual([]);
});

test('downloads a book through the native side into the app files and opens it at phone size', async () => {
  const { page, dataDir } = app;
  await sections(page).getByRole('button', { name: 'Jugend-Geschichten', exact: true }).click();
  await expect(heading(page, 'Jugend-Geschichten')).toBeVisible();
  // Once the catalog is in, Mira stands in the section's root.
  await expect(page.getByRole('button', { name: 'Ab 8 Jahren' })).toBeVisible({ timeout: 20_000 });
  await page.locator('[data-story-card="mira-und-der-sternenfuchs"]').click();
  await page.getByRole('button', { name: 'Buch lesen' }).click();
  await expect(page.getByRole('combobox', { name: 'Kapitel' })).toBeVisible({ timeout: 20_000 });
  expect(existsSync(join(dataDir, 'E-Books/mira-und-der-sternenfuchs.epub'))).toBe(true);
  // One Range slice through the native side; the worker read the file from the WebView's server.
  const requests = site.requestsTo('/buecher/mira-und-der-sternenfuchs.epub');
  // The slice covers bytes 0 to 524287, which is 524288 bytes or 512 KiB, and the whole book came
  // with this one request.
  expect(requests.map((request) => request.headers.range)).toEqual(['bytes=0-524287']);
  // The book was read while it still had its `.download` name, although the file now bears the
  // final one: it is opened first and renamed after that.
  expect(app.native.localServed).toEqual(['E-Books/mira-und-der-sternenfuchs.epub.download']);
  expect(app.native.outOfMemory).toEqual([]);
  // The reader fits the screen: nothing sticks out sideways.
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(390);
  await app.back();
  await expect(page.getByRole('button', { name: 'Buch lesen' })).toBeVisible();

  // A download stopped since (a broken copy being replaced) goes with the book when it is removed.
  const partial = join(dataDir, 'E-Books/mira-und-der-sternenfuchs.epub.download.part');
  writeFileSync(partial, new Uint8Array(1000));
  writeFileSync(`${partial}-version`, 'etag "v0"');
  await app.back();
  await page.getByRole('button', { name: 'Heruntergeladene Bücher' }).click();
  await page
    .getByRole('list', { name: 'Heruntergeladene Bücher' })
    .getByRole('button', { name: /entfernen$/ })
    .click();
  // Removing runs through the native side, so both files are polled; the unfinished download and
  // its version note must go together with the book.
  await expect.poll(() => [existsSync(partial), existsSync(`${partial}-version`)]).toEqual([false, false]);
});

test('downloads an album through the native side and plays it from the WebView’s server with the site gone', async () => {
  const { page, native, dataDir } = app;
  await sections(page).getByRole('button', { name: 'Musik', exact: true }).click();
  await page.getByRole('button', { name: /Kältewelle \(Single\)/ }).click();
  const card = page.getByTestId('playback-card');
  await card.getByRole('button', { name: 'Herunterladen' }).click();
  await expect(card.getByTestId('audio-download')).toHaveAttribute('data-state', 'stored', { timeout: 20_000 });
  // Only names of exactly 16 hexadecimal digits and `.mp3` are counted, so a partial file with a
  // further ending is not taken for the stored one.
  const stored = readdirSync(join(dataDir, 'Audio')).filter((name) => /^[0-9a-f]{16}\.mp3$/.test(name));
  expect(stored).toHaveLength(1);
  // In Range slices through the native side, never as one body through the bridge.
  expect(site.requestsTo('/musik/kaeltewelle.mp3').every((request) => request.headers.range?.startsWith('bytes=0-'))).toBe(true);

  // With the site closed, the sound can come only from the stored copy. afterEach then closes the
  // site a second time and ignores any error.
  await site.close();
  await card.getByRole('button', { name: 'Abspielen' }).click();
  await expect(card.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  expect(native.localServed).toContain(`Audio/${stored[0]}`);
  expect(native.outOfMemory).toEqual([]);
});

/** Visible controls smaller than 48 × 48 px (range inputs and a select's hidden input are no targets). */
function smallTargets(page: Page): Promise<string[]> {
  // A text field or chooser is measured by the MUI box around it, and switches are left out. The
  // limit uses exact sizes and only the message is rounded: 47.6 px is too small, though it is
  // printed as 48.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="combobox"], [role="switch"], input')]
      .filter((e) => e.checkVisibility({ visibilityProperty: true }) && !e.closest('[inert], [aria-hidden="true"]'))
      .filter((e) => !(e instanceof HTMLInputElement && (e.type === 'range' || e.classList.contains('MuiSelect-nativeInput'))))
      .filter((e) => e.closest('.MuiSwitch-root') === null)
      .map((e) => ({ e, r: (e.closest('.MuiInputBase-root') ?? e).getBoundingClientRect() }))
      .filter(({ r }) => r.width < 48 || r.height < 48)
      .map(
        ({ e, r }) =>
          `${(e.getAttribute('aria-label') ?? e.textContent ?? e.tagName).trim()} ${Math.round(r.width)}×${Math.round(r.height)}`,
      ),
  );
}

test('at 390 × 844 every control is a 48 px target and the screens stay inside the system bars', async () => {
  const { page } = app;
  // Chromium has no system bars here, so the test sets the two insets itself; the header must then
  // start at y 32 and the bar end by 844 − 24 = 820.
  const [top, bottom] = [32, 24];
  await page.evaluate(
    ([t, b]) => {
      document.documentElement.style.setProperty('--safe-area-inset-top', `${t}px`);
      document.documentElement.style.setProperty('--safe-area-inset-bottom', `${b}px`);
    },
    [top, bottom],
  );
  expect(await smallTargets(page)).toEqual([]);
  expect((await page.locator('header').first().boundingBox())?.y).toBe(top);

  await sections(page).getByRole('button', { name: 'Musik', exact: true }).click();
  await page.getByRole('button', { name: /Kältewelle \(Single\)/ }).click();
  await page.getByTestId('playback-card').getByRole('button', { name: 'Abspielen' }).click();
  await expect(page.getByTestId('now-playing-bar')).toBeVisible({ timeout: 15_000 });
  expect(await smallTargets(page)).toEqual([]);
  const bar = (await page.getByTestId('now-playing-bar').boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(844 - bottom);
  expect(bar.width).toBeLessThanOrEqual(390);

  await app.back();
  await app.back();
  await sections(page).getByRole('button', { name: 'Jugend-Geschichten', exact: true }).click();
  await page.locator('[data-story-card]').first().click();
  await page.getByRole('button', { name: 'Buch lesen' }).click();
  await expect(page.getByRole('combobox', { name: 'Kapitel' })).toBeVisible({ timeout: 20_000 });
  expect(await smallTargets(page)).toEqual([]);
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(390);
  // The reader's first paragraph shows between the bars.
  const text = (await page.locator('[data-reader-list] .quorvell-book-row').first().boundingBox())!;
  // `bar` still holds the place measured on the album page; the paragraph's top edge has to lie
  // between 32 and that line.
  expect(text.y).toBeGreaterThan(top);
  expect(text.y).toBeLessThan(bar.y);
});
