/*
 * Drives the player in the running app against a local site that serves an extra post with two
 * audio files. Every test gets its own site, data directory and app from the setup, held in
 * variables that the tests and the teardown share; the restart test replaces the app in place. The
 * helpers open the album, start it and read the position from the playback card, which the tests
 * compare with the now-playing bar, the main menu and the files in the data directory. Playback
 * runs in real time except in the sleep timer test, so positions are mostly checked as ranges or
 * after a pause.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loadWordPressFixture, startSite, type Site } from '../site/site';
import { startApp, type App } from './harness';

// A 90 s file with marks 30 s apart and a short second file, in the audio section.
const albumTitle = 'Langes Testalbum';
const longFile = 'https://downloads.quorvell.de/musik/lang/langes-stueck.mp3';
const shortFile = 'https://downloads.quorvell.de/musik/kaeltewelle.mp3';

/**
 * Builds a post as the WordPress interface returns it. The first player states its length of 90000
 * ms and has marks at 0, 30000 and 60000 ms; the second is a plain audio element without a length,
 * which the test on metadata relies on. The labels become the file and track names the tests look
 * for.
 */
function testPost(): unknown {
  const content = `
<div class="hm-album-player" data-hm-duration-ms="90000">
<audio class="hm-album-player__audio" src="${longFile}" aria-label="Langes Stück"></audio>
<ol class="hm-album-player__tracks">
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="0">Anfang</button></li>
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="30000">Mitte</button></li>
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="60000">Schluss</button></li>
</ol>
</div>
<figure class="wp-block-audio"><audio controls aria-label="Kurzes Stück" src="${shortFile}"></audio></figure>`;
  return {
    slug: 'langes-testalbum',
    link: 'https://quorvell.de/langes-testalbum/',
    title: { rendered: albumTitle },
    excerpt: { rendered: '<p>Zum Weiterhören.</p>', protected: false },
    content: { rendered: content, protected: false },
    categories: [4],
    _links: {},
  };
}

/**
 * The card on the album page and the bar show the same playback but label their buttons
 * differently: a playing file has "Pause" on the card and "Pausieren" in the bar.
 */
const card = (page: Page) => page.getByTestId('playback-card');
const bar = (page: Page) => page.getByTestId('now-playing-bar');

async function openAlbum(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Audiothek' }).click();
  await page
    .locator('main:visible')
    .getByRole('button', { name: new RegExp(albumTitle) })
    .click();
  await expect(page.getByRole('heading', { name: albumTitle })).toBeVisible();
}

/** Seconds into the file shown on the card ("0:16 / 1:30" → 16). */
async function cardSeconds(page: Page): Promise<number> {
  const text = (await card(page).getByTestId('playback-time').textContent()) ?? '';
  // Takes the part before the slash and turns it into seconds: "1:05 / 1:30" gives 1 and 5, so 65.
  // Fractions are not shown, so the result can lag behind the real position by part of a second.
  const [minutes, seconds] = text.split(' / ')[0]!.split(':').map(Number);
  return minutes! * 60 + seconds!;
}

/**
 * Returns after the button has changed to "Pause", so a following step acts on a player that has
 * taken up the command.
 */
async function startPlaying(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
}

/**
 * The app may be undefined because a start can fail during the setup; the teardown still has to
 * close the site then.
 */
let site: Site;
let dataDir: string;
let app: App | undefined;

test.beforeEach(async () => {
  site = await startSite();
  const fixture = loadWordPressFixture();
  // Has to come before the app starts, since the app loads the catalog at its start. The fixture's
  // own posts stay behind the added one.
  site.setWordPress({ categories: fixture.categories, posts: [testPost(), ...fixture.posts] });
  dataDir = await mkdtemp(join(tmpdir(), 'quorvell-listening-'));
  app = await startApp({ site, dataDir });
});

