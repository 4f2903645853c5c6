import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../wait.ts';

export { waitFor } from '../wait.ts';

export interface TestDisplay {
  /** ":N" */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X11 tool on this display and returns what it printed. */
  x(program: string, args: string[]): string;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Xvfb on a display number it picks itself (so parallel test files never
 * collide) with openbox as the window manager, which delivers the close of a
 * window as a desktop would.
 */
export async function startDisplay(width = 1600, height = 1000): Promise<TestDisplay> {
  const runtime = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-display-'));
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  xvfb.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it was ready: ${stderr}`)));
    xvfb.once('error', (error) =>
      reject(new Error(`Xvfb cannot start (bash scripts/setup.sh --tests installs it): ${error.message}`)),
    );
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: runtime };
  delete env.WAYLAND_DISPLAY;
  const x = (program: string, args: string[]) =>
    execFileSync(program, args, {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 10_000,
    });
  let openboxSaid = '';
  const startOpenbox = () => {
    const child = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (chunk) => {
      openboxSaid += chunk;
    });
    return child;
  };
  let openbox = startOpenbox();
  // A loaded machine (the whole suite in parallel) can take its time here, and a window manager
  // that gave up early is started again.
  try {
    await waitFor(
      'openbox to manage the display',
      () => {
        if (openbox.exitCode !== null || openbox.signalCode !== null) openbox = startOpenbox();
        return x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id') || undefined;
      },
      90_000,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}; openbox said: ${openboxSaid || 'nothing'}`);
  }
  return {
    display,
    env,
    x,
    async stop() {
      await stopChild(openbox);
      await stopChild(xvfb);
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface WindowGeometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

/** The X11 windows whose title is exactly `title`, with their outer geometry. */
export function windowsTitled(screen: TestDisplay, title: string): WindowGeometry[] {
  let ids: string[];
  try {
    ids = screen
      .x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`])
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
  return ids.map((id) => {
    const info = screen.x('xwininfo', ['-id', id]);
    const number = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
    return {
      id,
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
      viewable: /Map State:\s*IsViewable/.test(info),
    };
  });
}

/**
 * Gives a window the focus. A window that opens beside it (the developer
 * tools do) can take the focus back at once, and xdotool's own `--sync` then
 * waits for good; asking again until the window manager names it active does not.
 */
export function activateWindow(screen: TestDisplay, id: string): Promise<true> {
  return waitFor(`window ${id} to be active`, () => {
    screen.x('xdotool', ['windowactivate', id]);
    return screen.x('xdotool', ['getactivewindow']).trim() === id || undefined;
  });
}
