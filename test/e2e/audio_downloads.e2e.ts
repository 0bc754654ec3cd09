/*
 * Checks that albums can be stored on the device, played without the site, resumed after a cancel,
 * removed again and refused when space is short. Tests call start themselves, because one needs
 * its own data directory, and it fills the shared site and app that the closing hook clears. They
 * work the download control on the player card and compare its state with the files in the data
 * directory's Audio folder and, for the resume, with the requests the site received.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loadWordPressFixture, startSite, type Site } from '../site/site';
import { startApp, type App, type AppOptions } from './harness';

// An album of two short files (the first with marks 4 s apart), and one with a bigger file that
// the site sends slowly, so that its download can be interrupted.
const albumTitle = 'Album zum Mitnehmen';
const markedFile = 'https://downloads.quorvell.de/musik/test/marken-12s.mp3';
const plainFile = 'https://downloads.quorvell.de/musik/kaeltewelle.mp3';
const bigTitle = 'Langes Hörspiel';
const bigPath = '/musik/gross/hoerspiel.mp3';
/**
 * At 3,000,000 bytes the app shows "3,0 MB". The content is a plain counting pattern: the tests
 * look at the size and the requests, not at the bytes.
 */
const bigBody = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 7) % 251);

function post(slug: string, title: string, files: readonly [string, string][]): unknown {
  const content = files
    .map(([src, label]) => `<figure class="wp-block-audio"><audio controls aria-label="${label}" src="${src}"></audio></figure>`)
    .join('\n');
  // Put in front of the other files for one slug only, so that album has two files and the other
  // post one. Changing the slug in just one place would drop the marked file. The second mark
  // stands at 8000 ms, which is the position the seek test waits for.
  const marks = `
<div class="hm-album-player" data-hm-duration-ms="12000">
<audio class="hm-album-player__audio" src="${markedFile}" aria-label="Markenstück"></audio>
<ol class="hm-album-player__tracks">
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="0">Erste Marke</button></li>
<li><button type="button" class="hm-album-player__seek" data-hm-track-ms="8000">Zweite Marke</button></li>
</ol>
</div>`;
  return {
    slug,
    link: `https://quorvell.de/${slug}/`,
    title: { rendered: title },
    excerpt: { rendered: '', protected: false },
    content: { rendered: (slug === 'album-zum-mitnehmen' ? marks : '') + content, protected: false },
    categories: [4],
    _links: {},
  };
}

async function startDownloadSite(): Promise<Site> {
  const site = await startSite();
  const fixture = loadWordPressFixture();
  site.setWordPress({
    categories: fixture.categories,
    posts: [
      post('album-zum-mitnehmen', albumTitle, [[plainFile, 'Ohne Marken']]),
      post('langes-hoerspiel', bigTitle, [[`https://downloads.quorvell.de${bigPath}`, 'Ganzes Hörspiel']]),
      ...fixture.posts,
    ],
  });
  // The big file is put on the site here, under the same path that the slow rule and the request
  // check use.
  site.setFile('downloads.quorvell.de', bigPath, bigBody, 'audio/mpeg');
  return site;
}

