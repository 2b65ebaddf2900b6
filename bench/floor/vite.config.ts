import { defineConfig } from 'vite';

// The floor page, served by a copy of the built host in place of the receiver's page.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: new URL('../../dist/bench-floor/page', import.meta.url).pathname,
    emptyOutDir: true,
    target: 'es2020',
  },
});
