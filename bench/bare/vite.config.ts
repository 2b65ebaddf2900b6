import { defineConfig } from 'vite';

// One classic script with hls.js inside, added to a page that has nothing else; target and
// minifier are the page's own (see the root vite.config.ts).
export default defineConfig({
  root: new URL('../..', import.meta.url).pathname,
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: 'dist/bench-bare',
    emptyOutDir: true,
    target: 'es2020',
    // hls.js itself, as large as the page's own hls.js chunk.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      input: 'bench/bare/bare-player.ts',
      output: { format: 'iife', entryFileNames: 'bare-player.js' },
    },
  },
});
