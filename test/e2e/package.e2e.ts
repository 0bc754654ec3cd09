// The packages' apps (not the checkout's), against the local site: scripts/test_packages.sh
// installs the .deb, unpacks the .rpm and the Windows zip, names them here and runs this file.
// The Windows app's bundle runs on Linux's Node: the same JavaScript, and its own renderer.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startSite, type Site } from '../site/site';
import { startApp, type App } from './harness';

/**
 * The .deb case runs whatever stands at this fixed path, while the other cases get their location
 * from the environment.
 */
const installedLauncher = '/usr/bin/quorvell-mediathek';
const rpmRoot = process.env.QUORVELL_TEST_RPM_ROOT;
const zipRoot = process.env.QUORVELL_TEST_ZIP_ROOT;
const appImage = process.env.QUORVELL_TEST_APPIMAGE;
/**
 * `getuid` does not exist on Windows. The optional call then gives undefined, so `asRoot` is false
 * there instead of throwing.
 */
const asRoot = process.getuid?.() === 0;

interface PackageCase {
  readonly name: string;
  /** The app's command, or the reason it cannot run here. */
  readonly command: readonly [string, ...string[]] | string;
  /**
   * Path on the local site that the app has to request exactly once.
   */
  readonly manifest: string;
  /**
   * Path below `/app/` on the download host; the test compares the complete address, so folder and
   * file name both count.
   */
  readonly download: string;
}

/**
 * Commands are settled while the file loads, so a missing package still yields a named test, which
 * is skipped with its reason.
 */
const cases: PackageCase[] = [
  {
    name: 'the installed .deb',
    command: existsSync(installedLauncher) ? [installedLauncher] : `${installedLauncher} is not installed`,
    manifest: '/app/linux/debian/latest.json',
    download: 'linux/debian/QUORVELL-1.5.0-Linux-amd64.deb',
  },
  {
    name: 'the unpacked .rpm',
    command: rpmRoot
      ? [join(rpmRoot, 'node/bin/node'), join(rpmRoot, 'dist-host/main.mjs')]
      : 'QUORVELL_TEST_RPM_ROOT names no unpacked .rpm',
    manifest: '/app/linux/fedora/latest.json',
    download: 'linux/fedora/QUORVELL-1.5.0-1.x86_64.rpm',
  },
  {
    name: 'the AppImage, mounted through FUSE',
    command: appImage ? [appImage] : 'QUORVELL_TEST_APPIMAGE names no AppImage',
    manifest: '/app/linux/appimage/latest.json',
    download: 'linux/appimage/QUORVELL-1.5.0-x86_64.AppImage',
  },
  {
    // /dev/null in place of /dev/fuse, in a mount namespace of its own: mounting fails as without FUSE.
    name: 'the AppImage without FUSE, unpacked into a temporary folder',
    command:
      appImage && asRoot
        ? ['unshare', '--mount', 'sh', '-c', 'mount --bind /dev/null /dev/fuse && exec "$0" "$@"', appImage]
        : 'QUORVELL_TEST_APPIMAGE names no AppImage, or hiding FUSE needs root',
    manifest: '/app/linux/appimage/latest.json',
    download: 'linux/appimage/QUORVELL-1.5.0-x86_64.AppImage',
  },
  {
    name: 'the unpacked Windows zip',
    command: zipRoot ? [process.execPath, join(zipRoot, 'dist-host/main.mjs')] : 'QUORVELL_TEST_ZIP_ROOT names no unpacked zip',
    manifest: '/app/windows/latest.json',
    download: 'windows/QUORVELL-1.5.0-Windows-x64-Setup.exe',
  },
];

let site: Site;
/**
 * Stays undefined when a test is skipped or `startApp` throws, hence the optional call in the
 * cleanup.
 */
let app: App | undefined;
let scratch: string;

test.beforeEach(async () => {
  site = await startSite();
  scratch = await mkdtemp(join(tmpdir(), 'quorvell-package-'));
});
// The app closes before its site and before the folder holding its opener script, so nothing it
// still uses disappears under it. Clearing `app` keeps a later skipped test from closing the same
// app again.
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await site.close();
  await rm(scratch, { recursive: true, force: true });
});

for (const { name, command, manifest, download } of cases) {
  test(`${name}: the app shows the catalog and offers its own package from its own manifest`, async () => {
    // A string command ends the test here, which is what makes the cast to a tuple further down
    // hold.
    test.skip(
      typeof command === 'string',
      `${String(command)}: "npm run test:packages" builds the packages and runs this test (the .deb only as root)`,
    );
    const log = join(scratch, 'opened.txt');
    const opener = join(scratch, 'open.sh');
    // Stands in for the desktop's opener: it appends its first argument as one line to the log.
    // The doubled backslash leaves `\n` for the shell's `printf`, and the single quotes around the
    // path require a path without a single quote.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
    await chmod(opener, 0o755);
    app = await startApp({ site, command: command as readonly [string, ...string[]], env: { QUORVELL_TEST_OPEN_COMMAND: opener } });
    const { page } = app;
    const sections = page.getByRole('navigation', { name: 'Bereiche' });

    await sections.getByRole('button', { name: 'Musik', exact: true }).click();
    await expect(page.getByRole('list', { name: 'Ordner' }).getByRole('button', { name: /Alben/ })).toBeVisible();

    await sections.getByRole('button', { name: 'Hauptmenü', exact: true }).click();
    await expect(page.getByText('QUORVELL 1.5.0 ist verfügbar.', { exact: true })).toBeVisible();
    // Counted after the update notice is visible, so the request has already happened. A second
    // request, or one for Android's manifest, fails the test.
    expect(site.requestsTo(manifest)).toHaveLength(1);
    expect(site.requestsTo('/app/android/latest.json')).toHaveLength(0);
    await page.getByRole('button', { name: 'Update herunterladen' }).click();
    // The log does not exist until the opener has run, so a failed read counts as empty text and
    // polling goes on. Two opened addresses would give two lines and not match.
    await expect
      .poll(async () => (await readFile(log, 'utf8').catch(() => '')).trim())
      .toBe(`https://downloads.quorvell.de/app/${download}`);
  });
}
