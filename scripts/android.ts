// The Android app. `sync`: builds the renderer for Android into dist-android/ and lets Capacitor
// copy it and the plugin list into hosts/android (no Android SDK needed). `apk`: on a machine with
// the Android SDK, syncs and runs Gradle, and copies the debug APK to release/; `apk --release`
// builds the signed release APK and AAB (key from the environment, see README).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { releaseVariable } from '../capacitor.config';
import { runCapacitor } from './capacitor';

/** The release key, named by these environment variables. */
export const signingVariables = ['QUORVELL_KEYSTORE', 'QUORVELL_KEYSTORE_PASSWORD', 'QUORVELL_KEY_ALIAS', 'QUORVELL_KEY_PASSWORD'] as const;

/** Gradle's tasks and what they make, below hosts/android/app/build/outputs. */
export function gradleBuild(release: boolean): { tasks: string[]; outputs: [string, string][] } {
  return release
    ? {
        tasks: ['assembleRelease', 'bundleRelease'],
        outputs: [
          ['apk/release/app-release.apk', 'Android.apk'],
          ['bundle/release/app-release.aab', 'Android.aab'],
        ],
      }
    : { tasks: ['assembleDebug'], outputs: [['apk/debug/app-debug.apk', 'Android-debug.apk']] };
}

const root = resolve(import.meta.dirname, '..');

function run(command: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): void {
  const result = spawnSync(command, args, { cwd: options.cwd ?? root, stdio: 'inherit', env: options.env ?? process.env });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function sync(release = false): void {
  // NODE_ENV as set by a test runner would give React's development build.
  const env = { ...process.env, NODE_ENV: 'production', VITE_QUORVELL_PACKAGE: 'android', VITE_QUORVELL_PLATFORM: 'android' };
  run(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], { env });
  // The native configuration (logging, WebView debugging) is written for the kind of build.
  const code = runCapacitor(['sync', 'android'], { ...process.env, [releaseVariable]: release ? '1' : '' });
  if (code !== 0) process.exit(code);
}

function apk(release: boolean): void {
  if (!process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT) {
    console.error('android:apk needs the Android SDK: set ANDROID_HOME (JDK 21, Android SDK 36; see README).');
    process.exit(1);
  }
  const missing = signingVariables.filter((name) => !process.env[name]);
  if (release && missing.length > 0) {
    console.error(`android:apk --release needs the release key: set ${missing.join(', ')} (see README).`);
    process.exit(1);
  }
  sync(release);
  const project = join(root, 'hosts/android');
  const build = gradleBuild(release);
  run(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', build.tasks, { cwd: project });
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  mkdirSync(join(root, 'release'), { recursive: true });
  for (const [output, name] of build.outputs) {
    const target = join(root, 'release', `QUORVELL-${version}-${name}`);
    copyFileSync(join(project, 'app/build/outputs', output), target);
    console.log(`Built ${target}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const command = process.argv[2];
  if (command === 'sync') sync();
  else if (command === 'apk') apk(process.argv.includes('--release'));
  else {
    console.error('usage: tsx scripts/android.ts sync|apk [--release]');
    process.exit(2);
  }
}
