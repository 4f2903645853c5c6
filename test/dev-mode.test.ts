// Development mode end to end, as real processes: `npm start`'s script and the
// shell's own entry, against real servers on loopback ports. No display is
// given, so nothing here can open a window: a refusal must come before one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { newDevToken, TOKEN_PATH } from '../main/shell/dev-server.ts';
import { serveOwnPage, serveStranger, type TestServer } from './dev-servers.ts';
import { freePort } from './window/display.ts';

const root = path.resolve(import.meta.dirname, '..');
const profiles = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-devmode-'));
const servers: TestServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(() => {
  rmSync(profiles, { recursive: true, force: true });
});

interface Ended {
  status: number | null;
  output: string;
}

/** Runs a script of ours without a display, with its own browser profile, until it ends. */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<Ended> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...rest, LUMAFRAME_PROFILE_DIR: mkdtempSync(path.join(profiles, 'profile-')), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, output })));
}

const npmStart = (env: NodeJS.ProcessEnv) => run([path.join(root, 'scripts', 'start.js')], env);
const shellEntry = (env: NodeJS.ProcessEnv) =>
  run(['--import', 'tsx', path.join(root, 'main', 'shell', 'index.ts'), '--dev'], env);

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('npm start', () => {
  it('refuses a port a stranger holds, names the holder and the way out, and never talks to it', async () => {
    const stranger = await serveStranger();
    servers.push(stranger);
    const { status, output } = await npmStart({ LUMAFRAME_DEV_PORT: String(stranger.port) });
    expect(status).toBe(1);
    expect(output).toContain(
      `start: the page server cannot listen on 127.0.0.1:${stranger.port}: the port is already in use`,
    );
    if (process.platform === 'linux') expect(output).toContain(`it is held by process ${process.pid} (`);
    expect(output).toContain(
      `choose another port for this run: LUMAFRAME_DEV_PORT=${stranger.port + 1} npm start`,
    );
    expect(output).not.toContain('VITE');
    expect(stranger.requests).toEqual([]);
  });

  it('starts its own page server on the chosen port, which passes the check; the server ends with the shell', async () => {
    const port = await freePort();
    const { status, output } = await npmStart({ LUMAFRAME_DEV_PORT: String(port) });
    // Both checks passed and the shell went on to make the window, which
    // fails here for want of a display (or of a browser).
    expect(output).toContain(`http://127.0.0.1:${port}/`);
    expect(output).not.toContain('dev-server-refused');
    expect(output).toMatch(/window-failed (no display to open the window on|no Chromium)/);
    expect(status).toBe(1);
    expect(await portIsFree(port)).toBe(true);
  });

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

describe('npm run dev:page', () => {
  it('takes the port of LUMAFRAME_DEV_PORT and, when that is held, fails instead of moving elsewhere', async () => {
    const stranger = await serveStranger();
    servers.push(stranger);
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const { status, output } = await run([vite, '-c', 'renderer/vite.config.ts'], {
      LUMAFRAME_DEV_PORT: String(stranger.port),
    });
    expect(status).not.toBe(0);
    expect(output).toContain(`Port ${stranger.port} is already in use`);
    expect(output).not.toMatch(/Local:\s+http/);
  });
});

describe('the shell started on its own in development mode', () => {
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
    expect(output).toMatch(/window-failed (no display to open the window on|no Chromium)/);
    expect(status).toBe(1);
  });
});
