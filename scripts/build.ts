// Builds the renderer into dist/: the Vite bundle, the app's assets, and the release file written
// from package.json, which is the one place the version is kept; and the host's bundle (dist-host/).
// QUORVELL_BUILD_DIR builds the renderer alone, into that folder (packaging builds one per package kind).
// The Android build (VITE_QUORVELL_PLATFORM=android) goes to dist-android/, the web assets of the Capacitor project.
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { parseAppRelease, releaseAssetPath, releaseFileText } from '../src/core/updates/app_release';
import { bundleHost } from './bundle_host';
import { firstLoad, kB, type BundleOutput } from './bundle_size';
import { packageLicenses } from './licenses';

const root = resolve(import.meta.dirname, '..');
// The pre-painted menu is rendered by the toolkit's production build, like the app: the
// development build labels its styles, so its class names would not be the app's.
process.env.NODE_ENV = 'production';
const { paintBeforeScript, prerenderMainMenu } = await import('./prerender_menu');
const android = process.env.VITE_QUORVELL_PLATFORM === 'android';
const dist = process.env.QUORVELL_BUILD_DIR ? resolve(process.env.QUORVELL_BUILD_DIR) : join(root, android ? 'dist-android' : 'dist');

const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string; quorvellReleaseDate?: string };
if (!/^\d+\.\d+\.\d+/.test(pkg.version)) throw new Error(`package.json has no release version: ${pkg.version}`);

const built = await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: dist },
  plugins: [packageLicenses(join(dist, 'assets/licenses.json'))],
});
await mkdir(join(dist, 'assets'), { recursive: true });
await cp(join(root, 'assets'), join(dist, 'assets'), { recursive: true });
await writeFile(join(dist, releaseAssetPath), releaseFileText(pkg.version, pkg.quorvellReleaseDate));
const indexFile = join(dist, 'index.html');
const menu = prerenderMainMenu(await readFile(indexFile, 'utf8'), parseAppRelease(releaseFileText(pkg.version, pkg.quorvellReleaseDate)));
await writeFile(indexFile, paintBeforeScript(menu, dist));
const output = (Array.isArray(built) ? built : [built as Rollup.RollupOutput]).flatMap((result) => result.output);
const first = firstLoad(output as readonly BundleOutput[]);
if (process.env.QUORVELL_BUILD_DIR || android) {
  console.log(`Built ${dist} (version ${pkg.version})`);
} else {
  await bundleHost();
  console.log(`Built dist/ and dist-host/ (version ${pkg.version})`);
}
console.log(
  `Main bundle: ${kB(first.entry.gzip)} gzip (${first.entry.fileName}); first screen ${kB(first.gzip)} gzip in ${first.files.length} files`,
);
console.log(`Loaded later: ${first.later.map((chunk) => `${chunk.fileName} ${kB(chunk.gzip)}`).join(', ') || 'nothing'} gzip`);
