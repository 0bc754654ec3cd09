import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { themesWithoutVariables } from './scripts/theme_variables';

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
