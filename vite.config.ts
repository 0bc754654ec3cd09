import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Bundles go to dist/app; dist/assets holds the app's own assets (copied by scripts/build.ts).
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One local bundle, loaded from 127.0.0.1: its size matters little.
    chunkSizeWarningLimit: 4000,
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  worker: { format: 'es' },
});
