// The tests of the deploy/ folder and of the server beyond one machine: real PostgreSQL clusters,
// failovers, HAProxy, network namespaces. One file at a time, after the unit tests (`npm run
// infra`), each test bounded: they measure recoveries in seconds and must not share the machine
// with each other.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['pannovo_server/src/**/*.infra.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 180_000,
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'test-results/vitest-infra.json' },
  },
});
