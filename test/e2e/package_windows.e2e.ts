// The Windows zip's app under wine (Windows 10 prefix), against the local site: scripts/test_packages.sh
// unpacks the zip, makes the prefix and names both here. node.exe and the launcher are the zip's own;
// the data folder is the prefix's %APPDATA%. Wine 8 lacks one socket option that Windows has: a
// test-only preload stands in for it (wine_keepalive.test-only.cjs), never part of a package.
import { execFileSync, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSite, type Site } from '../site/site';
import { buildEpub, numberedChapter } from './books_epub';
import { bookPath, downloadsHost, openReader } from './books_fixture';
import { startApp, type App } from './harness';

const zipRoot = process.env.QUORVELL_TEST_WINE_ZIP_ROOT;
const appData = process.env.QUORVELL_TEST_WINE_APPDATA;
const preload = resolve(import.meta.dirname, 'wine_keepalive.test-only.cjs');
const slug = 'mira-und-der-sternenfuchs';
const title = 'Mira und der Sternenfuchs';
const book = buildEpub({ title: 'Testbuch', chapters: [numberedChapter('ch1', 'Kapitel eins', 30)] });

let site: Site | undefined;
let app: App | undefined;

/** Ends every process of the test's own prefix: a signal to wine's loader does not reach node.exe. */
const endWine = () => {
  try {
    execFileSync('wineserver', ['-k'], { stdio: 'ignore' });
  } catch {
    // No wine process was left.
  }
};

test.afterEach(async () => {
  await app?.close();
  app = undefined;
  endWine();
  await site?.close();
  site = undefined;
});

/**
 * Runs a Windows program under wine with its output in a file that the caller reads as a stream:
 * under wine 8, Node cannot open a pipe it is given as its stdout or stderr ("open EBADF").
 */
const throughFile = (program: string): [string, ...string[]] => [
  'sh',
  '-c',
  'log=$(mktemp); trap \'rm -f "$log"\' EXIT; wine "$@" >"$log" 2>&1 & pid=$!; tail -n +1 -f --pid=$pid "$log"; wait $pid',
  'wine-output',
  program,
];

async function startOnWine(): Promise<App> {
  return startApp({
    site: site!,
    command: throughFile(join(zipRoot!, 'quorvell-mediathek.cmd')),
    // The empty override leaves the host its Windows data folder, %APPDATA%\QUORVELL Mediathek.
    dataDir: join(appData!, 'QUORVELL Mediathek'),
    env: { QUORVELL_DATA_DIR: '', NODE_OPTIONS: `--require ${preload}` },
  });
}

const textSize = (page: Page) => page.getByTestId('reader-text-size');

test('the Windows zip under wine: catalog, a book, a setting across a restart, a second start handed over', async () => {
  test.skip(!zipRoot || !appData, '"npm run test:packages" unpacks the Windows zip and runs this test under wine');
  test.setTimeout(170_000);
  site = await startSite();
  site.setFile(downloadsHost, bookPath(slug), book, 'application/epub+zip');
  const dataDir = join(appData!, 'QUORVELL Mediathek');

  app = await startOnWine();
  const { page } = app;
  const menu = await page.request.get(`${app.host.origin}/`);
  expect(menu.headers()['content-security-policy']).toContain('default-src');

  const sections = page.getByRole('navigation', { name: 'Bereiche' });
  await sections.getByRole('button', { name: 'Musik', exact: true }).click();
  await expect(page.getByRole('list', { name: 'Ordner' }).getByRole('button', { name: /Alben/ })).toBeVisible();
  await expect.poll(async () => (await readdir(join(dataDir, 'Katalog')).catch(() => [])).length).toBeGreaterThan(0);
  // The update check starts once the window has been idle after the start, at the latest 3 s in.
  const updateRequests = () => site!.requestsTo('/app/windows/latest.json').length;
  await expect.poll(updateRequests, { timeout: 10_000 }).toBe(1);

  await openReader(page, title);
  await expect(page.getByRole('combobox', { name: 'Kapitel' })).toHaveText('Kapitel eins');
  await expect(page.locator('[data-reader-list] .quorvell-book-row').first()).toBeVisible();
  expect((await readFile(join(dataDir, 'E-Books', `${slug}.epub`))).equals(Buffer.from(book))).toBe(true);

  await page.getByRole('button', { name: 'Textdarstellung' }).click();
  const before = await textSize(page).textContent();
  await page.getByRole('button', { name: 'Schriftgröße: Größer' }).click();
  const chosen = await textSize(page).textContent();
  expect(chosen).not.toBe(before);
  await expect
    .poll(async () => JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8').catch(() => '{}')).readerTextSize)
    .toBeTruthy();

  await app.close();
  app = undefined;
  endWine();
  app = await startOnWine();
  await openReader(app.page, title);
  await app.page.getByRole('button', { name: 'Textdarstellung' }).click();
  await expect(textSize(app.page)).toHaveText(chosen!);

  // A second start, through the launcher program, hands over to the running host and ends.
  const [sh, ...args] = throughFile(join(zipRoot!, 'QUORVELL Mediathek.exe'));
  const second = spawn(sh, [...args, '--no-window'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done) => second.once('exit', done));
  expect(output).toMatch(new RegExp(`QUORVELL Mediathek: ${app.host.origin}/\\?ticket=[\\w-]+`));
  expect(code).toBe(0);
});
