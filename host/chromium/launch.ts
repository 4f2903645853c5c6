import { execFileSync } from 'node:child_process';
import { lstatSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

export interface LaunchOptions {
  title: string;
  executable: string;
  profileDir: string;
  width: number;
  height: number;
  hardwareAcceleration: boolean;
  /** Development mode's SOCKS5 proxy for the page, as host:port or socks5://host:port. */
  proxy?: string;
  env?: NodeJS.ProcessEnv;
  /** Tests only: DevTools also on 127.0.0.1:N. */
  devtoolsPort?: number;
  /** Where to place the window's top-left corner; the host centres the window again once it exists. */
  position?: { x: number; y: number };
}

/** The browser's command line: one app-mode window of our own profile, nothing that takes room or calls home. */
export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    // App mode wants a real document: about:blank opens a tabbed browser window instead.
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(options.title)}</title>`)}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=NetworkTimeServiceQuerying',
    // Keeps the "unsupported command-line flag" bar from taking room in the window.
    '--test-type',
    '--remote-debugging-pipe',
  ];
  if (options.position) args.push(`--window-position=${options.position.x},${options.position.y}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (!options.hardwareAcceleration) args.push('--disable-gpu');
  if (options.proxy) {
    const proxy = /^[a-z0-9]+:\/\//i.test(options.proxy) ? options.proxy : `socks5://${options.proxy}`;
    // Loopback (the development server, our file server) goes direct. Note
    // that "<-loopback>" would mean the opposite: proxy loopback as well.
    args.push(`--proxy-server=${proxy}`, '--proxy-bypass-list=localhost;*.localhost;127.0.0.1;[::1]');
  }
  if (options.devtoolsPort) {
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  const browser = await puppeteer.launch({
    executablePath: options.executable,
    headless: false,
    pipe: true,
    env: options.env,
    defaultViewport: null,
    // Exactly our flags: puppeteer's defaults carry --enable-automation (an
    // information bar) and a positional about:blank, which would open a tabbed
    // browser window instead of the app window.
    ignoreDefaultArgs: true,
    args: browserArgs(options),
    // The shell decides when the application ends; the browser goes with the process.
    handleSIGINT: true,
    handleSIGTERM: true,
    handleSIGHUP: true,
  });
  const removeLeftover = () => removeSingletonFolder(options.profileDir, options.env?.TMPDIR || os.tmpdir());
  // The application's end kills the browser (puppeteer's own exit handler, registered first), which
  // then cannot tidy up: this runs after it.
  process.once('exit', removeLeftover);
  browser.process()?.once('exit', () => {
    process.off('exit', removeLeftover);
    removeLeftover();
  });
  return browser;
}

/**
 * Chromium keeps its single-instance socket in a folder of its own in the
 * temporary directory, named in the profile's SingletonSocket link, and
 * removes it only at a close of its own; a browser that is killed, as ours
 * is when the application ends, leaves it behind. Removed here once the
 * browser has gone: only a real folder of this user's, directly in the
 * temporary directory, that the link names.
 */
export function removeSingletonFolder(profileDir: string, tmpDir: string): void {
  let folder: string;
  try {
    folder = path.dirname(readlinkSync(path.join(profileDir, 'SingletonSocket')));
  } catch {
    return;
  }
  if (
    path.dirname(folder) !== path.resolve(tmpDir) ||
    !/^\.?org\.chromium\.|^\.?com\.google\./.test(path.basename(folder))
  )
    return;
  try {
    const stats = lstatSync(folder);
    const uid = process.getuid?.();
    if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) return;
    rmSync(folder, { recursive: true, force: true });
  } catch {}
}

/** The screen size on X11 before any window exists, so the window opens centred; undefined elsewhere. */
export function screenSize(platform: string, env: NodeJS.ProcessEnv = process.env) {
  if (platform !== 'linux' || !env.DISPLAY) return undefined;
  try {
    const text = execFileSync('xwininfo', ['-root'], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const width = Number(/Width:\s*(\d+)/.exec(text)?.[1]);
    const height = Number(/Height:\s*(\d+)/.exec(text)?.[1]);
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}
