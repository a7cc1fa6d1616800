/*
 * Runs the end-to-end tests in up to four parallel workers after one global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['harness/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 900_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
