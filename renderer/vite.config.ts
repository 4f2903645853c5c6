import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import pkg from '../package.json' with { type: 'json' };

// The built page is loaded by the window host from an origin of its own, and
// may also be opened from a folder, so every asset path stays relative.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../build/renderer',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: pkg.env.HOST,
    port: pkg.env.PORT,
    strictPort: true,
  },
});
