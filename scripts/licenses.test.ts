/*
 * Tests the licence list from single module paths up to a finished build. The first group passes
 * module ids straight to packageDirOf, which only cuts strings, and to licensesOfModules, which
 * reads manifests and licence files of installed packages. The second group writes a tiny page
 * into a temporary folder, builds it with Vite and the packageLicenses plugin, and reads back the
 * JSON which that plugin wrote.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { licensesOfModules, packageDirOf, packageLicenses } from './licenses';

const modules = resolve(import.meta.dirname, '..', 'node_modules');

describe('bundled package licences', () => {
  it.each([
    [join(modules, 'react/index.js'), join(modules, 'react')],
    [join(modules, '@mui/material/esm/Button/Button.js') + '?commonjs-proxy', join(modules, '@mui/material')],
    ['\0' + join(modules, 'a/node_modules/@b/c/x.js'), join(modules, 'a/node_modules/@b/c')],
    [resolve(import.meta.dirname, '../src/core/net/address.ts'), undefined],
  ])('%s comes from %s', (id, dir) => {
    // The rows cover a plain package, a scoped one that keeps two path segments and loses its
    // query, a NUL-prefixed id where the innermost node_modules wins, and an own module without a
    // package. Package a need not exist, as no file is opened.
    expect(packageDirOf(id)).toBe(dir);
  });

  it('gives one entry per package with its licence file, sorted by name', () => {
    const list = licensesOfModules([
      join(modules, 'react-dom/index.js'),
      join(modules, 'react/index.js'),
      join(modules, 'react/jsx-runtime.js'),
      resolve(import.meta.dirname, '../src/main.tsx'),
    ]);
    expect(list.map((e) => e.packages)).toEqual([['react'], ['react-dom']]);
    expect(list[0]!.text).toMatch(/MIT License/);
  });
});

describe('the licence list of a build', () => {
  it('names the packages of the page bundle, of a lazily loaded chunk and of a worker bundle', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvell-licences-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<script type="module" src="./main.js"></script>');
      // The imports use absolute paths because the temporary folder has no node_modules of its
      // own; JSON.stringify quotes and escapes them for the script.
      writeFileSync(
        join(dir, 'main.js'),
        `import clsx from ${JSON.stringify(join(modules, 'clsx/dist/clsx.mjs'))};\n` +
          `new Worker(new URL('./work.js', import.meta.url), { type: 'module' }).postMessage(clsx('a'));\n` +
          `document.onclick = () => import('./late.js').then((late) => late.clean('<b>x</b>'));\n`,
      );
      writeFileSync(
        join(dir, 'late.js'),
        `import purify from ${JSON.stringify(join(modules, 'dompurify/dist/purify.es.mjs'))};\n` +
          `export const clean = (html) => purify.sanitize(html);\n`,
      );
      writeFileSync(
        join(dir, 'work.js'),
        `import { inflateSync } from ${JSON.stringify(join(modules, 'fflate/esm/browser.js'))};\n` +
          `self.onmessage = (event) => self.postMessage(inflateSync(event.data));\n`,
      );
      const target = join(dir, 'licenses.json');
      await build({
        root: dir,
        configFile: false,
        logLevel: 'silent',
        build: { outDir: join(dir, 'dist') },
        worker: { format: 'es' },
        plugins: [packageLicenses(target)],
      });
      const list = JSON.parse(readFileSync(target, 'utf8')) as { packages: string[] }[];
      // Each name stands for one route into the list: clsx through the page's chunk, dompurify
      // through the lazily loaded chunk, fflate only through the collector in the worker's build.
      expect(list.map((e) => e.packages[0])).toEqual(['clsx', 'dompurify', 'fflate']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
