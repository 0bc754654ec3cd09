/*
 * Starts the real host and a browser and checks the life of the page from the first address to the
 * host's end. The tests cover the release line, the start address that works once, the start page
 * on disk, what the page's policy lets through, and what happens when the host stops. Most use
 * `startApp`, which brings host, browser and page together; the start page test launches host and
 * browser separately. Whatever a test started is closed in its `finally` block, also after a
 * failed check.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test } from '@playwright/test';
import { writeStartPage } from '../../hosts/desktop/start_page';
import { appEndedText } from '../../src/core/foundation/texts_de';
import { startSite } from '../site/site';
import { findChromium } from './chromium';
import { projectRoot, startApp, startHostProcess } from './harness';

const { version, quorvellReleaseDate } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
  quorvellReleaseDate?: string;
};

test('the host serves a page that completes start-up and shows the release line', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await expect(page.getByText('QUORVELL', { exact: true })).toBeVisible();
    // Turns year-month-day into the German order: `2031-04-09` becomes `09.04.2031`. Without a
    // release date the line names the version alone.
    const date = quorvellReleaseDate?.split('-').reverse().join('.');
    await expect(page.getByText(date ? `Version ${version} · Release ${date}` : `Version ${version}`, { exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.locator('html')).toHaveAttribute('translate', 'no');
    expect(app.pageErrors).toEqual([]);
    // The start address is spent: a second browser context cannot use it.
    const other = await app.browser.newContext();
    const again = await (await other.newPage()).goto(app.host.startUrl);
    expect(again?.status()).toBe(403);
    await other.close();
  } finally {
    await app.close();
  }
});

test('the start page in the profile folder opens the app and is then deleted, and a spent start address says what to do', async () => {
  // After `startApp` the start address is already spent, as the test above shows. Here the page
  // written to disk needs one that is still unused.
  const host = await startHostProcess();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const startPage = await writeStartPage(join(host.dataDir, 'browser-profile'), host.startUrl);
    const page = await browser.newPage();
    await page.goto(startPage);
    await expect(page.getByText('QUORVELL', { exact: true }).first()).toBeVisible();
    expect(new URL(page.url()).origin).toBe(host.origin);
    // Its ticket is used: the page that held it is gone.
    await expect.poll(() => existsSync(fileURLToPath(startPage))).toBe(false);
    const other = await browser.newPage();
    await other.goto(host.startUrl);
    await expect(other.getByRole('heading', { name: 'Diese Startadresse gilt nicht mehr' })).toBeVisible();
  } finally {
    await browser.close();
    await host.stop();
  }
});

const onePixelPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

test('the page reaches the mapped site for pictures, and its policy keeps scripts and fetches away', async () => {
  const site = await startSite();
  site.setFile('downloads.quorvell.de', '/bild.png', onePixelPng, 'image/png');
  const app = await startApp({ site });
  try {
    // Both outcomes resolve the promise, so a refused picture fails the check below at once rather
    // than by a timeout.
    const loaded = await app.page.evaluate(
      (src) =>
        new Promise<boolean>((done) => {
          const image = new Image();
          image.onload = () => done(true);
          image.onerror = () => done(false);
          image.src = src;
        }),
      site.url('downloads.quorvell.de', '/bild.png'),
    );
    expect(loaded).toBe(true);
    // `fetch` resolves for any HTTP status, even an error, so `blocked` means that the page got no
    // answer at all.
    const fetched = await app.page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'fetched',
          () => 'blocked',
        ),
      site.url('quorvell.de', '/wp-json/wp/v2/posts'),
    );
    expect(fetched).toBe('blocked');
    // An inline script that is allowed runs during `append`, so the flag can be read straight
    // after it.
    const inline = await app.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(inline).toBe(false);
  } finally {
    await app.close();
    await site.close();
  }
});

test('a page whose host has ended closes itself, or says so where it may not close', async () => {
  const app = await startApp();
  try {
    const { page, host } = app;
    // A window the page's script opened may close itself; the first one, with a history, may not.
    const [popup] = await Promise.all([app.context.waitForEvent('page'), page.evaluate((url) => void window.open(url), `${host.origin}/`)]);
    await popup.getByText('QUORVELL', { exact: true }).first().waitFor();
    // Waiting begins before the host stops, since the popup may close before `stop` returns.
    const closed = popup.waitForEvent('close');
    await host.stop();
    await closed;
    await expect(page.getByRole('alert')).toHaveText(appEndedText);
    await expect(page.getByText('QUORVELL', { exact: true })).toHaveCount(0);
    expect(page.isClosed()).toBe(false);
  } finally {
    await app.close();
  }
});
