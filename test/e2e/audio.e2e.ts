/*
 * Runs the app against a test site and checks audio playback mainly through what the page shows.
 * Before each test a site with two made posts ahead of the fixture's own is started, then an app
 * on it; both are closed afterwards. The tests go through the main menu to an album, act on the
 * player card or the now-playing bar and compare the two, as they show the same playback.
 * Positions come from the card's time text, often polled because seeking and playing take time.
 * Some tests also look at the media session, the settings file or the host's error output.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loadWordPressFixture, startSite, type Site } from '../site/site';
import { startApp, type App } from './harness';

// One album of the audio section made for these tests: a 12 s file with marks 4 s apart, a
// second file without marks, and a file the site does not have.
const albumTitle = 'Testalbum mit Marken';
const markedFile = 'https://downloads.quorvell.de/musik/test/marken-12s.mp3';
const plainFile = 'https://downloads.quorvell.de/musik/kaeltewelle.mp3';
const missingFile = 'https://downloads.quorvell.de/musik/gibt-es-nicht.mp3';

/**
 * The order of the three players matters: the next and previous buttons walk from the marked file
 * to the plain one and back. The aria-labels are the names by which the tests pick a file in the
 * chooser. With marks at 0, 4000 and 8000 ms in 12000 ms, each track of the first file lasts 4 s.
 */
function testPost(): unknown {
  const content = `
<div class="hm-album-player" data-hm-duration-ms="12000">
<audio class="hm-album-player__audio" src="${markedFile}" aria-label="Markenstück"></audio>
<ol class="hm-album-player__tracks">
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="0">Erste Marke</button></li>
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="4000">Zweite Marke</button></li>
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="8000">Dritte Marke</button></li>
</ol>
</div>
<figure class="wp-block-audio"><audio controls aria-label="Ohne Marken" src="${plainFile}"></audio></figure>
<figure class="wp-block-audio"><audio controls aria-label="Fehlende Datei" src="${missingFile}"></audio></figure>`;
  // The title is also what the tests search for in the post list and as the page heading, so it
  // comes from the shared constant. The post is reached through the Audiothek list, as is the
  // shortcode post with the same category.
  return {
    slug: 'testalbum-mit-marken',
    link: 'https://quorvell.de/testalbum-mit-marken/',
    title: { rendered: albumTitle },
    excerpt: { rendered: '<p>Drei Dateien zum Testen.</p>', protected: false },
    content: { rendered: content, protected: false },
    categories: [4],
    _links: {},
  };
}

/** Two files as WordPress's audio shortcode writes them: a counted source and a fallback link to the same file. */
function shortcodePost(): unknown {
  // Source and link name one file by two different strings, for example kaeltewelle.mp3?_=1 and
  // kaeltewelle.mp3, so comparing them as they stand would count the file twice. There is no
  // aria-label here, which is why the chooser is expected to show file names.
  const player = (file: string, n: number) =>
    `<audio class="wp-audio-shortcode" id="audio-77-${n}" preload="none" style="width: 100%;" controls="controls">` +
    `<source type="audio/mpeg" src="${file}?_=${n}" /><a href="${file}">${file}</a></audio>`;
  return {
    slug: 'hoerspiel-mit-shortcode',
    link: 'https://quorvell.de/hoerspiel-mit-shortcode/',
    title: { rendered: 'Hörspiel mit Shortcode' },
    excerpt: { rendered: '', protected: false },
    content: { rendered: `<p>${player(plainFile, 1)}</p><p>${player(markedFile, 2)}</p>`, protected: false },
    categories: [4],
    _links: {},
  };
}

/**
 * The categories are taken from the fixture because the made posts refer to one of them by its
 * number. The fixture's posts stay in, as the cover test opens one of them.
 */
async function startAlbumSite(): Promise<Site> {
  const site = await startSite();
  const fixture = loadWordPressFixture();
  site.setWordPress({ categories: fixture.categories, posts: [testPost(), shortcodePost(), ...fixture.posts] });
  return site;
}

