/*
 * Runs the end-to-end tests one file at a time after a global setup, with generous timeouts.
 */
import { defineConfig } from 'vitest/config';
import './tests/support/node20.ts';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    globalSetup: ['tests/e2e/global_setup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 180000,
  },
});
