import { defineConfig } from 'vitest/config';

// Browser tests drive the built page in Debian's Chromium; each file starts its own stack.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
