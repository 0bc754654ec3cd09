// The Android app. `sync`: builds the renderer for Android into dist-android/ and lets Capacitor
// copy it and the plugin list into hosts/android (no Android SDK needed). `apk`: on a machine with
// the Android SDK, syncs and runs Gradle, and copies the APK to release/.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runCapacitor } from './capacitor';

const root = resolve(import.meta.dirname, '..');

function run(command: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): void {
  const result = spawnSync(command, args, { cwd: options.cwd ?? root, stdio: 'inherit', env: options.env ?? process.env });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function sync(): void {
  // NODE_ENV as set by a test runner would give React's development build.
  const env = { ...process.env, NODE_ENV: 'production', VITE_QUORVELL_PACKAGE: 'android', VITE_QUORVELL_PLATFORM: 'android' };
  run(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], { env });
  const code = runCapacitor(['sync', 'android']);
  if (code !== 0) process.exit(code);
}

function apk(): void {
  if (!process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT) {
    console.error('android:apk needs the Android SDK: set ANDROID_HOME (JDK 21, Android SDK 36; see README).');
    process.exit(1);
  }
  sync();
  const project = join(root, 'hosts/android');
  run(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', ['assembleDebug'], { cwd: project });
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  mkdirSync(join(root, 'release'), { recursive: true });
  const target = join(root, 'release', `QUORVELL-${version}-Android.apk`);
  copyFileSync(join(project, 'app/build/outputs/apk/debug/app-debug.apk'), target);
  console.log(`Built ${target}`);
}

const command = process.argv[2];
if (command === 'sync') sync();
else if (command === 'apk') apk();
else {
  console.error('usage: tsx scripts/android.ts sync|apk');
  process.exit(2);
}
