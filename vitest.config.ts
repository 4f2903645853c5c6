import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    // HOME and the temporary directory of the run are folders of its own; see the file.
    globalSetup: ['test/global-setup.ts'],
    exclude: ['**/node_modules/**', 'build/**', 'dist/**'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    silent: 'passed-only',
  },
});
