// The release build cannot run here (no Android SDK): its settings are checked in the files Gradle and
// the system read.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidConfig } from '../capacitor.config';
import { gradleBuild, signingVariables } from './android';

const root = resolve(import.meta.dirname, '..');
const app = join(root, 'hosts/android/app');
const read = (path: string) => readFileSync(join(app, path), 'utf8');

/** The text of the Gradle block `name { … }` that follows `after` (braces counted). */
function block(text: string, name: string, after = 0): string {
  // Takes the first match from `after` on, with exactly one space before the brace. A name that
  // occurs in several places must be looked up inside its enclosing block.
  const start = text.indexOf(`${name} {`, after);
  // Without this check a missing block would give -1, and the loop would go on to cut out some
  // other text.
  expect(start).toBeGreaterThanOrEqual(0);
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    // For `a { b { } }` the depth runs 1, 2, 1, 0, and the slice includes the last brace. Braces
    // in strings or comments are counted too.
    if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  throw new Error(`unclosed ${name}`);
}

/** The include and exclude rules of a backup rules file, as "include file Lesestand/". */
const rules = (xml: string) =>
  [...xml.matchAll(/<(include|exclude)\s+domain="([^"]+)"\s+path="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]} ${m[3]}`);

describe('the release build', () => {
  const gradle = read('build.gradle');

  it('is not debuggable and is signed with the key the environment names', () => {
    const types = block(gradle, 'buildTypes');
    // The search goes through `buildTypes` first because `signingConfigs` has a `release` block as
    // well.
    const release = block(types, 'release');
    expect(release).toMatch(/debuggable false/);
    expect(release).toMatch(/signingConfig signingConfigs\.release/);
    const signing = block(block(gradle, 'signingConfigs'), 'release');
    // Ties build.gradle to the names scripts/android.ts checks before it builds: a variable
    // renamed in only one of the two fails here.
    for (const name of signingVariables) expect(signing).toContain(`System.getenv('${name}')`);
    expect(gradleBuild(true).tasks).toEqual(['assembleRelease', 'bundleRelease']);
    expect(gradleBuild(true).outputs.map(([, name]) => name)).toEqual(['Android.apk', 'Android.aab']);
    expect(read('src/main/AndroidManifest.xml')).not.toContain('android:debuggable');
  });

  it.each([
    [true, 'none', false],
    [false, 'debug', true],
  ])('release %s: Capacitor logs %s, WebView debugging %s', (release, logging, debugging) => {
    const config = androidConfig(release);
    expect([config.loggingBehavior, config.android?.webContentsDebuggingEnabled]).toEqual([logging, debugging]);
    expect(config.appId).toBe('de.quorvell.mediathek');
  });

  it('backs up the settings and the reading and listening positions, and none of the downloaded folders', () => {
    const manifest = read('src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="true"');
    // Android up to 11 reads `fullBackupContent`, later versions `dataExtractionRules`, so the
    // manifest has to name both files. Their order in the manifest does not matter, hence the sort
    // below.
    const files = [...manifest.matchAll(/android:(?:fullBackupContent|dataExtractionRules)="@xml\/([a-z_]+)"/g)].map((m) => m[1]!);
    expect(files.sort()).toEqual(['backup_rules', 'data_extraction_rules']);
    // Once there is an include rule, Android backs up only what is included. The comparisons below
    // are exact, so an additional rule or another order fails as well.
    const wanted = ['include sharedpref CapacitorStorage.xml', 'include file Lesestand/', 'include file Wiedergabe/'];
    const full = read('src/main/res/xml/backup_rules.xml');
    expect(rules(full)).toEqual(wanted);
    const extraction = read('src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // The lazy match spans lines and ends at the first closing tag. A section that is absent
      // becomes '', which yields no rules and so fails the comparison.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(extraction)?.[1] ?? '';
      expect(rules(section)).toEqual(wanted);
    }
    // Takes the rules of both files together, so a rule outside the two sections is covered too.
    for (const folder of ['E-Books', 'Katalog', 'Bilder']) expect(rules(full + extraction).join('\n')).not.toContain(folder);
    expect(existsSync(join(app, 'src/main/res/xml/backup_rules.xml'))).toBe(true);
  });
});
