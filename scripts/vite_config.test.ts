/*
 * Runs the cut on the createTheme module of the installed toolkit, so a toolkit update that
 * changes the expected import fails here, and on a made-up module without that import, which has
 * to throw.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutThemeVariables } from '../vite.config';

/**
 * Joining "../esm" onto the path of package.json drops the file name, which leads to the package's
 * own folder.
 */
const installed = join(createRequire(import.meta.url).resolve('@mui/material/package.json'), '../esm/styles/createTheme.js');

describe('withoutThemeVariables', () => {
  it('cuts the installed createTheme off from the CSS-variables theme and keeps the rest as it is', () => {
    const source = readFileSync(installed, 'utf8');
    const cut = withoutThemeVariables(source);
    expect(cut).not.toMatch(/from "\.\/createThemeWithVars\.js"/);
    // An equal line count shows that one line was swapped for one line.
    expect(cut.split('\n').length).toBe(source.split('\n').length);
    // The one call left for variables fails rather than building something else.
    expect(cut).toContain('return createThemeWithVars(');
    expect(cut).toContain('This build has no themes with CSS variables');
  });

  it('fails the build when the module no longer looks as expected', () => {
    expect(() => withoutThemeVariables('export default function createTheme() {}')).toThrow(/no longer imports/);
  });
});
