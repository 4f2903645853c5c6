/*
 * Checks three parts of starting the browser: the command line built from the options, the choice
 * of the program, and the removal of the folder a killed browser leaves behind. No browser is
 * started. The command line is compared as plain strings, while the removal runs on real folders
 * and symbolic links under one temporary directory, where every case makes its own paths.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/fixtures.ts';
import { findBrowser } from './browser-path.ts';
import { browserArgs, type LaunchOptions, removeSingletonFolder } from './launch.ts';

/**
 * The least a launch needs. Position, proxy and port are left out, so each test adds just the
 * option it is about.
 */
const base: LaunchOptions = {
  executable: '/usr/lib/chromium/chromium',
  title: 'Lumaframe',
  profileDir: '/home/ana/.config/lumaframe/browser-profile',
  width: 1250,
  height: 760,
  hardwareAcceleration: true,
};

describe('the browser command line', () => {
  it('opens one app window of our own profile, with nothing that calls home or takes room', () => {
    const args = browserArgs({ ...base, position: { x: 175, y: 120 } });
    expect(args[0]).toMatch(/^--app=data:text\/html;charset=utf-8,/);
    // The title is percent-encoded inside the data URL; the part after the first comma is the
    // whole document.
    expect(decodeURIComponent(args[0].split(',')[1])).toBe('<title>Lumaframe</title>');
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=1250,760',
        '--window-position=175,120',
        '--user-data-dir=/home/ana/.config/lumaframe/browser-profile',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-features=NetworkTimeServiceQuerying',
        '--test-type',
        '--remote-debugging-pipe',
      ]),
    );
    // Control goes over the pipe alone unless a port is asked for, so by default no debugging port
    // is opened.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.includes('--enable-automation')).toBe(false);
    // Chromium takes an argument without leading dashes as an address or file to open, which would
    // add a page beside the app window.
    expect(args.filter((arg) => !arg.startsWith('--'))).toEqual([]);
    // Chromium refuses to run as root with its sandbox on, so the switch is expected for user id 0
    // and for no one else. Windows has no `getuid`; the comparison is then false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it.each([
    [{ hardwareAcceleration: false }, ['--disable-gpu']],
    [
      { proxy: '10.0.0.5:1080' },
      ['--proxy-server=socks5://10.0.0.5:1080', '--proxy-bypass-list=localhost;*.localhost;127.0.0.1;[::1]'],
    ],
    [
      { proxy: 'socks5://proxy.lan:9050' },
      ['--proxy-server=socks5://proxy.lan:9050', '--proxy-bypass-list=localhost;*.localhost;127.0.0.1;[::1]'],
    ],
    [{ devtoolsPort: 9555 }, ['--remote-debugging-port=9555', '--remote-debugging-address=127.0.0.1']],
  ] as const)('with %j adds %j', (change, added) => {
    const plain = browserArgs(base);
    const args = browserArgs({ ...base, ...change });
    expect(args.filter((arg) => !plain.includes(arg))).toEqual(added);
  });
});

describe('finding the browser', () => {
  it('takes LUMAFRAME_BROWSER when it exists, and nothing when it does not', () => {
    // The running Node program serves as a file sure to exist; the search does not check that it
    // is a browser.
    expect(findBrowser('linux', { LUMAFRAME_BROWSER: process.execPath })).toBe(process.execPath);
    // A wrong setting gives no browser at all rather than another one found elsewhere.
    expect(findBrowser('linux', { LUMAFRAME_BROWSER: '/no/such/browser' })).toBeUndefined();
  });

  // Needs Debian's layout on the machine itself, so it is skipped wherever either file is absent.
  it.runIf(existsSync('/usr/bin/chromium') && existsSync('/usr/lib/chromium/chromium'))(
    "starts Debian's real binary, not its wrapper script",
    () => {
      expect(findBrowser('linux', { PATH: '/usr/bin' })).toBe('/usr/lib/chromium/chromium');
    },
  );
});

describe('the folder a killed browser leaves in the temporary directory', () => {
  const temp = tempFolder('lumaframe-singleton-');
  afterAll(() => temp.remove());
  // Numbers the paths so that cases do not collide. The first case uses `tmp-0` and `elsewhere-0`,
  // then `profileNaming` raises the count and makes `profile-1`; the second goes on with `tmp-1`.
  let cases = 0;

  /** A profile whose SingletonSocket link names `folder`'s socket, as Chromium makes it. */
  function profileNaming(folder: string): string {
    const profile = path.join(temp.dir, `profile-${++cases}`);
    mkdirSync(profile);
    // The link may dangle: no socket is created, as only the path it names matters here.
    symlinkSync(path.join(folder, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
    return profile;
  }

  it.each<[string, (tmp: string, elsewhere: string) => string, boolean]>([
    [
      "Chromium's own folder in the temporary directory",
      (tmp) => path.join(tmp, 'org.chromium.Chromium.a1B2c3'),
      true,
    ],
    [
      'a hidden one, as some versions name it',
      (tmp) => path.join(tmp, '.org.chromium.Chromium.x9Y8z7'),
      true,
    ],
    ["Chrome's", (tmp) => path.join(tmp, '.com.google.Chrome.Qw3rTy'), true],
    ['a folder of another name', (tmp) => path.join(tmp, 'precious'), false],
    [
      "Chromium's name, but not directly in the temporary directory",
      (_, elsewhere) => path.join(elsewhere, 'org.chromium.Chromium.a1B2c3'),
      false,
    ],
  ])('%s: removed %s', (_, where, removed) => {
    const tmp = path.join(temp.dir, `tmp-${cases}`);
    const elsewhere = path.join(temp.dir, `elsewhere-${cases}`);
    const folder = where(tmp, elsewhere);
    mkdirSync(folder, { recursive: true });
    // With a file inside, the folder goes only if it is removed along with its contents.
    writeFileSync(path.join(folder, 'SingletonCookie'), '');
    removeSingletonFolder(profileNaming(folder), tmp);
    // Removal takes both a name Chromium or Chrome gives and a place directly in the temporary
    // directory; the last two rows each break one of these.
    expect(existsSync(folder)).toBe(!removed);
  });

  it('a link to a folder elsewhere, named as Chromium names its own, is left and so is what it points to', () => {
    const tmp = path.join(temp.dir, 'tmp-link');
    const target = path.join(temp.dir, 'kept');
    mkdirSync(tmp);
    mkdirSync(target);
    writeFileSync(path.join(target, 'file'), 'kept');
    const link = path.join(tmp, 'org.chromium.Chromium.link00');
    symlinkSync(target, link);
    // Name and place both fit here, so only the check for a symbolic link keeps it. Following the
    // link would delete files in a folder the browser never made.
    removeSingletonFolder(profileNaming(link), tmp);
    expect(existsSync(link)).toBe(true);
    expect(existsSync(path.join(target, 'file'))).toBe(true);
  });

  it('a profile without the link (a browser that closed itself) changes nothing', () => {
    const profile = path.join(temp.dir, 'closed-profile');
    mkdirSync(profile);
    // A missing `SingletonSocket` is the normal state after a clean exit, so it must not stop the
    // launch with an error.
    expect(() => removeSingletonFolder(profile, temp.dir)).not.toThrow();
    expect(existsSync(profile)).toBe(true);
  });
});