async function openPost(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Audiothek' }).click();
  await page.getByRole('button', { name: new RegExp(title) }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

const card = (page: Page) => page.getByTestId('playback-card');
/**
 * Its data-state attribute tells how far the download is; the tests wait for stored, partial or
 * failed before they look at the disk.
 */
const control = (page: Page) => card(page).getByTestId('audio-download');

async function cardSeconds(page: Page): Promise<number> {
  // The part before the slash as seconds: "0:08 / 0:12" gives 8. It reads once, so the caller
  // polls.
  const text = (await card(page).getByTestId('playback-time').textContent()) ?? '';
  const [minutes, seconds] = text.split(' / ')[0]!.split(':').map(Number);
  return minutes! * 60 + seconds!;
}

let site: Site | undefined;
let app: App | undefined;

async function start(options: Partial<AppOptions> = {}): Promise<App> {
  // The site is assigned before the app starts, so the closing hook can still close it if that
  // start fails.
  site = await startDownloadSite();
  app = await startApp({ site, ...options });
  return app;
}

test.afterEach(async () => {
  await app?.close();
  await site?.close().catch(() => {});
  // Cleared so that a test whose start fails does not close the previous test's app and site
  // again.
  app = undefined;
  site = undefined;
});

test('a downloaded album plays from the device with the site gone, seeking included; a file not stored says why', async () => {
  const { page, host } = await start();
  await openPost(page, albumTitle);
  await control(page).getByRole('button', { name: 'Herunterladen' }).click();
  await expect(control(page)).toHaveAttribute('data-state', 'stored');
  await expect(control(page)).toContainText('Heruntergeladen · 73,0 KB');
  const stored = await readdir(join(host.dataDir, 'Audio'));
  // Both files of the album are stored under names of 16 hex digits. The filter leaves out
  // whatever else lies in the folder, such as the index.
  expect(stored.filter((name) => /^[0-9a-f]{16}\.mp3$/.test(name))).toHaveLength(2);

  await site!.close();
  // Already closed here, so the hook must not find it. From now on sound can come only from the
  // stored files.
  site = undefined;
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.getByRole('button', { name: /Zweite Marke/ }).click();
  // The position shows that seeking works in the stored file, without a server to ask for a later
  // part.
  await expect.poll(() => cardSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(8);

  // Another album that is not stored: the missing connection, not a damaged file.
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await openPost(page, bigTitle);
  await card(page).getByRole('button', { name: 'Abspielen' }).click();
  const alert = card(page).getByRole('alert');
  await expect(alert).toContainText('Nicht heruntergeladen – keine Internetverbindung');
  await expect(alert).not.toContainText('beschädigt');
  await expect(alert.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
});

test('an interrupted download goes on from where it stopped; removing it can be undone', async () => {
  const { page, host } = await start();
  // Slow until the resume (the page may ask for the file's length too).
  site!.misbehave({ path: bigPath, stallBetweenChunksMs: 150, chunkBytes: 200_000 });
  await openPost(page, bigTitle);
  await control(page).getByRole('button', { name: 'Herunterladen' }).click();
  await expect(control(page).getByTestId('audio-download-progress')).toContainText(/[1-9],\d MB von 3,0 MB/);
  await control(page).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(control(page)).toHaveAttribute('data-state', 'partial');
  await expect(control(page).getByRole('button', { name: 'Entfernen' })).toBeVisible();
  // What has arrived is kept under a name ending in .teil, and the resume can build on it.
  expect((await readdir(join(host.dataDir, 'Audio'))).some((name) => name.endsWith('.teil'))).toBe(true);

  site!.clearRules();
  // Without this, the first request found below would be that of the slow download, which started
  // at the beginning.
  site!.clearRequests();
  await control(page).getByRole('button', { name: 'Herunterladen' }).click();
  await expect(control(page)).toContainText('Heruntergeladen · 3,0 MB');
  // The range must start at a byte other than 0 and have an open end: "bytes=1200000-" passes,
  // "bytes=0-" does not.
  expect(site!.requestsTo(bigPath)[0]!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);

  // The list beside the books: cover, title, size and total; a removal with its undo.
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
  await page.getByRole('button', { name: 'Heruntergeladene Titel' }).click();
  const row = page.locator('[data-post="langes-hoerspiel"]');
  await expect(row).toContainText(bigTitle);
  await expect(row).toContainText('3,0 MB');
  await expect(page.getByTestId('downloaded-titles-total')).toHaveText('Zusammen 3,0 MB');
  await row.getByRole('button', { name: `${bigTitle} entfernen` }).click();
  await expect(row).toHaveCount(0);
  await page.getByRole('button', { name: 'Rückgängig' }).click();
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: `${bigTitle} entfernen` }).click();
  await expect(page.getByText('Auf diesem Gerät sind keine Titel gespeichert.')).toBeVisible();
  // The row disappears at once and can be brought back, so the files on disk may go later; the
  // poll allows 20 s until just the index is left.
  await expect.poll(() => readdir(join(host.dataDir, 'Audio')), { timeout: 20_000 }).toEqual(['index.json']);
});

test('a download that does not fit on a small disk fails cleanly, leaving nothing of it', async () => {
  // A file system of its own makes the shortage exact. 50 MiB are 52,428,800 bytes; less the
  // 50,000,000 kept free, at most 2,428,800 remain, too few for the 3,000,000 of the file.
  const mount = await mkdtemp(join(tmpdir(), 'quorvell-small-disk-'));
  try {
    try {
      // 50 MiB: the 50 MB the app keeps free and less than the file besides.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=50m', 'tmpfs', mount], { stdio: 'ignore' });
    } catch {
      test.skip(true, 'mounting a tmpfs needs root');
    }
    const { page } = await start({ dataDir: mount });
    await openPost(page, bigTitle);
    await control(page).getByRole('button', { name: 'Herunterladen' }).click();
    await expect(control(page)).toHaveAttribute('data-state', 'failed');
    await expect(control(page).getByTestId('audio-download-cause')).toHaveText('Auf dem Gerät ist nicht genug Speicherplatz frei.');
    // The index may stay, but neither a finished file nor a part of one.
    expect((await readdir(join(mount, 'Audio'))).filter((name) => name !== 'index.json')).toEqual([]);
  } finally {
    // The app has to end first, since a file system with open files cannot be unmounted, and the
    // directory can be removed only once nothing is mounted on it. Clearing the variable keeps the
    // hook from closing the app twice.
    await app?.close();
    app = undefined;
    execFileSync('umount', [mount], { stdio: 'ignore' });
    await rm(mount, { recursive: true, force: true });
  }
});
