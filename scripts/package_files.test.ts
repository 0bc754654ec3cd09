import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestForPackage, updateFromManifest } from '../src/core/updates/app_updates';
import { hostAllocatorEnv } from '../hosts/desktop/allocator_env';
import { browserArguments } from '../hosts/desktop/browser';
import {
  appImageAppDir,
  debCopyright,
  desktopEntry,
  linuxLauncherScript,
  rpmLicence,
  packageFileNames,
  packageKinds,
  windowsConsoleEntry,
  windowsVersionNumbers,
  type PackageKind,
} from './package_files';

describe('package files', () => {
  // Each package is built with the kind whose manifest announces exactly its file.
  it.each<[PackageKind, string[]]>([
    ['deb', ['QUORVELL-2.3.4-Linux-amd64.deb']],
    ['rpm', ['QUORVELL-2.3.4-1.x86_64.rpm']],
    ['appimage', ['QUORVELL-2.3.4-x86_64.AppImage']],
    ['windows', ['QUORVELL-2.3.4-Windows-x64.zip', 'QUORVELL-2.3.4-Windows-x64-Setup.exe']],
  ])('%s: %j, each offered by the manifest its build checks', (kind, names) => {
    expect(packageFileNames(kind, '2.3.4')).toEqual(names);
    const manifest = manifestForPackage(packageKinds[kind]);
    for (const name of names) {
      // The installed version 1.0.0 is older than the announced 2.3.4, so an update has to come
      // back; without one, `update?.download.path` is undefined and the comparison fails.
      const update = updateFromManifest(JSON.stringify({ version: '2.3.4', download: name }), manifest, '1.0.0');
      // The download is expected in the manifest's own folder: only the trailing `latest.json` of
      // the path gives way to the file name.
      expect(update?.download.path).toBe(manifest.path.replace(/latest\.json$/, name));
    }
  });

  it("names the window's class in the desktop entry", () => {
    const windowClass = browserArguments({ url: 'u', profileDir: 'p', asRoot: false })
      .find((arg) => arg.startsWith('--class='))
      ?.slice('--class='.length);
    // Checked first, because a missing class would otherwise be searched for below as the literal
    // text "undefined".
    expect(windowClass).toBeTruthy();
    expect(desktopEntry()).toContain(`\nStartupWMClass=${windowClass}\n`);
    expect(desktopEntry()).toContain('\nCategories=AudioVideo;Audio;Player;\n');
  });

  it('passes every argument of the Windows console entry on to the host, in CRLF lines as cmd reads them', () => {
    const text = windowsConsoleEntry();
    expect(text).toContain('"%~dp0node\\node.exe" "%~dp0dist-host\\main.mjs" %*\r\n');
    // Once every CRLF pair is removed, any CR or LF left over would be a lone one.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  });

  it.each([
    ['1.0.0', '1,0,0,0'],
    ['2.10.3-4', '2,10,3,4'],
  ])("gives the launcher's version resource four numbers for %s", (version, numbers) => {
    // "2.10.3-4" splits at dots and the hyphen into four numbers, while "1.0.0" gives three and is
    // padded with a zero.
    expect(windowsVersionNumbers(version)).toBe(numbers);
  });
  // One case for each rule: "x" becomes NaN, "1.2" has fewer than three parts, and 70000 exceeds
  // the 16-bit limit of 65535.
  it.each(['1.x.0', '1.2', '70000.0.0'])('refuses the version %s for the launcher', (version) => {
    expect(() => windowsVersionNumbers(version)).toThrow();
  });
});

describe('licences as packagers read them', () => {
  const node =
    'Node.js is licensed for use as follows:\n\n"""\nCopyright Node.js contributors.\n\nPermission is hereby granted, free.\n"""\n\nThe externally maintained libraries: Apache License Version 2.0 ...';
  const bundled = [
    { name: 'a', licence: 'MIT', text: 'Copyright (c) 2020 Ann\nPermission is hereby granted' },
    { name: 'b', licence: '(MIT OR Apache-2.0)', text: 'Copyright 2021 Bea\nsee the copyright statement below' },
    { name: 'c', licence: 'ISC', text: 'ISC License\n\nCopyright (c) Cy\n\nPermission to use' },
  ];
  const text = debCopyright('© 2026 Q.', node, bundled);
  // Splitting at blank lines is reliable because blank lines inside a licence text are written as
  // " .", as the ISC paragraph below shows.
  const paragraphs = text.trimEnd().split('\n\n');

  it('writes Debian short names, each licence once, common ones by reference and Node only as its own licence', () => {
    expect(paragraphs[0]).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
    const bundle = paragraphs.find((p) => p.includes('dist-host/*'))!;
    expect(bundle).toContain('\nLicense: LicenseRef-QUORVELL and Apache-2.0 and ISC and Expat\n');
    expect(bundle).toContain('\n b: Expat or Apache-2.0');
    expect(bundle).toContain('\n 2020 Ann (a)\n 2021 Bea (b)\n Cy (c)\n');
    expect(bundle).not.toContain('statement');
    expect(paragraphs.filter((p) => p.startsWith('License: '))).toEqual([
      'License: LicenseRef-QUORVELL\n © 2026 Q.',
      'License: Expat\n Permission is hereby granted, free.',
      'License: Apache-2.0\n On Debian systems, the complete text of this licence is in\n /usr/share/common-licenses/Apache-2.0.',
      'License: ISC\n ISC License\n .\n Copyright (c) Cy\n .\n Permission to use',
    ]);
    expect(rpmLicence(bundled)).toBe('LicenseRef-QUORVELL AND Apache-2.0 AND ISC AND MIT');
  });
});

describe('the Linux launcher', () => {
  // A fake install folder whose "node" only reports its arguments: the launcher can never start a
  // real host, even where the package is installed.
  const run = async (args: string[], env: NodeJS.ProcessEnv, appImage = false, node = 'echo "ran node $*"') => {
    const dir = await mkdtemp(join(tmpdir(), 'launcher-'));
    try {
      const app = join(dir, 'app');
      await mkdir(join(app, 'node/bin'), { recursive: true });
      // The launcher ends in `exec` on this file, so it needs the executable bit.
      await writeFile(join(app, 'node/bin/node'), `#!/bin/sh\n${node}\n`, { mode: 0o755 });
      await writeFile(join(dir, 'launcher'), linuxLauncherScript('sudo apt install chromium', appImage ? appImageAppDir : `'${app}'`));
      // The given `env` replaces the inherited one, so a browser setting on the developer's
      // machine has no effect. The test's own values are spread last and can override PATH;
      // `/bin/sh` is absolute and starts regardless.
      const result = spawnSync('/bin/sh', [join(dir, 'launcher'), ...args], {
        env: { PATH: '/usr/bin:/bin', ...(appImage ? { APPDIR: app } : {}), ...env },
        encoding: 'utf8',
        timeout: 5000,
        cwd: dir,
      });
      return { ...result, app };
    } finally {
      // The child has already ended, since `spawnSync` blocks, so its folder can go even when a
      // step above threw.
      await rm(dir, { recursive: true, force: true });
    }
  };
  // With this PATH, `command -v` finds neither a browser nor `notify-send`, so no notification
  // pops up during a test run.
  const noBrowser = { QUORVELL_BROWSER: '', PATH: '/nonexistent' };

  it('says in German what to install when no browser is found, and ends', async () => {
    const result = await run([], noBrowser);
    expect(result.status).toBe(1);
    // The fake node would have printed "ran node", so empty output shows that the host was not
    // started.
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('braucht einen Chromium-Browser');
    expect(result.stderr).toContain('sudo apt install chromium');
  });

  it.each<[string, string[], NodeJS.ProcessEnv, boolean]>([
    ['without a window', ['--no-window'], noBrowser, false],
    ['with a browser named by QUORVELL_BROWSER', ['--x'], { QUORVELL_BROWSER: '/opt/x/chrome', PATH: '/nonexistent' }, false],
    ["as the AppImage's AppRun, from the folder the runtime names", ['--no-window', 'a b'], noBrowser, true],
  ])('starts the host %s, with its arguments', async (_name, args, env, appImage) => {
    const result = await run(args, env, appImage);
    expect(result.error).toBeUndefined();
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`ran node ${result.app}/dist-host/main.mjs ${args.join(' ')}\n`);
  });

  it("starts the host with glibc's mapping threshold below V8's 32 KiB compiler blocks", async () => {
    const result = await run(['--no-window'], noBrowser, false, 'echo "$MALLOC_MMAP_THRESHOLD_"');
    expect(result.status).toBe(0);
    // The child's environment holds just PATH and the test's values, so the number can only come
    // from the launcher's own `export` line.
    expect(result.stdout).toBe(`${hostAllocatorEnv.MALLOC_MMAP_THRESHOLD_}\n`);
    expect(Number(hostAllocatorEnv.MALLOC_MMAP_THRESHOLD_)).toBeLessThanOrEqual(32 * 1024);
  });
});
