// The application's start-up on the Chromium host, with the application
// folder and development-server settings a test gives it (in
// LUMAFRAME_TEST_SHELL as JSON), so a test can run the whole shell as a
// separate process the way a user starts it.
import { readFileSync } from 'node:fs';
import { createChromiumHost } from '../../host/chromium/index.ts';
import type { RunMode } from '../../host/host.ts';
import { installConsoleSink, verboseWanted } from '../../main/log/console-sink.ts';
import type { DevServerSettings } from '../../main/shell/page-source.ts';
import { startShell } from '../../main/shell/shell.ts';

// As the application's own entry point does: quiet unless asked.
installConsoleSink({ verbose: verboseWanted(process.argv) });

const settings = JSON.parse(process.env.LUMAFRAME_TEST_SHELL ?? '{}') as {
  appPath: string;
  runMode: RunMode;
  devServer?: DevServerSettings;
  devProxy?: string;
  devToken?: string;
};
const openPaths = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const host = createChromiumHost({ runMode: settings.runMode });
const shell = await startShell(host, {
  appPath: settings.appPath,
  devServer: settings.devServer ?? {},
  devProxy: settings.devProxy,
  devToken: settings.devToken,
  openPaths,
  bridge: readFileSync(new URL('../../bridge/page-bridge.js', import.meta.url), 'utf8'),
});
if (shell && !(await shell.windowReady)) host.exit(1);
