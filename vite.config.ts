import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/client',
  publicDir: '../../public',
  base: '/',
  build: {
    outDir: '../../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // No data: URLs: the page's CSP loads fonts and pictures from the app itself only, and
    // small font slices load on demand instead of weighing down the CSS.
    assetsInlineLimit: 0,
  },
});
