import { defineConfig } from 'vitest/config';

// The client-driven tests import the app's core modules, which import platform ports by their
// base path; as in the app's own tests, the in-memory adapters (`.memory.ts`) answer them.
export default defineConfig({
  resolve: { extensions: ['.memory.ts', '.mjs', '.js', '.mts', '.ts', '.json'] },
  test: { include: ['test/**/*.test.ts'], globalSetup: ['test/global_setup.ts'], testTimeout: 20000, hookTimeout: 30000 },
});
