/*
 * Runs the real app against a local site and checks its update notice: when it appears, when it
 * stays away, and what its button does. A fresh site and scratch folder exist before a test body
 * runs, but the test starts the app itself, because site rules and the link-opener script have to
 * be in place before the app asks for the manifest. The evidence comes from three sides: the
 * page's text, the site's request log and the file the fake opener writes.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSite, type Site } from '../site/site';
import { projectRoot, startApp, type App } from './harness';

const manifestPath = '/app/android/latest.json';
const downloadsHost = 'downloads.quorvell.de';
const notice = 'QUORVELL 1.5.0 ist verfügbar.';
const downloadButton = 'Update herunterladen';
const linkFailed = 'Der Downloadlink konnte nicht geöffnet werden.';

let site: Site;
/**
 * Undefined until a test has started the app, so the clean-up copes with a test that fails
 * earlier.
 */
let app: App | undefined;
let scratch: string;

test.beforeEach(async () => {
  site = await startSite();
  scratch = await mkdtemp(join(tmpdir(), 'quorvell-updates-'));
});
test.afterEach(async () => {
  // The app goes before the site it talks to. Resetting the variable keeps the next clean-up from
  // closing the same app twice.
  await app?.close();
  app = undefined;
  await site.close();
  await rm(scratch, { recursive: true, force: true });
});

/** A stand-in for the system's link opener: records its argument, then exits with `code`. */
async function opener(code: number, delaySeconds = 0): Promise<{ command: string; opened: () => Promise<string[]> }> {
  const log = join(scratch, 'opened.txt');
  const command = join(scratch, 'open.sh');
  // One line is appended per call, so the line count equals the number of opens. The address is
  // written before the sleep, which makes it readable while the command is still running.
  await writeFile(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nsleep ${delaySeconds}\nexit ${code}\n`);
  await chmod(command, 0o755);
  return {
    command,
    // Before the first press there is no log, which reads as an empty list. The filter drops the
    // empty string after the last newline.
    opened: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== ''),
  };
}

async function manifestAnswered(page: Page): Promise<void> {
  // Absence checks pass at once on a page that has not reacted yet, so they prove something only
  // after this request and the pause below.
  await expect.poll(() => site.requestsTo(manifestPath).length).toBe(1);
  // Give the renderer time to show whatever the answer brings.
  await page.waitForTimeout(700);
}

test('the notice offers the newer release and opens its download', async () => {
  const open = await opener(0);
  app = await startApp({ site, env: { QUORVELL_TEST_OPEN_COMMAND: open.command } });
  const { page } = app;
  await expect(page.getByText(notice, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: downloadButton }).click();
  // Polled because the click returns before the script has necessarily written its line.
  await expect.poll(open.opened).toEqual(['https://downloads.quorvell.de/app/android/QUORVELL-1.5.0-Android.apk']);
  // Gives a wrong failure message time to appear before its absence is checked.
  await page.waitForTimeout(500);
  await expect(page.getByText(linkFailed)).toHaveCount(0);
  await expect(page.getByText(notice, { exact: true })).toBeVisible();
});

test('rebuilding the main menu while the check runs makes no second request', async () => {
  // Holding the answer for 2.5 s keeps the first request open during the steps below. The rule has
  // to exist before the app starts.
  site.misbehave({ path: manifestPath, stallBeforeHeadMs: 2500 });
  app = await startApp({ site });
  const { page } = app;
  await expect.poll(() => site.requestsTo(manifestPath).length).toBe(1);
  // Layout changes and a catalog refresh rebuild the menu while the manifest is still on its way.
  await page.setViewportSize({ width: 700, height: 800 });
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.getByRole('button', { name: 'Inhalte aktualisieren' }).click();
  // Leaving for a section and coming back keeps the same notice.
  await page.locator('[data-key="navigation-Musik"]').click();
  await page.locator('[data-key="navigation-Hauptmenü"]').click();
  await expect(page.getByText(notice, { exact: true })).toBeVisible({ timeout: 10_000 });
  await page.setViewportSize({ width: 700, height: 800 });
  await page.getByRole('button', { name: 'Inhalte aktualisieren' }).click();
  // A late second request would arrive in this second and raise the count.
  await page.waitForTimeout(1000);
  expect(site.requestsTo(manifestPath)).toHaveLength(1);
  await expect(page.getByText(notice, { exact: true })).toBeVisible();
});

/**
 * Read from the package file, so the "installed version" case keeps matching after a version
 * change.
 */
const version = async (): Promise<string> =>
  (JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;

// The table is built while tests are being collected, when `site` is still unassigned. Wrapping
// the set-up in functions delays it until beforeEach has run.
for (const [name, arrange] of [
  [
    'the manifest names the installed version',
    async () =>
      site.setFile(
        downloadsHost,
        manifestPath,
        JSON.stringify({ version: await version(), download: `QUORVELL-${await version()}-Android.apk` }),
      ),
  ],
  ['the manifest is missing', async () => site.misbehave({ path: manifestPath, status: 404 })],
  [
    'the manifest moved',
    async () => site.misbehave({ path: manifestPath, status: 301, headers: { location: '/app/android/latest.json?moved' } }),
  ],
] as const) {
  test(`no notice takes space when ${name}`, async () => {
    await arrange();
    app = await startApp({ site });
    const { page } = app;
    await manifestAnswered(page);
    await expect(page.getByText(/ist verfügbar\.$/)).toHaveCount(0);
    await expect(page.getByRole('button', { name: downloadButton })).toHaveCount(0);
    await expect(page.getByTestId('app-update-notice')).toHaveCount(0);
  });
}

test('a link the host cannot open shows the message once per press, and the banner stays', async () => {
  // Exit code 1 makes the opener fail after it has logged the address, so failed presses can be
  // counted too.
  const open = await opener(1);
  app = await startApp({ site, env: { QUORVELL_TEST_OPEN_COMMAND: open.command } });
  const { page } = app;
  const button = page.getByRole('button', { name: downloadButton });
  await button.click();
  await expect(page.getByText(linkFailed, { exact: true })).toBeVisible();
  await expect(page.getByText(linkFailed, { exact: true })).toHaveCount(1);
  // Shown for four seconds, then gone until the next press.
  await expect(page.getByText(linkFailed, { exact: true })).toHaveCount(0, { timeout: 6000 });
  // Looks again a second later, to show that the message does not come back without a press.
  await page.waitForTimeout(1000);
  await expect(page.getByText(linkFailed, { exact: true })).toHaveCount(0);
  await expect(page.getByText(notice, { exact: true })).toBeVisible();
  await button.click();
  await expect(page.getByText(linkFailed, { exact: true })).toBeVisible();
  await expect(page.getByText(notice, { exact: true })).toBeVisible();
  // Two presses give two log lines, so a failed open is not retried behind the user's back.
  expect(await open.opened()).toHaveLength(2);
});
