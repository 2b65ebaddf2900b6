import { defineConfig } from 'vitest/config';

// The network suites: the host and the local backend in network namespaces of their own, on links
// that lose, delay and cut packets, in real time (minutes). Each file builds its own networks, so
// the files run side by side; each test sets its own time limit.
export default defineConfig({
  test: {
    include: ['test/network/**/*.network.ts'],
    environment: 'node',
    globalSetup: ['test/support/netns/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
