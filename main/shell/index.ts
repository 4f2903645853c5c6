// The application's entry point: the shell on the Chromium host.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createChromiumHost } from '../../host/chromium/index.ts';
import { installConsoleSink, verboseWanted } from '../log/console-sink.ts';
import { defaultAppPath } from '../tools/locations.ts';
import { TOKEN_VARIABLE } from './dev-server.ts';
import { type DevServerSettings, devServerSettings as withEnvironment } from './page-source.ts';
import { startShell } from './shell.ts';

// Before anything logs: the terminal gets the user's lines, `--verbose` the diagnostics too.
installConsoleSink({ verbose: verboseWanted(process.argv) });

const appPath = defaultAppPath();
const development = process.argv.includes('--dev') || process.env.LUMAFRAME_DEV === '1';

function devServerSettings(): DevServerSettings {
  try {
    const description = JSON.parse(readFileSync(path.join(appPath, '..', 'package.json'), 'utf8')) as {
      env?: DevServerSettings;
    };
    return withEnvironment(description.env ?? {});
  } catch {
    return withEnvironment({});
  }
}

// Read once and kept from the browser and the tools, which inherit the environment.
const devToken = process.env[TOKEN_VARIABLE] || undefined;
delete process.env[TOKEN_VARIABLE];

// The files a start was given (the desktop entry's %F); options are not files.
const openPaths = process.argv
  .slice(2)
  .filter((arg) => !arg.startsWith('--'))
  .map((arg) => path.resolve(arg));

const host = createChromiumHost({ runMode: development ? 'development' : 'installed' });
const shell = await startShell(host, {
  appPath,
  devServer: devServerSettings(),
  devToken,
  bridge: readFileSync(new URL('../../bridge/page-bridge.js', import.meta.url), 'utf8'),
  devProxy: process.env.LUMAFRAME_DEV_PROXY || undefined,
  openPaths,
});

// Without a window the application cannot be used: say why on the console and end.
if (shell && !(await shell.windowReady)) host.exit(1);
