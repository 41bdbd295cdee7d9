import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'pannovo_core/src/**/*.test.{ts,tsx}',
      'apps/pannovo_client/src/**/*.test.{ts,tsx}',
      'apps/pannovo_client/*.test.ts',
      'pannovo_server/src/**/*.test.ts',
      'eslint.config.test.ts',
    ],
    // The deploy/ folder's tests run on their own, one file at a time: vitest.infra.config.ts.
    exclude: [...configDefaults.exclude, '**/*.infra.test.ts'],
    // Core logic runs in plain Node; component tests opt into jsdom with a file comment.
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    css: false,
    testTimeout: 20000,
    // A fresh PGlite or PostgreSQL database per test takes seconds on a loaded machine.
    hookTimeout: 30000,
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'test-results/vitest.json' },
  },
});
