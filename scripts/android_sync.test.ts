// `npm run android:sync` must work without the Android SDK: it builds the Android renderer and
// lets Capacitor put it and the plugin list into hosts/android. This runs it and looks at the tree.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const assets = join(root, 'hosts/android/app/src/main/assets');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; dependencies: Record<string, string> };

describe('npm run android:sync', () => {
  // One sync serves the first three tests, which only read the tree it leaves behind. It is a full
  // renderer build plus Capacitor's copy, hence the three minutes.
  beforeAll(() => {
    // The script tests these variables for truthiness, so an empty string counts as unset, even on
    // a machine that has the SDK.
    const env = { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' };
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/android.ts'), 'sync'], { cwd: root, env, stdio: 'pipe' });
  }, 180_000);

  it('puts the Android build of the renderer into the project, without the desktop bridge', () => {
    const bundles = readdirSync(join(assets, 'public/app'));
    // File names carry a part that changes with the contents, so only the beginnings are compared.
    expect(bundles.some((name) => name.startsWith('android_platform-'))).toBe(true);
    expect(bundles.some((name) => name.startsWith('bridge_platform-'))).toBe(false);
    expect(bundles.some((name) => name.startsWith('worker_entry-'))).toBe(true);
    // React's production build, also when a test runner's NODE_ENV is set.
    const main = bundles.find((name) => /^index-.*\.js$/.test(name))!;
    // The child inherits the test runner's NODE_ENV through the copied environment, so this fails
    // if the sync script stops overriding it with production.
    expect(readFileSync(join(assets, 'public/app', main), 'utf8')).not.toContain('react-stack-top-frame');
    expect(readFileSync(join(assets, 'public/assets/release.yaml'), 'utf8')).toContain(pkg.version);
    expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toContain('viewport-fit=cover');
  });

  it('lists every Capacitor plugin of package.json for the native project', () => {
    const plugins = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    const wanted = Object.keys(pkg.dependencies).filter((name) => /^@(capacitor|capgo)\/(?!core$|android$)/.test(name));
    expect(plugins.sort()).toEqual(wanted.sort());
    const gradle = readFileSync(join(root, 'hosts/android/capacitor.settings.gradle'), 'utf8');
    // Being listed is not enough: Gradle also has to be pointed at each plugin's Android folder.
    for (const name of wanted) expect(gradle).toContain(`node_modules/${name}/android`);
  });

  it('carries the app id, name and data folder in the native configuration', () => {
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'de.quorvell.mediathek', appName: 'QUORVELL Mediathek', webDir: 'dist-android' });
    expect(existsSync(join(root, 'hosts/android/app/src/main/java/de/quorvell/mediathek/MainActivity.java'))).toBe(true);
  });

  it('asks for the Android SDK in one line when it builds an APK without one', () => {
    const env = { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' };
    // execFileSync throws on a non-zero exit, and the error carries status and stderr. If the
    // command succeeded, this would stay undefined and the checks below would fail.
    let failure: { status: number; stderr: Buffer } | undefined;
    try {
      execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/android.ts'), 'apk'], { cwd: root, env, stdio: 'pipe' });
    } catch (error) {
      failure = error as { status: number; stderr: Buffer };
    }
    // Status 1 comes from the SDK check, which runs before the sync, so nothing is built here; an
    // unknown command would end with 2.
    expect(failure?.status).toBe(1);
    // An uncaught exception would print a stack trace of several lines; trim drops the newline
    // that console.error adds.
    expect(failure?.stderr.toString().trim().split('\n')).toHaveLength(1);
  });
});
