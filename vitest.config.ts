import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'build/**', 'dist/**'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    silent: 'passed-only',
  },
});
