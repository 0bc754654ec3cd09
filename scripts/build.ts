// Builds the renderer into dist/: the Vite bundle, the app's assets, and the release file written
// from package.json, which is the one place the version is kept. The Android build
// (VITE_QUORVELL_PLATFORM=android) goes to dist-android/, the web assets of the Capacitor project.
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { parseAppRelease, releaseAssetPath, releaseFileText } from '../src/core/updates/app_release';
import { packageLicenses } from './licenses';
import { paintBeforeScript, prerenderMainMenu } from './prerender_menu';

const root = resolve(import.meta.dirname, '..');
const android = process.env.VITE_QUORVELL_PLATFORM === 'android';
const dist = join(root, android ? 'dist-android' : 'dist');

const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string; quorvellReleaseDate?: string };
if (!/^\d+\.\d+\.\d+/.test(pkg.version)) throw new Error(`package.json has no release version: ${pkg.version}`);

await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  plugins: [packageLicenses(join(dist, 'assets/licenses.json'))],
  build: { outDir: dist },
});
await mkdir(join(dist, 'assets'), { recursive: true });
await cp(join(root, 'assets'), join(dist, 'assets'), { recursive: true });
await writeFile(join(dist, releaseAssetPath), releaseFileText(pkg.version, pkg.quorvellReleaseDate));
const indexFile = join(dist, 'index.html');
const menu = prerenderMainMenu(await readFile(indexFile, 'utf8'), parseAppRelease(releaseFileText(pkg.version, pkg.quorvellReleaseDate)));
await writeFile(indexFile, paintBeforeScript(menu, dist));
console.log(`Built ${android ? 'dist-android' : 'dist'}/ (version ${pkg.version})`);
