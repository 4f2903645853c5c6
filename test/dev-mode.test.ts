// Development mode end to end, as real processes: `npm start`'s script and the
// shell's own entry, against real servers on loopback ports. No display is
// given, so nothing here can open a window: a refusal must come before one.
// The cases that start our Vite page server are in window/dev-start.test.ts:
// Vite runs one development server per project at a time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { newDevToken, TOKEN_PATH } from '../main/shell/dev-server.ts';
import {
  repository as root,
  runWithoutDisplay,
  serveOwnPage,
  serveStranger,
  type TestServer,
} from './dev-servers.ts';
import { waitFor } from './wait.ts';

const profiles = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-devmode-'));
/**
 * Servers a test opens are put here, so the hook below closes them even when an expectation
 * throws.
 */
const servers: TestServer[] = [];

afterEach(async () => {
  // splice(0) empties the list as it reads it, so the next test's hook does not close a server
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(() => {
  rmSync(profiles, { recursive: true, force: true });
});

const run = (args: string[], env: NodeJS.ProcessEnv) => runWithoutDisplay(args, env, profiles);
const npmStart = (env: NodeJS.ProcessEnv) => run([path.join(root, 'scripts', 'start.js')], env);
/**
 * tsx is loaded first so that Node can run the TypeScript entry directly.
 */
const shellEntry = (env: NodeJS.ProcessEnv) =>
  run(['--import', 'tsx', path.join(root, 'main', 'shell', 'index.ts'), '--dev'], env);

describe('npm start', () => {
  it('refuses a port a stranger holds, names the holder and the way out, and never talks to it', async () => {
    const stranger = await serveStranger();
    servers.push(stranger);
    const { status, output } = await npmStart({ LUMAFRAME_DEV_PORT: String(stranger.port) });
    expect(status).toBe(1);
    expect(output).toContain(
      `start: the page server cannot listen on 127.0.0.1:${stranger.port}: the port is already in use`,
    );
    // The stranger is served from within this test process, so the holder to be named is the
    // test's own process id. The holder is asked for only on Linux.
    if (process.platform === 'linux') expect(output).toContain(`it is held by process ${process.pid} (`);
    expect(output).toContain(
      `choose another port for this run: LUMAFRAME_DEV_PORT=${stranger.port + 1} npm start`,
    );
    expect(output).not.toContain('VITE');
    // The list holds what the stranger was asked; one entry would mean that the script had sent a
    // request to a server that is not its own.
    expect(stranger.requests).toEqual([]);
  });

  // Another local user's program, the case that matters on a shared machine.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'refuses a port another user holds, naming that user and their process',
    async () => {
      // setpriv switches the user and then becomes node through exec, so stranger.pid is the
      // process id of the server itself. Switching users needs root, hence the condition above.
      const stranger = spawn(
        'setpriv',
        [
          '--reuid=nobody',
          '--regid=nogroup',
          '--clear-groups',
          process.execPath,
          '-e',
          // A line break and a terminal escape in its command line, which the message must not pass on.
          `const s = require('node:http').createServer((q, r) => { console.log('asked', q.url); r.end('not ours'); });
           s.listen(0, '127.0.0.1', () => console.log('port', s.address().port)); // \u001b[2J`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let said = '';
      stranger.stdout.on('data', (chunk) => {
        said += chunk;
      });
      try {
        // The child listens on a free port of the system's choice and prints it, so the test can
        // go on only when that line has arrived.
        const port = await waitFor("the other user's server", () => /port (\d+)/.exec(said)?.[1]);
        const { status, output } = await npmStart({ LUMAFRAME_DEV_PORT: port });
        expect(status).toBe(1);
        expect(output).toMatch(
          new RegExp(
            `it is held by process ${stranger.pid} \\(.*node -e .*\\) of user nobody \\(uid 65534\\)`,
          ),
        );
        // Holder and advice must stand on one line: a line break let through from the child's
        // command line would push the advice onto a later line and fail the check.
        const held = output.split('\n').find((line) => line.includes('it is held by')) ?? '';
        expect(held).toContain(`LUMAFRAME_DEV_PORT=${Number(port) + 1} npm start`);
        expect(held).not.toContain('\u001b');
        // The child prints "asked" for each request it gets, so its output also tells whether the
        // script talked to it.
        expect(said).not.toContain('asked');
      } finally {
        stranger.kill();
      }
    },
  );

  it.each([
    ['0.0.0.0', /"0\.0\.0\.0" is not a loopback address/],
    ['192.168.1.20', /"192\.168\.1\.20" is not a loopback address/],
  ])('refuses the host %s before starting anything', async (host, message) => {
    const { status, output } = await npmStart({ LUMAFRAME_DEV_HOST: host });
    expect(status).toBe(1);
    expect(output).toMatch(message);
    expect(output).not.toContain('VITE');
  });
});

describe('the shell started on its own in development mode', () => {
  // A row holds a function that starts its server, not the server itself, so it starts inside its
  // own test and is closed after it. The second row calls newDevToken twice, so server and shell
  // hold different tokens.
  it.each<[string, () => Promise<TestServer>, string | undefined, RegExp]>([
    ['a stranger holds the port', serveStranger, newDevToken(), /status 200 with the wrong proof/],
    [
      'our kind of server holds another token',
      () => serveOwnPage(newDevToken()),
      newDevToken(),
      /wrong proof/,
    ],
    ['no token was given', () => serveOwnPage(newDevToken()), undefined, /LUMAFRAME_DEV_TOKEN is not set/],
  ])('ends with status 1 and no window when %s', async (_what, make, token, reason) => {
    const server = await make();
    servers.push(server);
    const env: NodeJS.ProcessEnv = { LUMAFRAME_DEV_PORT: String(server.port) };
    if (token) env.LUMAFRAME_DEV_TOKEN = token;
    const { status, output } = await shellEntry(env);
    expect(status).toBe(1);
    expect(output).toContain(
      'dev-server-refused development mode: the page is not loaded and no window is opened',
    );
    expect(output).toMatch(reason);
    expect(output).toContain(`LUMAFRAME_DEV_PORT=${server.port + 1} npm start`);
    expect(output).not.toContain('window-failed');
    // The token path with a nonce is the one thing a server may be asked before it has given the
    // right proof; a request for the page would fail here. every() is true for an empty list, so a
    // shell that asks nothing passes too.
    expect(server.requests.every((request) => request.startsWith(`${TOKEN_PATH}?nonce=`))).toBe(true);
  });

  it('goes on to the window with the right token', async () => {
    const token = newDevToken();
    const own = await serveOwnPage(token);
    servers.push(own);
    const { status, output } = await shellEntry({
      LUMAFRAME_DEV_PORT: String(own.port),
      LUMAFRAME_DEV_TOKEN: token,
    });
    expect(output).not.toContain('dev-server-refused');
    // With no display the shell must fail at the window, and that failure is the sign that it got
    // past the token check. The status is 1 here as in the refusals, so only the output tells them
    // apart.
    expect(output).toMatch(/window-failed (no display to open the window on|no Chromium)/);
    expect(status).toBe(1);
  });
});
