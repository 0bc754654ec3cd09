// The toolkit's createTheme builds a CSS-variables theme only when asked for one (`cssVariables`);
// its code for that stays in the bundle even so, since the toolkit's default theme goes through
// the same function. None of our themes asks for variables: the build leaves that part out.
import type { Plugin } from 'vite';

const themeModule = /[\\/]@mui[\\/]material[\\/]esm[\\/]styles[\\/]createTheme\.js$/;
const variablesImport = 'import createThemeWithVars from "./createThemeWithVars.js";';

/** The module's text without its CSS-variables theme, which fails loudly if still asked for. */
export function withoutThemeVariables(source: string): string {
  if (!source.includes(variablesImport)) throw new Error('createTheme.js no longer imports createThemeWithVars as expected');
  return source.replace(
    variablesImport,
    'const createThemeWithVars = () => { throw new Error("This build has no themes with CSS variables"); };',
  );
}

export function themesWithoutVariables(): Plugin {
  return {
    name: 'quorvell-themes-without-variables',
    transform(code, id) {
      return themeModule.test(id) ? { code: withoutThemeVariables(code), map: null } : undefined;
    },
  };
}
