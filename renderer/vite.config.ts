import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { answerTokenProbe, TOKEN_VARIABLE } from '../main/shell/dev-server.ts';
import { devServerAddress, devServerSettings } from '../main/shell/page-source.ts';
import pkg from '../package.json' with { type: 'json' };

/**
 * Answers the shell's nonce with this run's token, so the shell can tell
 * this server from any other program on the port before the page gets the
 * bridge. `npm start` sets the token; without it there is nothing to answer.
 */
function pageServerToken(): Plugin {
  return {
    name: 'lumaframe-page-server-token',
    configureServer(server) {
      const token = process.env[TOKEN_VARIABLE];
      if (!token) return;
      const answer = answerTokenProbe(token);
      server.middlewares.use((request, response, next) => {
        if (!answer(request, response)) next();
      });
    },
  };
}

// The built page is loaded by the window host from an origin of its own, and
// may also be opened from a folder, so every asset path stays relative.
export default defineConfig(({ command }) => ({
  root: import.meta.dirname,
  base: './',
  plugins: [vue(), pageServerToken()],
  build: {
    outDir: '../build/renderer',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: command === 'serve' ? devServer() : undefined,
}));

/**
 * Loopback only, and on exactly this port: a held port is an error, never a
 * silent move to another one that the shell would not look at. Builds do not
 * look at it, so a development address that would be refused never stops one.
 */
function devServer() {
  const address = devServerAddress(devServerSettings(pkg.env));
  return { host: address.host, port: address.port, strictPort: true };
}
