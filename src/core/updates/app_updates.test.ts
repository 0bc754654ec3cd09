/*
 * Covers the decisions of the update check that need no network: which manifest a package kind
 * asks, what counts as a version, and when a manifest text yields an offer. Manifest texts are
 * built in memory and handed to updateFromManifest together with the manifest's address, because
 * that address decides which file names are accepted. The last group reads the fixture manifests
 * from disk and compares them with the version in package.json, so it depends on both staying in
 * step.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Address } from '../net/address';
import { FormatException } from '../foundation/errors';
import { _publicManifest, versionParts, manifestForPackage, updateFromManifest } from './app_updates';

const android = _publicManifest;
/**
 * This path has no entry in requiredDownloads, so its downloads are judged by the general pattern,
 * which ignores case and takes .zip and .exe.
 */
const other = Address.parse('https://downloads.quorvell.de/app/windows/latest.json')!;
/**
 * The parameters are unknown so that a case can put a number where the manifest needs a string.
 */
const manifest = (version: unknown, download: unknown): string => JSON.stringify({ version, download });
const apk = (v: string): string => `QUORVELL-${v}-Android.apk`;

describe('updateFromManifest', () => {
  // Parts are compared as numbers from the left, and the first difference decides. For 1.10.0 over
  // 1.4.2 the majors tie and 10 > 4 gives an offer, though as text "1.10" sorts before "1.4"; for
  // 0.99.99 the major 0 < 1 ends the comparison before either 99 is looked at. Equal versions run
  // through all three parts and offer nothing.
  it.each([
    [
      'a higher minor version compares as a number',
      android,
      manifest('1.10.0', apk('1.10.0')),
      '1.4.2',
      'https://downloads.quorvell.de/app/android/QUORVELL-1.10.0-Android.apk',
    ],
    [
      'a higher patch',
      android,
      manifest('1.4.3', apk('1.4.3')),
      '1.4.2',
      'https://downloads.quorvell.de/app/android/QUORVELL-1.4.3-Android.apk',
    ],
    [
      'leading zeros',
      android,
      manifest('01.05.00', apk('01.05.00')),
      '1.4.2',
      'https://downloads.quorvell.de/app/android/QUORVELL-01.05.00-Android.apk',
    ],
    ['the same version', android, manifest('1.4.2', apk('1.4.2')), '1.4.2', undefined],
    ['an older version', android, manifest('1.3.9', apk('1.3.9')), '1.4.2', undefined],
    ['an older major version with higher parts', android, manifest('0.99.99', apk('0.99.99')), '1.4.2', undefined],
    ['two parts', android, manifest('1.5', apk('1.5')), '1.4.2', undefined],
    ['a pre-release suffix', android, manifest('1.5.0-beta', apk('1.5.0-beta')), '1.4.2', undefined],
    ['a leading letter', android, manifest('v1.5.0', apk('v1.5.0')), '1.4.2', undefined],
    ['a trailing newline in the version', android, manifest('1.5.0\n', apk('1.5.0\n')), '1.4.2', undefined],
    ['a 7-digit part in the manifest', android, manifest('1.5.1234567', apk('1.5.1234567')), '1.4.2', undefined],
    ['the Android name in lower case', android, manifest('1.5.0', 'QUORVELL-1.5.0-android.apk'), '1.4.2', undefined],
    ["another platform's file on the Android path", android, manifest('1.5.0', 'QUORVELL-1.5.0-x86_64.AppImage'), '1.4.2', undefined],
    ['a file name of another version', android, manifest('1.5.0', apk('1.4.9')), '1.4.2', undefined],
    [
      'a desktop installer in another case on another path',
      other,
      manifest('1.5.0', 'quorvell-1.5.0-setup.EXE'),
      '1.4.2',
      'https://downloads.quorvell.de/app/windows/quorvell-1.5.0-setup.EXE',
    ],
    [
      'a desktop archive',
      other,
      manifest('1.5.0', 'QUORVELL-1.5.0-Windows.zip'),
      '1.4.2',
      'https://downloads.quorvell.de/app/windows/QUORVELL-1.5.0-Windows.zip',
    ],
    ['a name with a slash', other, manifest('1.5.0', 'QUORVELL-1.5.0/../../setup.exe'), '1.4.2', undefined],
    ['a name pointing at another host', other, manifest('1.5.0', '//evil.example/QUORVELL-1.5.0.exe'), '1.4.2', undefined],
    ['an installer of another kind', other, manifest('1.5.0', 'QUORVELL-1.5.0.msi'), '1.4.2', undefined],
    ['a 7-digit installed part', android, manifest('1.5.0', apk('1.5.0')), '1.4.1234567', undefined],
    ['an installed version of two parts', android, manifest('1.5.0', apk('1.5.0')), '1.4', undefined],
    ['a number instead of a version', android, manifest(150, apk('1.5.0')), '1.4.2', undefined],
    ['no download', android, JSON.stringify({ version: '1.5.0' }), '1.4.2', undefined],
    ['a list', android, JSON.stringify([{ version: '1.5.0', download: apk('1.5.0') }]), '1.4.2', undefined],
    ['null', android, 'null', '1.4.2', undefined],
  ])('%s', (_name, at, text, installed, expected) => {
    const update = updateFromManifest(text, at, installed);
    // A refused manifest gives undefined here through the optional chaining, which is what the
    // cases without an address expect.
    expect(update?.download.text).toBe(expected);
    // The offer carries the version as the manifest writes it: "01.05.00" stays so, although it is
    // compared as 1, 5, 0.
    if (expected !== undefined) expect(update?.version).toBe(JSON.parse(text).version);
  });

  // These paths compare the whole name exactly, so a change of case is enough to refuse it. The
  // setup.exe name would pass the general pattern, which shows that a path with a fixed name never
  // falls back to it.
  it.each([
    ['/app/linux/debian/latest.json', 'QUORVELL-1.5.0-Linux-amd64.deb', 'QUORVELL-1.5.0-linux-amd64.deb'],
    ['/app/linux/fedora/latest.json', 'QUORVELL-1.5.0-1.x86_64.rpm', 'QUORVELL-1.5.0-1.X86_64.rpm'],
    ['/app/linux/appimage/latest.json', 'QUORVELL-1.5.0-x86_64.AppImage', 'QUORVELL-1.5.0-x86_64.appimage'],
  ])('the package manifest %s takes exactly its own file name', (path, name, wrongCase) => {
    const at = _publicManifest.resolve(path);
    expect(updateFromManifest(manifest('1.5.0', name), at, '1.4.2')?.download.path).toBe(path.replace('latest.json', name));
    expect(updateFromManifest(manifest('1.5.0', wrongCase), at, '1.4.2')).toBeUndefined();
    expect(updateFromManifest(manifest('1.5.0', 'QUORVELL-1.5.0-setup.exe'), at, '1.4.2')).toBeUndefined();
  });

  it('fails with a format error on malformed JSON', () => {
    // The text breaks off after a comma, so JSON.parse throws and the error is wrapped.
    // Well-formed JSON of the wrong shape gives undefined instead.
    expect(() => updateFromManifest('{"version": "1.5.0",', android, '1.4.2')).toThrow(FormatException);
  });
});

