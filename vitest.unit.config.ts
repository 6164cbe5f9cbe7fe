/*
 * Runs the unit suites in Node, with no global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds, so two minutes each.
 */
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
