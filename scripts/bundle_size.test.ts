/*
 * Checks firstLoad on a small hand-written bundle, so that file order, sizes and the split between
 * first and later files can be compared exactly without running a build.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { firstLoad, type BundleOutput } from './bundle_size';

const chunk = (fileName: string, code: string, imports: string[] = [], css: string[] = [], isEntry = false): BundleOutput => ({
  type: 'chunk',
  fileName,
  code,
  isEntry,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});
const gz = (text: string) => gzipSync(text).length;

describe('firstLoad', () => {
  it('counts the entry and what it imports statically, style sheets included, and lists lazy chunks apart', () => {
    // The lazy chunk comes first, so the entry must be found by its flag and not its position. The
    // index and shared chunks import each other, so the walk has to skip files it has already
    // visited.
    const output: BundleOutput[] = [
      chunk('app/lazy.js', 'export const late = 1;', ['app/shared.js']),
      chunk('app/index.js', 'import "./shared.js"; import("./lazy.js");', ['app/shared.js'], ['app/index.css'], true),
      chunk('app/shared.js', 'export const shared = 2;', ['app/index.js']),
      { type: 'asset', fileName: 'app/index.css', source: 'body{color:red}' },
      { type: 'asset', fileName: 'app/worker.js', source: 'self.onmessage=()=>{}' },
    ];
    const result = firstLoad(output);
    expect(result.entry).toEqual({ fileName: 'app/index.js', gzip: gz('import "./shared.js"; import("./lazy.js");') });
    // The order is that of the walk: the entry, its style sheet, then its static imports.
    expect(result.files).toEqual(['app/index.js', 'app/index.css', 'app/shared.js']);
    expect(result.gzip).toBe(result.entry.gzip + gz('body{color:red}') + gz('export const shared = 2;'));
    // The worker script is missing from both lists: no static import reaches it, and as an asset
    // it does not count as a later chunk.
    expect(result.later).toEqual([{ fileName: 'app/lazy.js', gzip: gz('export const late = 1;') }]);
  });
});
