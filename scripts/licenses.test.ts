import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { licensesOfModules, packageDirOf } from './licenses';

const modules = resolve(import.meta.dirname, '..', 'node_modules');

describe('bundled package licences', () => {
  it.each([
    [join(modules, 'react/index.js'), join(modules, 'react')],
    [join(modules, '@mui/material/esm/Button/Button.js') + '?commonjs-proxy', join(modules, '@mui/material')],
    ['\0' + join(modules, 'a/node_modules/@b/c/x.js'), join(modules, 'a/node_modules/@b/c')],
    [resolve(import.meta.dirname, '../src/core/address.ts'), undefined],
  ])('%s comes from %s', (id, dir) => {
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
