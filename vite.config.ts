import { defineConfig } from 'vite';

// The page is served by the device host from dist/page; everything it needs is bundled,
// nothing is fetched from the network at run time.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    // hls.js is one chunk of about 580 kB, loaded after start-up when the page is idle.
    chunkSizeWarningLimit: 700,
  },
});
