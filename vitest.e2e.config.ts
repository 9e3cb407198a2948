import { defineConfig } from 'vitest/config';

// Browser tests drive the built app in Chromium; they share one machine, so run them one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
  },
});
