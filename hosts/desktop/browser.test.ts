/*
 * Checks where the desktop host keeps its data and how it finds and starts a browser. The
 * functions take the environment and platform as arguments, so Windows and Linux cases run on one
 * machine without touching process.env. Only the browser search uses real files, in a temporary
 * folder.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSiteCertificates } from '../../test/site/certs';
import { browserArguments, findBrowser, hasDisplay, spkiHash } from './browser';
import { dataDirectory } from './data_dir';

describe('data directory', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['Linux default', {}, 'linux', '/home/u/.local/share/QUORVELL Mediathek'],
    ['Linux XDG_DATA_HOME', { XDG_DATA_HOME: '/x/data' }, 'linux', '/x/data/QUORVELL Mediathek'],
    ['Linux relative XDG_DATA_HOME is ignored', { XDG_DATA_HOME: 'rel' }, 'linux', '/home/u/.local/share/QUORVELL Mediathek'],
    ['the override', { QUORVELL_DATA_DIR: '/tmp/q', XDG_DATA_HOME: '/x' }, 'linux', '/tmp/q'],
  ])('%s', (_name, env, platform, expected) => {
    expect(dataDirectory(env, platform, '/home/u')).toBe(expected);
  });

  // The pattern accepts either slash before the app folder, so it pins the folder's name and place
  // but not the separator.
  it('uses %APPDATA% on Windows', () => {
    expect(dataDirectory({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u')).toMatch(
      /Roaming[\\/]QUORVELL Mediathek$/,
    );
  });
});

describe('browser window', () => {
  it('finds the named browser first, then one on PATH, else none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'browsers-'));
    try {
      await mkdir(join(dir, 'bin'));
      await writeFile(join(dir, 'bin/brave-browser'), '');
      await chmod(join(dir, 'bin/brave-browser'), 0o755);
      // Brave comes late in the list of names, so this also shows that the search goes on past
      // names that are not on PATH.
      expect(findBrowser({ PATH: join(dir, 'bin') }, 'linux')).toBe(join(dir, 'bin/brave-browser'));
      // The path does not have to exist: a browser named in the variable is returned before any
      // lookup.
      expect(findBrowser({ PATH: join(dir, 'bin'), QUORVELL_BROWSER: '/opt/x/chrome' }, 'linux')).toBe('/opt/x/chrome');
      expect(findBrowser({ PATH: join(dir, 'nothing') }, 'linux')).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('needs a display on Linux only', () => {
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'win32')).toBe(true);
  });

  it('opens an app window with its own profile, the sandbox off only for root, and the test mapping', () => {
    const certs = makeSiteCertificates();
    const plain = browserArguments({ url: 'http://127.0.0.1:1/?ticket=t', profileDir: '/d/browser-profile', asRoot: false });
    expect(plain).toContain('--app=http://127.0.0.1:1/?ticket=t');
    expect(plain).toContain('--user-data-dir=/d/browser-profile');
    expect(plain).not.toContain('--no-sandbox');
    const test = browserArguments({
      url: 'u',
      profileDir: 'p',
      asRoot: true,
      hostMap: 'quorvell.de=127.0.0.1:8443,downloads.quorvell.de=127.0.0.1:8443',
      caPem: certs.caPem,
    });
    expect(test).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    // Both map entries go into one argument, each "name=host:port" becoming "MAP name host:port",
    // joined by a comma and a space.
    expect(test).toContain('--host-resolver-rules=MAP quorvell.de 127.0.0.1:8443, MAP downloads.quorvell.de 127.0.0.1:8443');
    expect(test).toContain(`--ignore-certificate-errors-spki-list=${spkiHash(certs.caPem)}`);
    // The line above computes its expected value with the same function, so the format is checked
    // separately: 32 bytes of SHA-256 give 43 base64 characters and one "=".
    expect(spkiHash(certs.caPem)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});
