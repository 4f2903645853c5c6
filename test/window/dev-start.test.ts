// `npm start` with its own page server, as a developer runs it: the server,
// checked, serves the window's page with the bridge; when that server ends,
// the application ends with it, so no other program can take the port and
// serve the next reload. Every case that starts our Vite server is here, one
// after another: Vite refuses a second development server of the same project.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portHolder } from '../../main/shell/dev-server.ts';
import { portIsFree, repository, runWithoutDisplay, serveStranger } from '../dev-servers.ts';
import { freePort, startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';

let screen: TestDisplay;
let dir: string;
const started: ChildProcess[] = [];
const drivers: Browser[] = [];

beforeAll(async () => {
  screen = await startDisplay();
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-dev-start-'));
});

afterAll(async () => {
  for (const driver of drivers) await driver.disconnect().catch(() => {});
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await screen?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('without a display: starts its page server on the chosen port, which passes both checks, and stops it with the shell', async () => {
    const port = await freePort();
    const { status, output } = await runWithoutDisplay(
      [path.join(repository, 'scripts', 'start.js')],
      { LUMAFRAME_DEV_PORT: String(port) },
      dir,
    );
    // The shell went on to make the window, which fails for want of a display (or of a browser).
    // Vite colours its lines wherever CI is set, even into a pipe.
    const plain = stripVTControlCharacters(output);
    expect(plain).toContain(`http://127.0.0.1:${port}/`);
    expect(output).not.toContain('dev-server-refused');
    expect(output).toMatch(/window-failed (no display to open the window on|no Chromium)/);
    expect(status).toBe(1);
    expect(await portIsFree(port)).toBe(true);
  });

  /** npm start on a free port under the test display, once its page answers in the window. */
  async function startInWindow(profile: string) {
    const port = await freePort();
    const devtools = await freePort();
    let output = '';
    const child = spawn(process.execPath, [path.join(repository, 'scripts', 'start.js')], {
      env: {
        ...screen.env,
        LUMAFRAME_PROFILE_DIR: path.join(dir, profile),
        LUMAFRAME_DEV_PORT: String(port),
        LUMAFRAME_DEVTOOLS_PORT: String(devtools),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const browser = await waitFor(
      `the window's DevTools port; npm start said:\n${output}`,
      () => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtools}`, defaultViewport: null }),
      90_000,
    );
    drivers.push(browser);
    const page = await waitFor('the page from the development server', async () =>
      (await browser.pages()).find((candidate) => candidate.url().startsWith(`http://127.0.0.1:${port}/`)),
    );
    const answer = await waitFor('the bridge to answer', () =>
      page.evaluate(() => window.lumaframe?.invoke('queryWorkDir')),
    );
    expect(answer).toMatchObject({ osTmpdir: expect.any(String) });
    expect(output).not.toContain('dev-server-refused');
    // The page server is Vite, a child of npm start; it holds the port.
    const holder = (await portHolder(port)) ?? '';
    expect(holder).toMatch(/vite/);
    return {
      child,
      page,
      port,
      ended,
      output: () => output,
      vite: Number(/^process (\d+) /.exec(holder)?.[1]),
    };
  }

  it.runIf(process.platform === 'linux')(
    'loads the page from its own checked server, and ends when that server ends',
    async () => {
      const app = await startInWindow('profile-1');
      process.kill(app.vite, 'SIGTERM');
      expect(await app.ended).toBe(1);
      expect(app.output()).toContain('start: the page server ended');
      expect(app.output()).toContain('the application ends too');
      await waitFor('the window to go', () => windowsTitled(screen, 'Lumaframe').length === 0 || undefined);
      expect(await portHolder(app.port)).toBeUndefined();
    },
  );

  it.runIf(process.platform === 'linux')(
    'opens the developer tools beside the window or behind it, never over it, and the page has its icon',
    async () => {
      const app = await startInWindow('profile-3');
      try {
        const icon = await app.page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
          return link ? (await fetch(link.href)).status : 'no icon link';
        });
        expect(icon).toBe(200);
        const [window] = windowsTitled(screen, 'Lumaframe');
        // Chromium opens them where it likes first; the place they end up in is what counts.
        const tools = await waitFor('the developer tools to leave the window alone', () => {
          const [found] = windowsTitled(screen, 'DevTools.*');
          const onTop = found && found.x === window.x && found.y === window.y && found.width === window.width;
          return found && !onTop ? found : undefined;
        });
        const overlap =
          tools.x < window.x + window.width &&
          window.x < tools.x + tools.width &&
          tools.y < window.y + window.height &&
          window.y < tools.y + tools.height;
        if (overlap) {
          // Behind it: the window is the higher of the two in the window manager's stacking order.
          await waitFor('the window above the tools', () => {
            const stacking = screen.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
            const order = (stacking.split('#')[1] ?? '').split(',').map((id) => Number.parseInt(id, 16));
            const [above, below] = [order.indexOf(Number(window.id)), order.indexOf(Number(tools.id))];
            return (below !== -1 && above > below) || undefined;
          });
        }
      } finally {
        app.child.kill('SIGTERM');
        await app.ended;
      }
    },
  );

  it.runIf(process.platform === 'linux')(
    'stopped itself, takes the window and its page server along and frees the port',
    async () => {
      const app = await startInWindow('profile-2');
      app.child.kill('SIGTERM');
      await app.ended;
      expect(app.output()).not.toContain('start: the page server ended');
      await waitFor('the window to go', () => windowsTitled(screen, 'Lumaframe').length === 0 || undefined);
      expect(await portHolder(app.port)).toBeUndefined();
      expect(() => process.kill(app.vite, 0)).toThrow();
    },
  );

  it.runIf(process.platform === 'linux')(
    'while one runs: brings its window to the front and ends with status 0, leaving its page server be',
    async () => {
      const app = await startInWindow('profile-4');
      try {
        const [frame] = windowsTitled(screen, 'Lumaframe');
        screen.x('xdotool', ['windowminimize', '--sync', frame.id]);
        // The same port and profile: the first start's own page server holds the port.
        const second = await runWithoutDisplay(
          [path.join(repository, 'scripts', 'start.js')],
          { LUMAFRAME_PROFILE_DIR: path.join(dir, 'profile-4'), LUMAFRAME_DEV_PORT: String(app.port) },
          dir,
        );
        expect(second.output).not.toContain('Stop that program');
        expect(second.output).toContain(
          'start: Lumaframe is running already; its window is brought to the front',
        );
        expect(second.status).toBe(0);
        const warning = await waitFor('the second-start warning', () => {
          const [box] = windowsTitled(screen, '警告');
          return box;
        });
        const restored = await waitFor('the window restored', () =>
          windowsTitled(screen, 'Lumaframe').find((found) => found.id === frame.id && found.viewable),
        );
        expect(restored).toBeDefined();
        expect(windowsTitled(screen, 'Lumaframe')).toHaveLength(1);
        screen.x('xdotool', ['windowactivate', '--sync', warning.id, 'key', '--clearmodifiers', 'Return']);
        // The first start goes on with its own page server on its port.
        expect(await portHolder(app.port)).toMatch(/vite/);
        expect(app.child.exitCode).toBeNull();
      } finally {
        app.child.kill('SIGTERM');
        await app.ended;
      }
    },
  );
});

describe('npm run dev:page', () => {
  it('takes the port of LUMAFRAME_DEV_PORT and, when that is held, fails instead of moving elsewhere', async () => {
    const stranger = await serveStranger();
    try {
      const vite = path.join(repository, 'node_modules', 'vite', 'bin', 'vite.js');
      const { status, output } = await runWithoutDisplay(
        [vite, '-c', 'renderer/vite.config.ts'],
        { LUMAFRAME_DEV_PORT: String(stranger.port) },
        dir,
      );
      expect(status).not.toBe(0);
      expect(output).toContain(`Port ${stranger.port} is already in use`);
      expect(output).not.toMatch(/Local:\s+http/);
    } finally {
      await stranger.close();
    }
  });
});
