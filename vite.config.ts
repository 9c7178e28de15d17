// The page's bundle: src/ui built into dist/ui, which the device's UI bridge serves. Every asset is a
// file of its own (no data: URLs, no inline script), so the page runs under the bridge's strict CSP.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
