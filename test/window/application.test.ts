// The whole application started as a user starts it, under a real display:
// closing with its confirmation, quitting, a second start, development mode.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressQuery, ProgressReport, VideoInfo } from '../../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../../contract/requests.ts';
import { answerTokenProbe, newDevToken } from '../../main/shell/dev-server.ts';
import { serve, serveOwnPage, serveStranger } from '../dev-servers.ts';
import { makeVideo } from '../fixtures.ts';
import { applicationFolder, type RunningApp, startApp } from './app.ts';
import { startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';
import { startSocks5Proxy } from './socks5.ts';

/**
 * One display and one application folder serve all tests here; each test starts its own
 * application through `start`, and `afterEach` ends it. Tests find windows by title on that shared
 * display, so an application left running would be picked up by the next test.
 */
let screen: TestDisplay;
let dir: string;
let appPath: string;
/**
 * `afterEach` stops what is listed here, so an application is ended even when an expectation fails
 * halfway through its test.
 */
const running: RunningApp[] = [];
/**
 * Number of the latest profile folder. `start` raises it before use, so the first start gets
 * `profile-1`; the second-start test reads it unraised to land in the same folder.
 */
let profiles = 0;

/**
 * `options` is spread last and can therefore replace the folder or profile chosen here. The
 * application joins `running` only once `startApp` has resolved.
 */
async function start(options: Partial<Parameters<typeof startApp>[1]> = {}) {
  const app = await startApp(screen, {
    appPath,
    profileDir: path.join(dir, `profile-${++profiles}`),
    ...options,
  });
  running.push(app);
  return app;
}

/**
 * With no such window the destructured value is `undefined`, which `waitFor` takes as "not yet",
 * so this resolves to the first match once one exists.
 */
function theWindow() {
  return waitFor('the Lumaframe window', () => {
    const [frame] = windowsTitled(screen, 'Lumaframe');
    return frame;
  });
}

function confirmationBox() {
  return waitFor('the close confirmation', () => {
    const [box] = windowsTitled(screen, 'prompt');
    return box;
  });
}

/** The window manager's close, as the title bar's close button or Alt+F4 gives it. */
function closeByWindowManager(id: string) {
  // `--sync` holds the key back until the window is active; xdotool's `key` goes to whatever has
  // the focus, so without it another window could receive Alt+F4.
  screen.x('xdotool', ['windowactivate', '--sync', id, 'key', '--clearmodifiers', 'alt+F4']);
}

function press(id: string, key: string) {
  screen.x('xdotool', ['windowactivate', '--sync', id, 'key', '--clearmodifiers', key]);
}

beforeAll(async () => {
  screen = await startDisplay();
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-app-'));
  appPath = applicationFolder(dir);
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test doesn't
  // stop these applications again.
  for (const app of running.splice(0)) await app.stop();
});

afterAll(async () => {
  // `screen` is still unset if `startDisplay` failed, hence the `?.`.
  await screen?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('closing the window', () => {
  it('asks first: "No" keeps the application and its running job, "Yes" ends it with status 0', async () => {
    const app = await start();
    const page = await app.page();
    const frame = await theWindow();
    // Six seconds at 10 frames a second make 60 frames, work enough for the job to be still
    // unfinished after the box has been opened and dismissed.
    const clip = makeVideo(path.join(dir, 'close-clip.mp4'), { seconds: 6, rate: '10' });
    const [video] = await page.evaluate((file) => window.lumaframe.invoke('importVideos', [file]), clip);
    const request = completeJobRequest(video as VideoInfo, {
      outRatio: '100%',
      currentModel: 0,
      outDir: `${dir}/`,
    });
    // Built from the same request that `startJob` gets, so the query names that very job.
    // `startJob` is sent without a reply; progress is learnt by asking.
    const query = progressQueryFor(video as VideoInfo, request);
    await page.evaluate((job) => window.lumaframe.send('startJob', job), request);
    // Turns the send-and-listen pair into one promise. The listener is registered before the query
    // goes out, so the report can't slip past, and it removes itself after the first one. It takes
    // whichever report comes next without comparing `vid`, so ask one question at a time. The
    // question travels as an argument because the function runs in the page and can't see this
    // scope.
    const ask = (question: ProgressQuery) =>
      page.evaluate(
        (sent) =>
          new Promise<ProgressReport>((resolve) => {
            const stop = window.lumaframe.onProgressReport((report) => {
              stop();
              resolve(report);
            });
            window.lumaframe.send('queryProgress', sent);
          }),
        question,
      );
    closeByWindowManager(frame.id);
    const box = await confirmationBox();
    // Escape takes the "No" branch, which prints `index==1`; Return further down takes "Yes" and
    // prints `index==0`.
    press(box.id, 'Escape');
    await app.printed('index==1, 取消关闭');
    // `|| undefined` turns `false` into "not yet"; the same idiom serves the other waits for
    // something to vanish.
    await waitFor('the confirmation to go', () => windowsTitled(screen, 'prompt').length === 0 || undefined);
    expect(windowsTitled(screen, 'Lumaframe')).toHaveLength(1);
    expect(app.child.exitCode).toBeNull();
    expect(await page.evaluate(() => window.lumaframe.invoke('queryWorkDir'))).toEqual({
      // The window's own folder in the user's private folder of the temporary directory.
      osTmpdir: path.join(os.tmpdir(), `lumaframe-${process.getuid?.()}`, 'window'),
    });
    // Shadows the module's `running` list inside this test. A report without `path` means the job
    // hasn't finished, so the "No" was given while it was at work.
    const running = await ask(query);
    expect(running).toMatchObject({ vid: query.vid });
    expect(running).not.toHaveProperty('path');
    // Each poll sends a fresh query until the report reads 100; the limit is raised to 60 seconds
    // because the clip really is processed.
    const done = await waitFor(
      'the job to finish after "No"',
      async () => {
        const report = (await ask(query)) as { percentage: number; path?: string };
        return report.percentage === 100 ? report : undefined;
      },
      60_000,
    );
    expect(done.path).toBe(`${dir}/close-clip-complete-100%-real_face.mp4`);

    closeByWindowManager(frame.id);
    const again = await confirmationBox();
    press(again.id, 'Return');
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain('index==0, 关闭');
    await waitFor('the window to go', () => windowsTitled(screen, 'Lumaframe').length === 0 || undefined);
  });

  it('started quietly, prints why an import left a file out, and none of its diagnostic lines', async () => {
    const video = makeVideo(path.join(dir, 'quiet clip.mp4'), { seconds: 1, rate: '10' });
    const missing = path.join(dir, 'not there.mp4');
    const app = await start({ quiet: true });
    const page = await app.page();
    const imported = await page.evaluate(
      (paths) => window.lumaframe.invoke('importVideos', paths) as Promise<VideoInfo[]>,
      [video, missing],
    );
    // The missing file is left out of the result while the good one is still imported: one bad
    // path doesn't reject the call.
    expect(imported.map((info) => info.path)).toEqual([video]);
    await app.printed(`importVideos-skip ${missing} no such file`);
    await page.evaluate(() => window.lumaframe.send('quitNow'));
    expect(await app.exited).toBe(0);
    // Read after the exit, so the whole run's output is covered. The pattern names particular
    // `importVideos-` lines and leaves out `importVideos-skip`, which must appear even when quiet.
    expect(app.output()).not.toMatch(/importVideos-(video|paths|thumbnail)|dealImgProcess|deal-success/);
  });

  it('quitNow ends the application at once with status 0, without a box', async () => {
    const app = await start();
    const page = await app.page();
    await page.evaluate(() => window.lumaframe.send('quitNow'));
    expect(await app.exited).toBe(0);
    expect(windowsTitled(screen, 'prompt')).toEqual([]);
  });
});

describe('a second start', () => {
  it('restores and focuses the first window, warns there, and ends itself with status 0', async () => {
    const first = await start();
    await first.page();
    const frame = await theWindow();
    screen.x('xdotool', ['windowminimize', '--sync', frame.id]);
    // Calls `startApp` directly because `start` would raise `profiles` and give a new folder. If
    // the first start got `profile-5`, this one gets `profile-5` too.
    const second = await startApp(screen, {
      appPath,
      profileDir: path.join(dir, `profile-${profiles}`),
      noDevtools: true,
    });
    // Listed by hand, since `start` was bypassed.
    running.push(second);
    expect(await second.exited).toBe(0);
    const warning = await waitFor('the second-start warning', () => {
      const [box] = windowsTitled(screen, '警告');
      return box;
    });
    const restored = await theWindow();
    expect(restored.viewable).toBe(true);
    expect(windowsTitled(screen, 'Lumaframe')).toHaveLength(1);
    press(warning.id, 'Return');
  });
});

describe('developer shortcuts', () => {
  it('Ctrl+Alt+Shift+O opens the developer tools and Ctrl+Alt+Shift+C closes them, system-wide', async () => {
    const app = await start();
    await app.page();
    await theWindow();
    const devtools = () =>
      screen.x('xdotool', ['search', '--onlyvisible', '--name', '^DevTools']).trim() || undefined;
    // No window is activated first, unlike in `press`: the shortcut has to work wherever the focus
    // is.
    const keys = (combination: string) => screen.x('xdotool', ['key', '--clearmodifiers', combination]);
    // `xdotool search` exits with an error when nothing matches, so a throw counts as "no tools"
    // just as empty output does.
    const none = () => {
      try {
        return devtools() === undefined || undefined;
      } catch {
        return true;
      }
    };
    // Without this check, tools already open would satisfy the next wait before the shortcut had
    // done anything.
    expect(none()).toBe(true);
    // Repeated until seen: the keyboard hook starts listening a moment after the window appears.
    await waitFor('the developer tools window', () => {
      keys('ctrl+alt+shift+o');
      return devtools();
    });
    keys('ctrl+alt+shift+c');
    await waitFor('the developer tools to close', none);
  });
});

describe('development mode', () => {
  it('without HOST loads the page from the loopback address at PORT, the rest through the SOCKS5 proxy', async () => {
    const devToken = newDevToken();
    const server = await serveOwnPage(devToken);
    const { port } = server;
    const proxy = await startSocks5Proxy();
    try {
      const app = await start({
        runMode: 'development',
        devServer: { PORT: port },
        devProxy: proxy.address,
        devToken,
      });
      const page = await app.page(`127.0.0.1:${port}`);
      expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
      expect(await page.evaluate(() => typeof window.lumaframe.invoke)).toBe('function');
      // The page's own traffic goes through the development proxy; the loopback server did not.
      const text = await page.evaluate(() =>
        fetch('http://assets.lumaframe.test/check').then((response) => response.text()),
      );
      expect(text).toBe('proxied');
      // The proxy was asked for the host by name, with port 80 implied by `http:`. Names under
      // `.test` are reserved and don't resolve publicly, so the reply had to come through the
      // proxy.
      expect(proxy.asked).toContain('assets.lumaframe.test:80');
      expect(
        proxy.asked.filter(
          (asked) => /^(127\.|localhost|\[::1\])/.test(asked) || asked.includes('.localhost:'),
        ),
      ).toEqual([]);
    } finally {
      await server.close();
      await proxy.close();
    }
  });

  it('a reload served by a stranger that took the port of our ended page server gets no answers', async () => {
    const devToken = newDevToken();
    // Reassigned as servers take turns on the port, so `finally` closes whichever holds it last.
    let server = await serveOwnPage(devToken);
    const { port } = server;
    try {
      const app = await start({ runMode: 'development', devServer: { PORT: port }, devToken });
      const page = await app.page(`127.0.0.1:${port}`);
      // Both outcomes become plain strings, so a refusal can be compared like an answer instead of
      // making `evaluate` throw.
      const workDir = () =>
        page.evaluate(() =>
          window.lumaframe.invoke('queryWorkDir').then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        );
      expect(await workDir()).toBe('answered');

      // The port must be released before the stranger can listen on it; the window reloads the
      // same address throughout.
      await server.close();
      server = await serveStranger(port);
      await page.reload({ waitUntil: 'load' });
      // Shows that the stranger's document really did load, so the refusal below concerns that
      // page and not a failed reload.
      expect(await page.evaluate(() => document.querySelector('p')?.textContent)).toBe('not ours');
      expect(await workDir()).toBe('not the application page');
      await app.printed('the page just loaded gets no answers to its requests');
      // Besides the page and its icon, the stranger saw exactly one token probe, carrying a nonce.
      expect(server.requests.filter((request) => request !== '/' && request !== '/favicon.ico')).toEqual([
        expect.stringMatching(/^\/__lumaframe-token\?nonce=/),
      ]);

      // Our server back on its port, with the run's token: the next reload is served again.
      await server.close();
      server = await serveOwnPage(devToken, port);
      await page.reload({ waitUntil: 'load' });
      expect(await workDir()).toBe('answered');
    } finally {
      await server.close();
    }
  });

  it('a document elsewhere that our page server redirects the window to gets no answers', async () => {
    const elsewhere = await serveStranger();
    const devToken = newDevToken();
    const probe = answerTokenProbe(devToken);
    // Token probes are answered properly and everything else is redirected, so the server passes
    // its check while the document comes from another origin.
    const redirecting = await serve((request, response) => {
      if (probe(request, response)) return;
      response.writeHead(302, { location: elsewhere.url });
      response.end();
    });
    try {
      const app = await start({ runMode: 'development', devServer: { PORT: redirecting.port }, devToken });
      // Waits for the redirect's target, not for the port given in `devServer`.
      const page = await app.page(`127.0.0.1:${elsewhere.port}`);
      const answer = await page.evaluate(() =>
        window.lumaframe.invoke('queryWorkDir').then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      expect(answer).toBe('not the application page');
      await app.printed('request-refused');
      expect(elsewhere.requests[0]).toBe('/');
    } finally {
      await redirecting.close();
      await elsewhere.close();
    }
  });
});
