/*
 * Builds an ordered list of candidate paths for the platform and settles on the first that exists,
 * then resolves it to the binary behind a wrapper or symlink. Platform and environment are
 * parameters, so a caller can ask about a system other than the running one. An undefined result
 * means nothing was found.
 */
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * Where the system's Chromium-family browser lies. A path set in
 * LUMAFRAME_BROWSER wins; then the usual install places, then the search path.
 * Debian's /usr/bin/chromium is a shell wrapper that adds its own flags (and
 * loads extensions); we start the real binary behind it.
 */
export function findBrowser(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const override = env.LUMAFRAME_BROWSER;
  // An override that does not exist ends the search with undefined instead of falling back to an
  // installed browser.
  if (override) return existsSync(override) ? override : undefined;
  for (const candidate of candidates(platform, env)) {
    if (existsSync(candidate)) return realBinary(candidate);
  }
  return undefined;
}

const debianWrapped: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

function realBinary(candidate: string): string {
  const wrapped = debianWrapped[candidate];
  // The mapped binary is used only if it is there; otherwise the candidate goes through symlink
  // resolution like the rest.
  if (wrapped && existsSync(wrapped)) return wrapped;
  try {
    return realpathSync(candidate);
  } catch {
    return candidate;
  }
}

function candidates(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', path.join(env.HOME ?? '', 'Applications')];
    return roots.flatMap((root) => apps.map((app) => path.join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => Boolean(root),
    );
    const apps = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ];
    // path.win32 joins with backslashes whatever system this runs on.
    return roots.flatMap((root) => apps.map((app) => path.win32.join(root, app)));
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Names vary slowest: chromium in any PATH folder comes before google-chrome in the first one.
  return [...Object.keys(debianWrapped), ...names.flatMap((name) => dirs.map((dir) => path.join(dir, name)))];
}