/** From the main menu through the audio section's post list to the test album. */
async function openAlbum(page: Page): Promise<void> {
  // Works from wherever the menu is shown, so tests also call it a second time to open the album
  // anew. The search for the post is limited to the visible main element, so a page kept hidden
  // does not add a second match. The pattern accepts a button whose name holds more than the
  // title.
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Audiothek' }).click();
  await page
    .locator('main:visible')
    .getByRole('button', { name: new RegExp(albumTitle) })
    .click();
  // Waiting for the heading keeps the caller's next step from acting on the page that is being
  // left.
  await expect(page.getByRole('heading', { name: albumTitle })).toBeVisible();
}

/**
 * These are functions because the page differs from test to test. A locator looks its element up
 * at each use, so it stays valid when the page is drawn again or another album page takes its
 * place.
 */
const card = (page: Page) => page.getByTestId('playback-card');
const bar = (page: Page) => page.getByTestId('now-playing-bar');
const barTitle = (page: Page) => page.getByTestId('now-playing-title');

/** Seconds shown on the card ("0:03 / 0:12" → 3). */
async function cardSeconds(page: Page): Promise<number> {
  // Reads once, without retrying, so callers poll when the value is still to change. The part
  // before the slash is enough, which keeps it working while the length is unknown: "1:05 / –:––"
  // gives 1 * 60 + 5 = 65. Empty text gives NaN, which meets none of the expected values.
  const text = (await card(page).getByTestId('playback-time').textContent()) ?? '';
  const [minutes, seconds] = text.split(' / ')[0]!.split(':').map(Number);
  return minutes! * 60 + seconds!;
}

async function chooseFile(page: Page, label: string): Promise<void> {
  // The list has to be opened first, and its options are searched on the whole page, not inside
  // the combobox. A label matches as part of an option's name, so a label contained in another one
  // would find two.
  await page.getByRole('combobox', { name: 'Datei' }).click();
  await page.getByRole('option', { name: label }).click();
}

/**
 * Shared with the hooks. A test that restarts the app must assign the new one here, so that the
 * closing hook gets the app that is running.
 */
let site: Site;
let app: App;

test.beforeEach(async () => {
  site = await startAlbumSite();
  app = await startApp({ site });
});

test.afterEach(async () => {
  // The app goes first, so it does not run on against a site that has closed. The optional calls
  // cover a setup that failed before either was assigned.
  await app?.close();
  await site?.close();
});

