/*
 * Collects the Node-run tests by folder; `e2e/` matches no pattern here.
 */
import { defineConfig } from 'vitest/config';

/**
 * `restoreMocks` undoes spies before each test, so set them per test.
 */
export default defineConfig({
  test: {
    include: [
      'protocol/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'devserver/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    restoreMocks: true,
  },
});