test.afterEach(async () => {
  // The app goes first, so it does not lose its site while running. The data directory was passed
  // in, so closing the app leaves it in place and it is removed here.
  await app?.close();
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('skips, keeps the speed, and after a restart resumes where it was left from the bar and the card', async () => {
  const page = app!.page;
  await openAlbum(page);
  await startPlaying(page);
  await card(page).getByRole('button', { name: '30 Sekunden vor' }).click();
  await expect.poll(() => cardSeconds(page)).toBeGreaterThanOrEqual(30);
  await bar(page).getByRole('button', { name: '15 Sekunden zurück' }).click();
  await expect.poll(() => cardSeconds(page)).toBeLessThan(25);
  // Going back 15 s from 30 s or a little more lands between 15 and 25, for example from 31 to 16.
  // The two bounds together show a step of the right size and leave room for the playback that
  // goes on meanwhile.
  expect(await cardSeconds(page)).toBeGreaterThanOrEqual(15);
  // The bar names the mark it is in, and the track list marks it.
  await expect(page.getByTestId('now-playing-title')).toHaveText('Anfang');
  await expect(page.locator('[aria-current="true"]')).toContainText('Anfang');
  // A length is the distance to the next mark: 30000 − 0 and 60000 − 30000. The last one has no
  // next mark and needs the length of the file, 90000 − 60000.
  await expect(page.getByRole('list', { name: 'Trackliste' }).getByTestId('track-length')).toHaveText(['0:30', '0:30', '0:30']);

  await bar(page)
    .getByRole('button', { name: /Wiedergabegeschwindigkeit/ })
    .click();
  await page.getByRole('menuitem', { name: '1,5×' }).click();
  await expect(bar(page).getByTestId('speed-button')).toHaveText('1,5×');

  // Pausing first makes the position stand still, so the value read next can be compared exactly
  // after the restart.
  await card(page).getByRole('button', { name: 'Pause' }).click();
  const left = await cardSeconds(page);
  // Positions are kept under the address of the file, in milliseconds. The card shows whole
  // seconds, so 16 on the card may be 16400 in the file, hence a lower bound instead of equality.
  // Polling waits until the position has been written, before the app is closed.
  await expect
    .poll(async () => JSON.parse(await readFile(join(dataDir, 'Wiedergabe', 'stand.json'), 'utf8')).positions[longFile].positionMs)
    .toBeGreaterThanOrEqual(left * 1000);

  await app!.close();
  // Same site and same directory, so what the new app knows of the playback comes from disk.
  // Assigning it to the shared variable lets the teardown close this one.
  app = await startApp({ site, dataDir });
  const again = app.page;
  // The bar is back, paused at the kept position, at the kept speed.
  await expect(bar(again).getByTestId('now-playing-title')).toHaveText('Anfang');
  await expect(bar(again).getByText(albumTitle)).toBeVisible();
  await expect(bar(again).getByTestId('now-playing-elapsed')).toHaveText(`0:${String(left).padStart(2, '0')}`);
  await expect(bar(again).getByTestId('speed-button')).toHaveText('1,5×');
  await bar(again).getByRole('button', { name: 'Abspielen' }).click();
  await expect(bar(again).getByRole('button', { name: 'Pausieren' })).toBeVisible();
  // The way back leads to the album page, whose card plays on from there.
  await bar(again).getByRole('button', { name: 'Album öffnen' }).click();
  await expect(again.getByRole('heading', { name: albumTitle })).toBeVisible();
  await expect(card(again).getByRole('button', { name: 'Pause' })).toBeVisible();
  expect(await cardSeconds(again)).toBeGreaterThanOrEqual(left);
  await card(again).getByRole('button', { name: 'Pause' }).click();

  // The main menu offers it to go on with.
  await again.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
  const shelf = again.getByRole('region', { name: 'Weiterhören' });
  // Named by what it shows, then what it does.
  await expect(shelf.getByRole('button', { name: `${albumTitle}, Anfang: weiterhören`, exact: true })).toBeVisible();
  await shelf.getByRole('button', { name: `${albumTitle}, Anfang: weiterhören` }).click();
  await expect(bar(again).getByRole('button', { name: 'Pausieren' })).toBeVisible();
});

test('"Weiterhören" comes first on the main menu, right under its heading, in view above the now-playing bar', async () => {
  const page = app!.page;
  await openAlbum(page);
  await startPlaying(page);
  // Lets some seconds be heard, so there is a position for the main menu to offer.
  await expect.poll(() => cardSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await card(page).getByRole('button', { name: 'Pause' }).click();
  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
    const shelf = page.getByRole('region', { name: 'Weiterhören' });
    await expect(shelf).toBeVisible();
    // The boxes are measured again after each change of size. With a heading from 20 to 60, the
    // shelf has to start at 60 or below, and its lower edge must not pass the top of the search
    // field or of the bar.
    const heading = (await page.getByRole('heading', { name: 'Mediathek', level: 1 }).boundingBox())!;
    const row = (await shelf.boundingBox())!;
    const search = (await page.getByRole('searchbox', { name: 'Suchen' }).boundingBox())!;
    const playing = (await bar(page).boundingBox())!;
    console.log(
      `${size.width}×${size.height}: heading ends at ${Math.round(heading.y + heading.height)}, "Weiterhören" ${Math.round(row.y)}–${Math.round(row.y + row.height)}, search at ${Math.round(search.y)}, now-playing bar at ${Math.round(playing.y)}`,
    );
    expect(row.y).toBeGreaterThanOrEqual(heading.y + heading.height);
    expect(row.y + row.height).toBeLessThanOrEqual(search.y);
    expect(row.y + row.height).toBeLessThanOrEqual(playing.y);
  }
});

test('a file without a length in the post shows the length of its metadata before it plays', async () => {
  const page = app!.page;
  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    // Leaves the album page of the round before, so the album is opened anew at the second size.
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
    await openAlbum(page);
    await page.getByRole('combobox', { name: 'Datei' }).click();
    await page.getByRole('option', { name: 'Kurzes Stück' }).click();
    // The length may be any time, since the post does not give one. The elapsed part must still be
    // 0:00, and the play button checked next shows that nothing had to be played to learn the
    // length.
    await expect(card(page).getByTestId('playback-time')).toHaveText(/^0:00 \/ \d+:\d\d$/);
    await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
  }
});

test('a file heard to its last 30 s starts from the beginning again', async () => {
  const page = app!.page;
  await openAlbum(page);
  await startPlaying(page);
  // The last mark is at 60 s of 90, so from here on no more than 30 s remain.
  await page.getByRole('button', { name: /Schluss/ }).click();
  await expect.poll(() => cardSeconds(page)).toBeGreaterThanOrEqual(60);
  await card(page).getByRole('button', { name: 'Pause' }).click();
  // Another file, then back: the long one counts as heard.
  await page.getByRole('combobox', { name: 'Datei' }).click();
  await page.getByRole('option', { name: 'Kurzes Stück' }).click();
  await startPlaying(page);
  await card(page).getByRole('button', { name: 'Pause' }).click();
  await page.getByRole('combobox', { name: 'Datei' }).click();
  await page.getByRole('option', { name: 'Langes Stück' }).click();
  await startPlaying(page);
  // Had the old position been taken up, the card would show 60 or more. Below 5 means a start from
  // the beginning, with room for what has played since.
  expect(await cardSeconds(page)).toBeLessThan(5);
});

test('the continue setting is on at first: the next file of the post follows the end of one; turned off, nothing follows', async () => {
  const page = app!.page;
  await openAlbum(page);
  // Accepts the setting under either role, so the test does not depend on which one the control
  // reports.
  const setting = page
    .getByRole('switch', { name: /Automatisch weiterspielen/ })
    .or(page.getByRole('checkbox', { name: /Automatisch weiterspielen/ }));
  await expect(setting).toBeChecked();
  await page.getByRole('button', { name: /Schluss/ }).click();
  // From the mark at 60 s, 30 s forward reaches the end of the 90 s file, so the end comes without
  // waiting for it.
  await card(page).getByRole('button', { name: '30 Sekunden vor' }).click();
  await expect(page.getByTestId('now-playing-title')).toHaveText('Kurzes Stück', { timeout: 10_000 });
  await expect(page.getByRole('combobox', { name: 'Datei' })).toHaveText('Kurzes Stück');
  // Stops the short file before the setting is changed, so it cannot run to its own end in the
  // meantime.
  await card(page).getByRole('button', { name: 'Pause' }).click();

  await setting.click();
  await expect(setting).not.toBeChecked();
  await page.getByRole('combobox', { name: 'Datei' }).click();
  await page.getByRole('option', { name: 'Langes Stück' }).click();
  await page.getByRole('button', { name: /Schluss/ }).click();
  await card(page).getByRole('button', { name: '30 Sekunden vor' }).click();
  // Off: the file ends and nothing follows.
  await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('now-playing-title')).toHaveText('Schluss');
  expect(JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')).autoContinue).toBe(false);
});

test('the sleep timer shows the time left, fades out over the last seconds and pauses', async () => {
  const page = app!.page;
  // Puts the page's timers under the test's control before the sleep timer is set, so a quarter of
  // an hour need not really pass.
  await page.clock.install();
  await openAlbum(page);
  await startPlaying(page);
  await bar(page).getByRole('button', { name: 'Schlaftimer' }).click();
  await page.getByRole('menuitem', { name: '15 Minuten' }).click();
  await expect(bar(page).getByTestId('sleep-remaining')).toHaveText(/^1[45]:\d\d$/);
  // Of 15:00, 14:55 are skipped, which leaves at most 5 s. The time shown may be a little lower,
  // because the clock also ran between the steps. Playback must still be going at this point.
  await page.clock.fastForward('14:55');
  await expect(bar(page).getByTestId('sleep-remaining')).toHaveText(/^0:0[0-5]$/);
  await expect(bar(page).getByRole('button', { name: 'Pausieren' })).toBeVisible();
  // Seven seconds are more than the five left. Running through them, unlike the jump before, fires
  // the timers in between as often as they are due, as a gradual fade needs.
  await page.clock.runFor(7000);
  await expect(bar(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
  await expect(bar(page).getByTestId('sleep-remaining')).toHaveCount(0);
});

test('keys play, pause and move, except in a text field; "?" lists them', async () => {
  const page = app!.page;
  await openAlbum(page);
  await startPlaying(page);
  await page.keyboard.press('k');
  await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
  // Read while paused, so the following steps can be compared exactly: from 2 the position goes to
  // 32, to 62 and back to 47.
  const at = await cardSeconds(page);
  // The same steps as the buttons: 30 s forward, 15 s back.
  await page.keyboard.press('l');
  await expect.poll(() => cardSeconds(page)).toBe(at + 30);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => cardSeconds(page)).toBe(at + 60);
  await page.keyboard.press('j');
  await expect.poll(() => cardSeconds(page)).toBe(at + 45);
  // The space bar on a focused button acts on the player, not on the button.
  await bar(page).getByRole('button', { name: 'Nächster Titel' }).focus();
  await page.keyboard.press(' ');
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  // The position is now in the second part, from 30 to 60 s. Had the space bar pressed the focused
  // button, the title would have moved on to "Schluss".
  await expect(page.getByTestId('now-playing-title')).toHaveText('Mitte');
  const before = await cardSeconds(page);
  await page.keyboard.press('ArrowLeft');
  // The file is playing here, so the step back is checked as a decrease and not as an exact
  // difference.
  await expect.poll(() => cardSeconds(page)).toBeLessThan(before);
  await page.keyboard.press('Space');
  await expect(card(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();

  await page.keyboard.press('?');
  const dialog = page.getByRole('dialog', { name: 'Tastenkürzel' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('row')).toHaveCount(4);
  await expect(dialog.getByRole('row', { name: 'J oder ← 15 Sekunden zurück' })).toBeVisible();
  await expect(dialog.getByRole('row', { name: 'L oder → 30 Sekunden vor' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Schließen' }).click();
  await expect(dialog).toHaveCount(0);

  // Typed into the search field, the same keys are text.
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
  const search = page.getByRole('searchbox', { name: 'Suchen' });
  // Filling with empty text also puts the focus into the field, so the keys that follow go there.
  await search.fill('');
  await search.pressSequentially('k l');
  await expect(search).toHaveValue('k l');
  // Playback was paused before the typing, and both "k" and the space would have started it. A bar
  // that still offers to play shows that the keys did not reach the player.
  await expect(bar(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
});