// One long run in which every step starts from the position the step before left behind, so steps
// cannot be moved or dropped alone.
test('plays from a post list, pauses and resumes, and moves by track rows and skip buttons', async () => {
  const { page } = app;
  await openAlbum(page);
  // No bar before the first start: its later appearance is thus a result of playing.
  await expect(bar(page)).toHaveCount(0);
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(barTitle(page)).toHaveText('Erste Marke');
  // The Pause button alone does not show that time moves. A lower bound is used because playback
  // runs on between two polls and could pass an exact value.
  await expect.poll(() => cardSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

  // The system's media controls see the same player.
  expect(await page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState])).toEqual([
    'Markenstück',
    'playing',
  ]);

  await card(page).getByRole('button', { name: 'Pause' }).click();
  await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
  const paused = await cardSeconds(page);
  // The display changes once a second, so 1.5 s is long enough for playback that had not stopped
  // to show another value.
  await page.waitForTimeout(1500);
  expect(await cardSeconds(page)).toBe(paused);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');

  // The bar's slider spans the current track only (0–4 s): three quarters is 0:02 into the file.
  const slider = bar(page).locator('.MuiSlider-root');
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect.poll(() => cardSeconds(page)).toBe(2);
  await expect(barTitle(page)).toHaveText('Erste Marke');
  // The bar counts the track, from 0 to the mark at 4 s, while the card counts the whole file of
  // 0:12.
  await expect(bar(page).getByTestId('now-playing-length')).toHaveText('0:04');
  await bar(page).getByRole('button', { name: 'Abspielen' }).click();
  // The bar's button is called "Pausieren" and the card's "Pause"; neither name is part of the
  // other, so the two are not mixed up.
  await expect(bar(page).getByRole('button', { name: 'Pausieren' })).toBeVisible();

  // A track row seeks within the loaded file.
  await page.getByRole('button', { name: /Zweite Marke/ }).click();
  // The title is awaited first because the position after it is read just once. The second mark
  // starts at 4 s, and playback may already be past it.
  await expect(barTitle(page)).toHaveText('Zweite Marke');
  expect(await cardSeconds(page)).toBeGreaterThanOrEqual(4);

  // Next: the third mark, then the next file from its start; the chooser follows.
  await page.getByRole('button', { name: 'Nächster Titel' }).click();
  await expect(barTitle(page)).toHaveText('Dritte Marke');
  await page.getByRole('button', { name: 'Nächster Titel' }).click();
  await expect(barTitle(page)).toHaveText('Ohne Marken');
  await expect(page.getByRole('combobox', { name: 'Datei' })).toHaveText('Ohne Marken');

  // Previous: back into the first file at its last mark, then the mark before.
  await page.getByRole('button', { name: 'Vorheriger Titel' }).click();
  await expect(barTitle(page)).toHaveText('Dritte Marke');
  await expect(page.getByRole('combobox', { name: 'Datei' })).toHaveText('Markenstück');
  // The third mark has only just been reached by the last click. Previous leads to the mark before
  // it, not back to its own start.
  await page.getByRole('button', { name: 'Vorheriger Titel' }).click();
  await expect(barTitle(page)).toHaveText('Zweite Marke');
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();

  // Opened anew while the second file plays, the album page starts at that file.
  await page.getByRole('button', { name: 'Nächster Titel' }).click();
  await page.getByRole('button', { name: 'Nächster Titel' }).click();
  await expect(barTitle(page)).toHaveText('Ohne Marken');
  // A new page could as well begin with the first file, "Markenstück"; that the chooser shows the
  // second proves it took the file from the running playback.
  await openAlbum(page);
  await expect(page.getByRole('combobox', { name: 'Datei' })).toHaveText('Ohne Marken');
});

test('both sliders seek by whole seconds from the keyboard', async () => {
  const { page } = app;
  await openAlbum(page);
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  await expect(bar(page)).toBeVisible();
  // Paused, so that the exact positions below depend on the keys alone and not on the time the
  // test takes.
  await card(page).getByRole('button', { name: 'Pause' }).click();
  const cardSlider = card(page).getByRole('slider', { name: 'Position in Markenstück', exact: true });
  const barSlider = bar(page).getByRole('slider', { name: /^Position im Titel / });
  // The value is read with the length.
  await expect(cardSlider).toHaveAttribute('aria-valuetext', /^0:0\d von 0:12$/);
  await expect(barSlider).toHaveAttribute('aria-valuetext', /^0:0\d von 0:04$/);
  // The player turns keys away while it seeks: each press waits until the slider is usable and focused again.
  const press = async (slider: typeof cardSlider, key: string) => {
    // Keys go to whatever has the focus, and a slider that is disabled for the time of a seek does
    // not take them. Without both checks a press could get lost and the next expected position
    // would never come.
    await expect(slider).toBeEnabled();
    await expect(slider).toBeFocused();
    await page.keyboard.press(key);
  };
  await cardSlider.focus();
  // Starts from a known point: Home gives 0, PageUp adds 10, and two presses of ArrowLeft take
  // away 1 each, which ends at 8. Each result is awaited before the next key, so no step is
  // counted from an old position.
  await press(cardSlider, 'Home');
  await expect.poll(() => cardSeconds(page)).toBe(0);
  await press(cardSlider, 'PageUp');
  await expect.poll(() => cardSeconds(page)).toBe(10);
  await press(cardSlider, 'ArrowLeft');
  await expect.poll(() => cardSeconds(page)).toBe(9);
  await press(cardSlider, 'ArrowLeft');
  await expect.poll(() => cardSeconds(page)).toBe(8);
  // The bar's slider steps within its track (the third, 8–12 s).
  await expect(barSlider).toBeEnabled();
  await barSlider.focus();
  // Position 8 is the start of the third track, so Home has to leave it there; a slider over the
  // whole file would jump to 0. ArrowRight then gives 9.
  await press(barSlider, 'Home');
  await expect.poll(() => cardSeconds(page)).toBe(8);
  await press(barSlider, 'ArrowRight');
  await expect.poll(() => cardSeconds(page)).toBe(9);
});