describe('versionParts', () => {
  // Each part takes one to six ASCII digits: "000001" is read as 1, while the full-width digit in
  // the second-last row is refused. Blanks and suffixes are not trimmed away.
  it.each([
    ['1.4.2', [1, 4, 2]],
    ['000001.0.999999', [1, 0, 999999]],
    ['1.4.2 ', undefined],
    ['1.4.2+17', undefined],
    ['1.4.-2', undefined],
    ['１.4.2', undefined],
    ['', undefined],
  ])('%j', (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });
});

describe('manifestForPackage', () => {
  // A run from source shares the Android manifest, and "rpm" maps to the fedora folder, so kind
  // and folder name need not agree.
  it.each([
    ['source', 'https://downloads.quorvell.de/app/android/latest.json'],
    ['android', 'https://downloads.quorvell.de/app/android/latest.json'],
    ['debian', 'https://downloads.quorvell.de/app/linux/debian/latest.json'],
    ['rpm', 'https://downloads.quorvell.de/app/linux/fedora/latest.json'],
    ['appimage', 'https://downloads.quorvell.de/app/linux/appimage/latest.json'],
    ['windows', 'https://downloads.quorvell.de/app/windows/latest.json'],
  ])('%s checks %s', (kind, address) => {
    expect(manifestForPackage(kind).text).toBe(address);
  });

  it('refuses a package kind the build does not know', () => {
    expect(() => manifestForPackage('snap')).toThrow(Error);
  });
});

describe('the manifests of the local site', () => {
  // Three levels up from this folder lies the project root, which holds package.json and the test
  // folder.
  const root = new URL('../../../', import.meta.url);
  const { version } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { version: string };

  // The demo shows the notice: every manifest must stay ahead of this build's version.
  it.each(['source', 'android', 'debian', 'rpm', 'appimage', 'windows'])('for %s offers a newer release', (kind) => {
    const at = manifestForPackage(kind);
    const text = readFileSync(new URL(`test/fixtures/site/downloads.quorvell.de${at.path}`, root), 'utf8');
    // If package.json reaches a fixture's version, there is no update, the path is undefined and
    // the match fails; the fixtures have to be raised along with it. The pattern also requires the
    // file to sit below /app/ with no further slash in its name.
    expect(updateFromManifest(text, at, version)?.download.path).toMatch(/^\/app\/.+\/QUORVELL-[^/]+$/);
  });
});
