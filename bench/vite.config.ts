import { defineConfig } from 'vite';

// Bundles the benchmark runner for Node; packages stay external and load from node_modules.
export default defineConfig({
  root: new URL('..', import.meta.url).pathname,
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'bench/main.ts',
    outDir: 'dist/bench',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rolldownOptions: { output: { entryFileNames: 'main.js' } },
  },
});