test('"Album öffnen" pushes the album again after the main menu, and only brings it to the front while open', async () => {
  const { page } = app;
  await openAlbum(page);
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  await expect(barTitle(page)).toHaveText('Erste Marke');

  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
  // The album page is no longer shown, while the bar still offers a way back to it.
  await expect(page.getByRole('heading', { name: albumTitle })).toHaveCount(0);
  await page.getByRole('button', { name: 'Album öffnen' }).click();
  await expect(page.getByRole('heading', { name: albumTitle })).toBeVisible();
  // Still playing the same file: the new page's card is the current one.
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();

  // A legal page on top of the album: the bar closes it and the album is on top again, once.
  await page.getByRole('region', { name: albumTitle }).getByRole('button', { name: 'Rechtliches' }).click();
  await page.getByRole('menuitem').first().click();
  await expect(page.getByRole('heading', { name: albumTitle })).toHaveCount(0);
  await page.getByRole('button', { name: 'Album öffnen' }).click();
  await expect(page.getByRole('heading', { name: albumTitle })).toBeVisible();
  // A role query leaves hidden elements out, so it would miss a second album page lying under the
  // first. The plain h1 selector counts those too.
  await expect(page.locator('h1', { hasText: albumTitle })).toHaveCount(1);
});

test('a file the site does not have shows the failure on its own card only', async () => {
  const { page } = app;
  await openAlbum(page);
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  // The first file must be loaded here; otherwise the bar's absence after the failed start would
  // prove nothing.
  await expect(bar(page)).toBeVisible();

  await chooseFile(page, 'Fehlende Datei');
  // Not loaded and without a catalog duration: no length, and the slider cannot move.
  await expect(card(page).getByTestId('playback-time')).toHaveText('0:00 / –:––');
  await expect(card(page).getByRole('slider')).toBeDisabled();
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  const failure = page.getByText('Die Wiedergabe konnte nicht gestartet oder fortgesetzt werden.');
  await expect(failure).toBeVisible();
  // A failed start of another file clears what was loaded: the bar goes away.
  await expect(bar(page)).toHaveCount(0);

  await chooseFile(page, 'Markenstück');
  // Play and not Pause: the failed start ended the first file's playback, and choosing that file
  // does not start it again.
  await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
  await expect(failure).toHaveCount(0);
  // The failure is also reported on the host's error output, not just on the card.
  expect(app.host.stderr()).toContain('QUORVELL-Audioplayer: ');
});

test('the background switch keeps its stored value across a restart of the app', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvell-audio-'));
  // The app from the setup was started without this data directory, so it is replaced by one that
  // uses it. Both starts below share the directory, and it is all that can carry the value over.
  await app.close();
  app = await startApp({ site, dataDir });
  const { page } = app;
  await openAlbum(page);
  const backgroundSwitch = page.getByRole('switch', { name: /Im Hintergrund weiterspielen/ });
  await expect(backgroundSwitch).not.toBeChecked();
  await backgroundSwitch.click();
  // Waiting for the new state keeps the close below from overtaking the click.
  await expect(backgroundSwitch).toBeChecked();

  await app.close();
  app = await startApp({ site, dataDir });
  try {
    await openAlbum(app.page);
    await expect(app.page.getByRole('switch', { name: /Im Hintergrund weiterspielen/ })).toBeChecked();
  } finally {
    // The app is closed before its directory is removed, so it cannot write there any more. The
    // closing hook calls close on the same app again, so close has to bear a second call.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('the bar stands in one row from 700 pixels on, in two rows below', async () => {
  const { page } = app;
  await openAlbum(page);
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  const rows = async () => {
    const title = await barTitle(page).boundingBox();
    // The slider's part of the bar loads on demand: no box until it is in.
    const slider = await bar(page).locator('.MuiSlider-root').boundingBox();
    // Undefined equals neither expected number, so the poll simply tries again.
    if (title === null || slider === null) return undefined;
    // Two rows means that the slider begins below the title's lower edge. With a title at y 700
    // and 20 high, a slider at 725 counts as the second row, one at 705 as the same row.
    return slider.y > title.y + title.height ? 2 : 1;
  };
  // The bar spans the window: its own width, padding included, decides.
  for (const [width, expected] of [
    [1000, 1],
    [700, 1],
    [699, 2],
    [600, 2],
  ] as const) {
    // The widths 700 and 699 stand on either side of the limit. The layout follows a resize with
    // some delay, hence the poll.
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(rows).toBe(expected);
  }
});

