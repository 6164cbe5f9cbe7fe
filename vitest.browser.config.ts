import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser/global-setup.ts'],
    testTimeout: 180_000,
    hookTimeout: 240_000,
    // Each file starts its own chromium; a few at a time keeps software WebGL responsive (with
    // four, the timing tests of the outline sweep and the contour pause could miss their frames).
    maxWorkers: 3,
    minWorkers: 1,
    fileParallelism: true,
  },
});
