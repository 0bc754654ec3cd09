// The installed Debian package's app (not the checkout's): scripts/test_packages.sh installs the
// .deb, runs this file and removes the package again.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startSite, type Site } from '../site/site';
import { startApp, type App } from './harness';

const launcher = '/usr/bin/quorvell-mediathek';

test.skip(!existsSync(launcher), `${launcher} is not installed: "npm run test:packages" installs the .deb (as root) and runs this test`);

let site: Site;
let app: App | undefined;
let scratch: string;

test.beforeEach(async () => {
  site = await startSite();
  scratch = await mkdtemp(join(tmpdir(), 'quorvell-package-'));
});
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await site.close();
  await rm(scratch, { recursive: true, force: true });
});

test('the installed app shows the catalog and offers the Debian package from its own manifest', async () => {
  const log = join(scratch, 'opened.txt');
  const opener = join(scratch, 'open.sh');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(opener, 0o755);
  app = await startApp({ site, command: [launcher], env: { QUORVELL_TEST_OPEN_COMMAND: opener } });
  const { page } = app;

  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Musik', exact: true }).click();
  await expect(page.getByRole('list', { name: 'Ordner' }).getByRole('button', { name: /Alben/ })).toBeVisible();

  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü', exact: true }).click();
  await expect(page.getByText('QUORVELL 1.5.0 ist verfügbar.', { exact: true })).toBeVisible();
  expect(site.requestsTo('/app/linux/debian/latest.json')).toHaveLength(1);
  expect(site.requestsTo('/app/android/latest.json')).toHaveLength(0);
  await page.getByRole('button', { name: 'Update herunterladen' }).click();
  await expect
    .poll(async () => (await readFile(log, 'utf8').catch(() => '')).trim())
    .toBe('https://downloads.quorvell.de/app/linux/debian/QUORVELL-1.5.0-Linux-amd64.deb');
});