test('from 900 px on the album page puts the cover (at most 360 px) beside the player card, with Play in view', async () => {
  const { page } = app;
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Audiothek' }).click();
  await page
    .locator('main:visible')
    .getByRole('button', { name: /Der Nachtzug nach Narvik/ })
    .click();
  const cover = page.getByRole('img', { name: 'Ein Nachtzug fährt durch eine verschneite Landschaft' });
  // The picture's box is measured below, and its size may still change until loading has ended.
  await expect(cover).toHaveJSProperty('complete', true);
  for (const [width, height, besides] of [
    [1280, 800, true],
    [900, 800, true],
    [899, 800, false],
    [390, 844, false],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect
      .poll(async () => {
        const picture = (await cover.boundingBox())!;
        const playback = (await card(page).boundingBox())!;
        // Beside means right of the picture and starting above its lower edge. With a cover at x
        // 40 and 360 wide, the card must begin at 400 or further right; the second condition rules
        // out a card that is merely shifted right underneath. Below asks for the vertical order
        // alone.
        const side = playback.x >= picture.x + picture.width && playback.y < picture.y + picture.height;
        const below = playback.y >= picture.y + picture.height;
        return besides ? side && picture.width <= 360 : below;
      })
      .toBe(true);
    if (width === 1280) {
      const play = (await card(page).getByRole('button', { name: 'Abspielen' }).boundingBox())!;
      // Boxes are measured from the top of the window, so a lower edge of at most 800 means that
      // Play is reachable without scrolling.
      expect(play.y + play.height).toBeLessThanOrEqual(height);
      await page.screenshot({ path: '/tmp/ux_album_1280.png' });
    }
  }
  // Without a cover nothing stands beside the card: it keeps the middle.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openAlbum(page);
  const alone = (await card(page).boundingBox())!;
  // The middle of a 1280 px window is 640; the card's own middle may be off by less than 20 px.
  expect(Math.abs(alone.x + alone.width / 2 - 640)).toBeLessThan(20);
  await page.screenshot({ path: '/tmp/ux_album_nocover.png' });
});

/** Makes the page report itself hidden or visible, as when the window is minimised and restored. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The property is set on the document itself and hides the built-in getter. It must stay
  // configurable, or the second call could not define it again. The event comes last, so that
  // listeners read the new value. document.hidden is not changed, so this reaches code that reads
  // visibilityState.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('leaving the foreground pauses unless background playback is allowed', async () => {
  const { page } = app;
  await openAlbum(page);
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  await setHidden(page, true);
  // Nobody pressed Pause: the button changes because of the hidden state alone.
  await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();

  await setHidden(page, false);
  await page.getByRole('switch', { name: /Im Hintergrund weiterspielen/ }).click();
  // The setting has to be in effect before the page is hidden again.
  await expect(page.getByRole('switch', { name: /Im Hintergrund weiterspielen/ })).toBeChecked();
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  await setHidden(page, true);
  const before = await cardSeconds(page);
  // A button that still says Pause could be out of date; a growing position shows that playback
  // really goes on.
  await expect.poll(() => cardSeconds(page), { timeout: 10_000 }).toBeGreaterThan(before);
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
});

for (const size of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  // The size is part of the title because test titles must differ within a file.
  test(`at ${size.width}×${size.height} the first pause in the background is explained on return, once, with the switch at hand`, async () => {
    const { page } = app;
    await page.setViewportSize(size);
    await openAlbum(page);
    await card(page).getByRole('button', { name: 'Abspielen' }).click();
    await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
    await setHidden(page, true);
    await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
    // Nothing is said while the page is hidden; the notice waits for the return.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await setHidden(page, false);
    const notice = page.getByRole('alert');
    await expect(notice).toContainText('Die Wiedergabe wurde angehalten, weil die App im Hintergrund war.');
    const box = await notice.boundingBox();
    // The notice has to fit between the left and right edges, which is tightest at 390 px.
    expect(box!.x >= 0 && box!.x + box!.width <= size.width).toBe(true);
    await notice.getByRole('button', { name: 'Im Hintergrund weiterspielen' }).click();
    const backgroundSwitch = page.getByRole('switch', { name: /Im Hintergrund weiterspielen/ });
    await expect(backgroundSwitch).toBeChecked();
    await expect(notice).toHaveCount(0);
    // Read from disk to show that both facts are stored: the permission given through the notice,
    // and that the notice has been shown.
    const settings = JSON.parse(await readFile(join(app.host.dataDir, 'settings.json'), 'utf8'));
    expect([settings.backgroundAudio, settings.backgroundNoticeShown]).toEqual([true, true]);

    // Turned off again: the next pause in the background says nothing.
    await backgroundSwitch.click();
    await expect(backgroundSwitch).not.toBeChecked();
    await card(page).getByRole('button', { name: 'Abspielen' }).click();
    await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
    await setHidden(page, true);
    await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
    await setHidden(page, false);
    // An expected count of 0 passes at once, so a notice that comes a little late needs this time
    // to show up.
    await page.waitForTimeout(500);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
}

test('a settings store that refuses the write keeps the switch and says so', async () => {
  const { page } = app;
  await openAlbum(page);
  // The settings file cannot be replaced while a directory stands in its place.
  const settingsFile = join(app.host.dataDir, 'settings.json');
  await rm(settingsFile, { force: true });
  // Done after the app has started, so that it could still read its settings normally. The
  // recursive call makes settings.json a directory and puts another one inside it.
  await mkdir(join(settingsFile, 'blockiert'), { recursive: true });
  const backgroundSwitch = page.getByRole('switch', { name: /Im Hintergrund weiterspielen/ });
  await backgroundSwitch.click();
  await expect(page.getByText('Einstellung konnte nicht gespeichert werden.')).toBeVisible();
  // The switch stays with the value that is stored and does not follow the click.
  await expect(backgroundSwitch).not.toBeChecked();
});

test('a stream that never answers gives up after its time limit and frees the controls', async () => {
  // The wait for the message alone may take 30 s, as long as Playwright's default limit for a
  // whole test.
  test.setTimeout(60_000);
  const { page } = app;
  // The response head never arrives, so the request neither succeeds nor fails by itself, and the
  // app's own time limit has to end it. The rule must be in place before the file is asked for.
  site.misbehave({ host: 'downloads.quorvell.de', path: '/musik/kaeltewelle.mp3', stallBeforeHeadMs: Number.POSITIVE_INFINITY });
  await openAlbum(page);
  await chooseFile(page, 'Ohne Marken');
  const play = card(page).getByRole('button', { name: 'Abspielen' });
  await play.click();
  // While the start is pending, Play is locked; the last line checks that it is released again.
  await expect(play).toBeDisabled();
  await expect(page.getByText('Die Wiedergabe konnte nicht gestartet oder fortgesetzt werden.')).toBeVisible({ timeout: 30_000 });
  await expect(play).toBeEnabled();
});

test('the file chooser lists each file of a shortcode player once, without its fallback link', async () => {
  const { page } = app;
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Audiothek' }).click();
  await page.getByRole('button', { name: /Hörspiel mit Shortcode/ }).click();
  await page.getByRole('combobox', { name: 'Datei' }).click();
  // Comparing with a list checks number and order too, so an extra entry for a fallback link would
  // fail here.
  await expect(page.getByRole('option')).toHaveText(['kaeltewelle.mp3', 'marken-12s.mp3']);
});
