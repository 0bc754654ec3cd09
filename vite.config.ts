import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The toolkit's createTheme builds a CSS-variables theme only when asked for one (`cssVariables`);
// its code for that stays in the bundle even so, since the toolkit's default theme goes through
// the same function. None of our themes asks for variables: the build leaves that part out.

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

function themesWithoutVariables(): Plugin {
  return {
    name: 'quorvell-themes-without-variables',
    transform(code, id) {
      return themeModule.test(id) ? { code: withoutThemeVariables(code), map: null } : undefined;
    },
  };
}

// Bundles go to dist/app; dist/assets holds the app's own assets (copied by scripts/build.ts).
export default defineConfig({
  plugins: [react(), themesWithoutVariables()],
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One local bundle, loaded from 127.0.0.1: its size matters little.
    chunkSizeWarningLimit: 4000,
    // Every window that loads it (Chromium, Android's WebView) preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      checks: { pluginTimings: false },
      // Pure functions: what no module uses of them stays out (the style engine imports them for a helper the app never calls).
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/.test(id) },
    },
  },
  worker: { format: 'es' },
});
