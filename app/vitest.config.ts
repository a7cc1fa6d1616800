import { defineConfig } from 'vitest/config';

// Core modules import ports by their base path, as Metro resolves `.native`/`.web`;
// under Node the in-memory adapters (`.memory.ts`) answer those imports.
export default defineConfig({
  resolve: { extensions: ['.memory.ts', '.mjs', '.js', '.mts', '.ts', '.json'] },
  test: {
    include: ['test/**/*.test.ts'],
    // Its ES modules import without extensions, which only a bundler (or Vite, inlined) resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
