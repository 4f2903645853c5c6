// The whole test run lives in a folder of its own: HOME, the XDG folders and the temporary
// directory of every test and of everything the tests start (the window, the command line, the
// browser) point into it, so a run writes nothing into the user's own work folder, browser
// profile or desktop entries. At the end the run fails if the user's own Lumaframe places gained
// anything all the same, or if a browser profile was left behind; then the folder goes.
import { chmodSync, type Dirent, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Watched {
  place: string;
  /** Only the entries whose relative path this matches count. */
  counts: RegExp;
  /** The entries under it, as relative paths. */
  before: Set<string>;
}

const realHome = os.homedir();
const realTmp = os.tmpdir();
const user = process.getuid?.() ?? os.userInfo().username;

/** The places a Lumaframe run of the user's own writes, which no test may touch. */
function userPlaces(): { home: [string, RegExp][]; workFolder: string } {
  const config = process.env.XDG_CONFIG_HOME || path.join(realHome, '.config');
  const data = process.env.XDG_DATA_HOME || path.join(realHome, '.local', 'share');
  const cache = process.env.XDG_CACHE_HOME || path.join(realHome, '.cache');
  const all = /(?:)/;
  return {
    home: [
      [path.join(config, 'lumaframe'), all],
      // The enhancer's measured runtime forms.
      [path.join(cache, 'lumaframe'), all],
      [path.join(data, 'applications'), /^lumaframe/],
      [path.join(realHome, '.cache', 'Microsoft', 'DeveloperTools'), /^\.onnxruntime/],
    ],
    workFolder: path.join(realTmp, `lumaframe-${user}`),
  };
}

/** Every entry below a folder (links not followed), relative to it; none when it does not exist. */
function entriesUnder(dir: string, prefix = ''): string[] {
  let found: Dirent[];
  try {
    found = readdirSync(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  return found.flatMap((entry) => {
    const name = path.join(prefix, entry.name);
    return entry.isDirectory() ? [name, ...entriesUnder(dir, name)] : [name];
  });
}

const watch = (place: string, counts = /(?:)/): Watched => ({
  place,
  counts,
  before: new Set(entriesUnder(place)),
});
const gained = ({ place, counts, before }: Watched) =>
  entriesUnder(place)
    .filter((entry) => counts.test(entry) && !before.has(entry))
    .map((entry) => path.join(place, entry));

/** What Chromium and puppeteer make in the temporary directory for a browser; each must go at its close. */
export const browserLeftovers =
  /^(puppeteer_dev_chrome_profile-|\.?org\.chromium\.Chromium\.|\.?com\.google\.Chrome\.)/;

let runFolder: string;
let homeWatched: Watched[];
let workFolderWatched: Watched;

export function setup(): void {
  const places = userPlaces();
  homeWatched = places.home.map(([place, counts]) => watch(place, counts));
  workFolderWatched = watch(places.workFolder);
  // The run's temporary directory itself, and short: Chromium keeps a socket in a folder it makes
  // in the temporary directory of a test (often a folder or two down), and a socket's path has room
  // for about a hundred bytes only.
  runFolder = mkdtempSync(path.join(realTmp, 'lf-run-'));
  const home = path.join(runFolder, 'home');
  const tmp = runFolder;
  mkdirSync(home);
  // Others may pass through (the shared-machine tests act as a second user in folders made inside),
  // but not look or write.
  for (const dir of [runFolder, home]) chmodSync(dir, 0o711);
  Object.assign(process.env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
  });
  // The user's own settings would reach past the run's folder.
  delete process.env.LUMAFRAME_PROFILE_DIR;
}

export function teardown(): void {
  const faults: string[] = [];
  const inHome = homeWatched.flatMap(gained);
  if (inHome.length > 0) faults.push(`the user's own Lumaframe places gained ${inHome.join(', ')}`);
  const profiles = readdirSync(runFolder).filter((name) => browserLeftovers.test(name));
  if (profiles.length > 0)
    faults.push(`browser profiles were left in the temporary directory: ${profiles.join(', ')}`);
  // Another Lumaframe of the user's (or another developer's run on a shared machine) may write here
  // meanwhile, so this is told, not failed.
  const inWorkFolder = gained(workFolderWatched);
  if (inWorkFolder.length > 0)
    console.warn(
      `test run: the user's work folder ${workFolderWatched.place} gained ${inWorkFolder.length} entries while the tests ran (${inWorkFolder.slice(0, 5).join(', ')}${inWorkFolder.length > 5 ? ', ...' : ''}); if no Lumaframe of the user's ran meanwhile, a test wrote there`,
    );
  rmSync(runFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  if (faults.length > 0) {
    console.error(`test run: ${faults.join('; ')}`);
    process.exitCode = 1;
  }
}
