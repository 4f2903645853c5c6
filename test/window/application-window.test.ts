// The real application in its window, as a user meets it: the built page,
// the real back end, real ffmpeg and the slowed stand-in enhancer. The window
// behaves as an application, not as a browser: no browser menu, no way back
// or forward, no reload in the installed build, and a page that starts while
// an export runs takes the export back.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerTokenProbe, newDevToken } from '../../main/shell/dev-server.ts';
import { makeVideo, probeFacts, tempFolder } from '../fixtures.ts';
import { type RunningApp, startApp } from './app.ts';
import { activateWindow, startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';
import { builtApplication, chooseSize, closeWindowSession, openWithVideo, untilInPage } from './session.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const temp = tempFolder('lumaframe-window-');
const media = path.join(temp.dir, 'videos');
/**
 * One window serves the tests in order, and its state carries over: the crash test counts three
 * output rows because two exports finished before it. `openWindow` sets the application, page,
 * session and window id again for development mode.
 */
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let windowId: string;
let clip: string;
let appPath: string;
/** Navigations of the window's top document that the browser started, as the DevTools protocol tells them. */
const navigations: string[] = [];

/**
 * Reads `page` at the time of the call, so it follows the window that `openWindow` opened last.
 */
const inPage = (expression: string, what: string, timeoutMs?: number) =>
  untilInPage(page, expression, what, timeoutMs);
/**
 * This and the helpers below build source text that is evaluated inside the page. `JSON.stringify`
 * quotes the selector, whose own double quotes would otherwise end the string early.
 */
const count = (selector: string) => `document.querySelectorAll(${JSON.stringify(selector)}).length`;
/**
 * A missing element gives an empty string, so a condition polled while the page is still loading
 * is false instead of throwing.
 */
const text = (selector: string) =>
  `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`;
const rowNamed = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].some((row) => row.textContent.includes(${JSON.stringify(name)}))`;
const rowText = (name: string) =>
  `([...document.querySelectorAll('[data-test="output-row"]')].find((row) => row.textContent.includes(${JSON.stringify(name)}))?.textContent ?? '')`;
/**
 * The name and the done mark must be in the same row, or an earlier finished export would pass for
 * the one awaited.
 */
const rowDone = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].some((row) => row.textContent.includes(${JSON.stringify(name)}) && row.querySelector('[data-test="output-done"]'))`;

/** The X11 windows on screen; a browser menu is one more of them. */
function windowsShown(): string[] {
  const tree = screen.x('xwininfo', ['-root', '-children']);
  // Takes the id that opens each indented line of the listing. The root's own line begins with
  // words and is not matched.
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1]);
  return ids.filter((id) => {
    try {
      return /Map State:\s*IsViewable/.test(screen.x('xwininfo', ['-id', id]));
    } catch {
      // A window can close between the listing and this look at it; it then counts as not shown.
      return false;
    }
  });
}

/** Records every key and context-menu event the page sees, so a test knows the window has dealt with its input. */
async function recordInput() {
  await page.evaluate(() => {
    // The array is looked up at each event because `inputDealtWith` puts a new one in its place; a
    // reference kept here would go on filling the old one.
    const seen = () => (window as unknown as { seenInput: string[] }).seenInput;
    Object.assign(window, { seenInput: [] });
    window.addEventListener('keydown', (event) => seen().push(event.key));
    window.addEventListener('contextmenu', () => seen().push('contextmenu'));
  });
}

/**
 * Waits until the page has seen F8 after the action: a key that means nothing
 * to the browser. A browser menu that opened would take it instead.
 */
async function inputDealtWith(what: string) {
  // Used in two steps: the call, made before the action, empties the record, and the function it
  // returns, called after the action, does the waiting. Emptied later, the record could lose the
  // very event a test waits for.
  await page.evaluate(() => Object.assign(window, { seenInput: [] }));
  return async () => {
    await waitFor(`the page to see F8 after ${what}`, async () => {
      // Pressed again at each poll, as a single press could be lost. Keys seen more than once do
      // no harm, since only the presence of F8 is checked.
      screen.x('xdotool', ['key', '--clearmodifiers', 'F8']);
      return (
        (await page.evaluate(() =>
          (window as unknown as { seenInput: string[] }).seenInput.includes('F8'),
        )) || undefined
      );
    });
  };
}

/** Starts the application, as a user would, and imports one video by dropping it on the window. */
async function openWindow(
  options: Pick<Parameters<typeof startApp>[1], 'runMode' | 'devServer' | 'devToken'>,
  video: string,
) {
  // The parentheses make this an assignment to the variables at the top of the file, not a block.
  ({ app, page, session, windowId } = await openWithVideo(
    screen,
    { appPath, profileDir: path.join(temp.dir, `profile-${options.runMode}`), ...options },
    video,
    async (started) => {
      // The protocol sends page events only once this domain is enabled. Two events feed the list,
      // so a navigation that was requested counts even if it never started.
      await started.send('Page.enable');
      started.on('Page.frameStartedNavigating', (event) =>
        navigations.push(`${event.navigationType} ${event.url}`),
      );
      started.on('Page.frameRequestedNavigation', (event) =>
        navigations.push(`${event.reason} ${event.url}`),
      );
    },
  ));
  // The listeners live in the loaded document and go with it, so they are added last, once the
  // page is there.
  await recordInput();
}

async function closeWindow() {
  await closeWindowSession({ session, app });
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  // 15 seconds at 25 frames a second are 375 frames, the total the output rows are checked for
  // below.
  clip = makeVideo(path.join(media, 'harbour.mp4'), { seconds: 15, rate: '25' });
  // Slow enough (75 frames a chunk take 11 s at least) that an export still runs when the page has started again.
  ({ appPath } = await builtApplication(temp.dir, { delayMs: 150 }));
  screen = await startDisplay();
  await openWindow({ runMode: 'installed' }, clip);
}, 300_000);

afterAll(async () => {
  // Closes whichever window is open last, the development one after a full run, before the display
  // it is on goes away. The display may be undefined if the setup failed early.
  await closeWindow();
  await screen?.stop();
  temp.remove();
});

describe('the window is an application', () => {
  it.each([
    ['the working layout', '[data-test="source-video"]'],
    ['the output folder field', 'input[data-test="output-location"]'],
  ])('a right click on %s opens no browser menu', async (_where, selector) => {
    // Taken before the click, so that only windows which appeared since count as a menu.
    const before = windowsShown();
    // The middle of the element in page coordinates, rounded for xdotool: left edge 100 and width
    // 401 give 300.5, so 301.
    const box = await page.$eval(selector, (element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x: Math.round(x + width / 2), y: Math.round(y + height / 2) };
    });
    const dealtWith = await inputDealtWith('the right click');
    screen.x('xdotool', ['mousemove', '--window', windowId, String(box.x), String(box.y)]);
    screen.x('xdotool', ['click', '3']);
    // This shows that the click reached the page at all. Without it, a click that went astray
    // would also open no menu and the test would pass.
    await waitFor(
      'the page to see the right click',
      async () =>
        (await page.evaluate(() =>
          (window as unknown as { seenInput: string[] }).seenInput.includes('contextmenu'),
        )) || undefined,
    );
    await dealtWith();
    expect(windowsShown().filter((id) => !before.includes(id))).toEqual([]);
  });

  it.each([
    ['Alt+Left', ['key', 'alt+Left']],
    ['Alt+Right', ['key', 'alt+Right']],
    ['the mouse back button', ['click', '8']],
    ['the mouse forward button', ['click', '9']],
    ['F5', ['key', 'F5']],
    ['Ctrl+R', ['key', 'ctrl+r']],
    ['Ctrl+Shift+R', ['key', 'ctrl+shift+r']],
    ['Ctrl+F5', ['key', 'ctrl+F5']],
  ])('%s leaves the page and its state as they were', async (what, action) => {
    // The mark is a property of this document's window, so a page loaded anew would not have it.
    await page.evaluate(() => Object.assign(window, { stillHere: true }));
    // Emptied in place, because the session's listeners hold on to this same array.
    navigations.length = 0;
    const dealtWith = await inputDealtWith(what);
    // The pointer is put over the window first, since the mouse buttons act on whatever lies
    // beneath it.
    screen.x('xdotool', ['mousemove', '--window', windowId, '600', '300']);
    // Keys get the flag that releases held modifiers: `key alt+Left` is sent as `key
    // --clearmodifiers alt+Left`. Clicks are sent as they stand.
    screen.x('xdotool', action[0] === 'key' ? ['key', '--clearmodifiers', action[1]] : action);
    await dealtWith();
    expect(navigations).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await page.evaluate(count('[data-test="input-row"]'))).toBe(1);
  });

  it('has no history to go back or forward to, and a script going back goes nowhere', async () => {
    const { entries, currentIndex } = await session.send('Page.getNavigationHistory');
    // A single entry at index 0 means there is nothing on either side to move to; the script calls
    // below then try it in practice.
    expect(entries.map((entry) => new URL(entry.url).protocol)).toEqual(['http:']);
    expect(currentIndex).toBe(0);
    await page.evaluate(() => Object.assign(window, { stillHere: true }));
    navigations.length = 0;
    await page.evaluate(() => history.back());
    await page.evaluate(() => history.go(-2));
    // A round trip to the back end: the history moves, had there been any, were taken before it.
    await page.evaluate(() => window.lumaframe.invoke('queryWorkDir'));
    expect(navigations).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  });

  it('a link or a file dropped outside the drop zone leaves the page in place', async () => {
    await page.evaluate(() => Object.assign(window, { stillHere: true }));
    navigations.length = 0;
    // One drop is a link, the other a real file that is no video. A browser left to itself would
    // open either in place of the page.
    const drops = [
      { items: [{ mimeType: 'text/uri-list', data: 'https://example.invalid/' }], dragOperationsMask: 1 },
      { items: [], files: [path.join(repo, 'package.json')], dragOperationsMask: 1 },
    ];
    for (const data of drops) {
      // A drop is complete only as this sequence: the drag enters, moves over the spot, then lets
      // go.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await session.send('Input.dispatchDragEvent', { type, x: 1100, y: 650, data });
      }
    }
    await page.evaluate(() => window.lumaframe.invoke('queryWorkDir'));
    expect(navigations).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await page.evaluate(count('[data-test="input-row"]'))).toBe(1);
  });
});

describe('a start with files, as the desktop\'s "Open with" makes it', () => {
  it('lists the videos among them', async () => {
    const notes = path.join(media, 'notes.txt');
    writeFileSync(notes, 'not a video\n');
    // The profile is its own, so this start opens a window beside the running one. With a shared
    // profile it would hand its files over, as the next test shows.
    const opened = await startApp(screen, {
      appPath,
      profileDir: path.join(temp.dir, 'profile-opened'),
      files: [clip, notes],
    });
    try {
      const shown = await opened.page();
      const rows = () =>
        shown.evaluate(() =>
          Array.from(document.querySelectorAll('[data-test="input-row"]'), (row) => row.textContent ?? ''),
        );
      const listed = await waitFor('the opened video in the input list', async () => {
        const found = await rows();
        // An empty list means the import is not done yet, and undefined keeps the wait going.
        return found.length > 0 ? found : undefined;
      });
      // The text file is no drop the page takes; the video is its one row.
      expect(listed).toEqual([expect.stringContaining('harbour')]);
    } finally {
      await opened.stop();
    }
  });
});

describe('a second start with files, while the window runs', () => {
  it('hands them to the running window, which lists the video without a warning, and ends with status 0', async () => {
    const video = makeVideo(path.join(media, 'handed over.mp4'), { seconds: 1, rate: '10' });
    const profileDir = path.join(temp.dir, 'profile-handover');
    const running = await startApp(screen, { appPath, profileDir });
    try {
      const shown = await running.page();
      const rows = () =>
        shown.evaluate(() =>
          Array.from(document.querySelectorAll('[data-test="input-row"]'), (row) => row.textContent ?? ''),
        );
      await waitFor('the drop zone', () => shown.$('[data-test="drop-zone"]'));
      // The list starts empty, so a row seen later can only come from the second start.
      expect(await rows()).toEqual([]);
      // The main window has the same title and is still open, so it is told apart by its id.
      const frame = await waitFor('the second Lumaframe window', () =>
        windowsTitled(screen, 'Lumaframe').find((candidate) => candidate.id !== windowId),
      );
      // Minimized so that the handover has something to restore; the check of `viewable` below
      // would otherwise prove nothing.
      screen.x('xdotool', ['windowminimize', '--sync', frame.id]);
      // The same `profileDir` is what makes this a second start of the running application.
      const second = await startApp(screen, { appPath, profileDir, noDevtools: true, files: [video] });
      try {
        expect(await second.exited).toBe(0);
        const listed = await waitFor('the handed-over video in the input list', async () => {
          const found = await rows();
          return found.length > 0 ? found : undefined;
        });
        expect(listed).toEqual([expect.stringContaining('handed over')]);
        // The title means "Warning": no such dialog may be open once the video is listed.
        expect(windowsTitled(screen, '警告')).toEqual([]);
        const restored = windowsTitled(screen, 'Lumaframe').find((candidate) => candidate.id === frame.id);
        expect(restored?.viewable).toBe(true);
        // The main window and the one that took the files. A third would mean the second start had
        // opened its own.
        expect(windowsTitled(screen, 'Lumaframe')).toHaveLength(2);
        expect(second.output()).not.toContain('handOver-failed');
        expect(running.output()).not.toContain('secondStart-refused');
      } finally {
        await second.stop();
      }
    } finally {
      await running.stop();
    }
  });
});

describe('a page that starts while an export runs', () => {
  it('shows the loading overlay at its first frame, takes the export back, and the export finishes whole', async () => {
    // While an export runs the launch button reads "Queue Full Video", and "Full Video" once none
    // does; the tests below tell the two states apart by this label.
    await page.click('[data-test="launch"]');
    await inPage(
      `${text('[data-test="output-row"]')}.includes("harbour-200%-Portrait") && ${text('[data-test="launch"]')} === "Queue Full Video"`,
      'the export launched',
    );
    // What the overlay looks like at the new document's first frame, seen from inside it.
    await page.evaluateOnNewDocument(() => {
      // Registered for documents created from now on, so it runs in the reloaded page and not in
      // this one. The callback comes just before the first paint and records whether the overlay
      // is already in place.
      requestAnimationFrame(() => {
        Object.assign(window, { overlayAtFirstFrame: document.getElementById('lumaframe-loading') !== null });
      });
    });
    // The development build's F5; the installed one offers none, but its page can still start
    // again (a crashed page is loaded anew).
    await page.reload({ waitUntil: 'load' });
    // Waits for either answer and compares afterwards, so a missing overlay shows up as false and
    // not as a timeout.
    await inPage('window.overlayAtFirstFrame !== undefined', 'the first frame');
    expect(await page.evaluate('window.overlayAtFirstFrame')).toBe(true);
    await inPage('!document.getElementById("lumaframe-loading")', 'the overlay to go');

    await inPage(`${count('[data-test="output-row"]')} === 1`, 'the export row back');
    expect(await page.evaluate(text('[data-test="output-row"]'))).toContain('harbour-200%-Portrait');
    expect(await page.evaluate(text('[data-test="launch"]'))).toBe('Queue Full Video');
    expect(await page.evaluate(count('[data-test="input-row"]'))).toBe(1);
    // The count must start with a digit other than zero: `12/375 frames` matches, `0/375 frames`
    // does not. A row that came back but no longer follows its job would stay at zero. The
    // backslashes are doubled because the template literal consumes one of each pair.
    await inPage(
      `/[1-9]\\d*\\/375 frames/.test(${text('[data-test="output-row"]')})`,
      'the row to follow the export again',
    );
    await inPage(rowDone('harbour-200%-Portrait'), 'the export to finish', 240_000);
    await inPage(`${text('[data-test="launch"]')} === "Full Video"`, 'the launch button free again');
    const output = probeFacts(path.join(media, 'harbour-complete-200%-real_face.mp4'));
    // The clip is 160 by 90, so 200% gives 320 by 180. An equal frame count shows that the reload
    // cost the export no frames and repeated none.
    expect(output).toMatchObject({ frames: probeFacts(clip).frames, width: 320, height: 180 });
  });

  it('a launch after that is taken and finishes', async () => {
    await chooseSize(page, '100%');
    await page.click('[data-test="launch"]');
    await inPage(rowDone('harbour-100%-Portrait'), 'the second export to finish', 240_000);
    // Both results lie beside the source clip, which the filter leaves out. The list is sorted
    // because a folder's reading order is not guaranteed.
    expect(
      readdirSync(media)
        .filter((file) => file.includes('-complete-'))
        .sort(),
    ).toEqual(['harbour-complete-100%-real_face.mp4', 'harbour-complete-200%-real_face.mp4']);
  });

  it('a page that crashed during an export is loaded again by itself and takes the export back', async () => {
    await chooseSize(page, '100%');
    // Takes the second model row. The output differs from the earlier 100% export by its model
    // alone, so its name is not taken yet.
    const [, anime] = await page.$$('[data-test="model-row"]');
    await anime.click();
    await page.click('[data-test="launch"]');
    await inPage(
      `[...document.querySelectorAll('[data-test="output-row"]')].some((row) => row.textContent.includes("harbour-100%-Anime"))`,
      'the third export launched',
    );
    await page.evaluate(() => Object.assign(window, { beforeTheCrash: true }));
    // The page dies while carrying out this command, so its reply may be an error, which is
    // expected here and dropped.
    await session.send('Page.crash').catch(() => {});
    // The application's own line confirms the crash before the wait for the new page begins.
    await app.printed('page-crashed');
    // The two finished rows come back with it, as they were.
    await inPage(
      `!window.beforeTheCrash && ${count('[data-test="output-row"]')} === 3 && ${rowNamed('harbour-100%-Anime')}`,
      'the page loaded again with the export row',
    );
    expect(await page.evaluate(rowDone('harbour-200%-Portrait'))).toBe(true);
    expect(await page.evaluate(rowDone('harbour-100%-Portrait'))).toBe(true);
    expect(await page.evaluate(count('[data-test="input-row"]'))).toBe(1);
    expect(await page.evaluate(text('[data-test="launch"]'))).toBe('Queue Full Video');
    // Two finished rows stand in the list as well, so the row is picked by name; `text` would read
    // whichever comes first.
    await inPage(
      `/[1-9]\\d*\\/375 frames/.test(${rowText('harbour-100%-Anime')})`,
      'the row to follow the third export again',
    );
    await inPage(rowDone('harbour-100%-Anime'), 'the third export to finish', 240_000);
    const output = probeFacts(path.join(media, 'harbour-complete-100%-anime.mp4'));
    expect(output).toMatchObject({ frames: probeFacts(clip).frames, width: 160, height: 90 });
  });
});

describe('development mode', () => {
  let server: PreviewServer | undefined;
  let quay: string;

  beforeAll(async () => {
    // The installed window is closed first, because `openWindow` overwrites the variables through
    // which it could still be reached.
    await closeWindow();
    // A clip of its own keeps this mode's outputs apart from the three made of the harbour clip in
    // the same folder.
    quay = makeVideo(path.join(media, 'quay.mp4'), { seconds: 15, rate: '25' });
    // The development server stands in with the built page; what matters here is the window.
    const site = path.join(temp.dir, 'app', 'renderer');
    // It proves this run's token as our own page server does, or the shell would refuse it.
    const devToken = newDevToken();
    const probe = answerTokenProbe(devToken);
    // Port 0 lets the system pick a free one, so the number is known only once the server listens
    // and is read from its resolved address. Should there be none, the empty string makes `new
    // URL` throw here, before a window is opened.
    server = await preview({
      configFile: false,
      root: site,
      build: { outDir: site },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'error',
      plugins: [
        {
          name: 'token-probe',
          configurePreviewServer: (preview) => {
            preview.middlewares.use((request, response, next) => {
              // The probe tells whether it has answered the request itself. Other requests go on
              // to the server, which delivers the built page.
              if (!probe(request, response)) next();
            });
          },
        },
      ],
    });
    const port = Number(new URL(server.resolvedUrls?.local[0] ?? '').port);
    await openWindow({ runMode: 'development', devServer: { PORT: port }, devToken }, quay);
  }, 300_000);

  afterAll(async () => {
    // Closes the server only; the window is left to the outer `afterAll`, which runs after this
    // one.
    await server?.close();
  });

  /**
   * F5 in the window, until the page has started anew. The developer tools
   * beside the window can take the focus back between the activation and the
   * key, and the key then goes to them: the user presses again, as does the test.
   */
  async function pressF5() {
    // Set once, before the first press. Set again at each try, it could land on a page that had
    // just reloaded and hide that reload.
    await page.evaluate(() => Object.assign(window, { beforeTheReload: true }));
    await waitFor(
      'the page reloaded by F5',
      async () => {
        await activateWindow(screen, windowId);
        screen.x('xdotool', ['key', '--clearmodifiers', 'F5']);
        // Each try waits 10 seconds for the mark to vanish. A failed one becomes undefined, so the
        // outer wait activates the window and presses again, within its 60 seconds.
        return untilInPage(page, '!window.beforeTheReload', 'the reload', 10_000).catch(() => undefined);
      },
      60_000,
    );
  }

  it('F5 during an export reloads the page, which brings the row back, and the export finishes', async () => {
    // The developer tools open beside the window in this mode; the user comes back to the window and clicks.
    await activateWindow(screen, windowId);
    const button = await page.$eval('[data-test="launch"]', (element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x: Math.round(x + width / 2), y: Math.round(y + height / 2) };
    });
    // A click through the display, as a user makes it, lands on the window itself; one sent over
    // the protocol would not depend on what lies on top.
    screen.x('xdotool', ['mousemove', '--window', windowId, String(button.x), String(button.y)]);
    screen.x('xdotool', ['click', '1']);
    await inPage(
      `${text('[data-test="output-row"]')}.includes("quay-200%-Portrait") && ${text('[data-test="launch"]')} === "Queue Full Video"`,
      'the export launched',
    );
    await pressF5();
    await inPage(
      `${text('[data-test="output-row"]')}.includes("quay-200%-Portrait")`,
      'the reloaded page with the export row',
    );
    // The label still says that a job is running, so the reload happened during the export and not
    // after it.
    expect(await page.evaluate(text('[data-test="launch"]'))).toBe('Queue Full Video');
    await inPage(rowDone('quay-200%-Portrait'), 'the export to finish', 240_000);
    await inPage(`${text('[data-test="launch"]')} === "Full Video"`, 'the launch button free again');
    expect(probeFacts(path.join(media, 'quay-complete-200%-real_face.mp4'))).toMatchObject({
      frames: probeFacts(quay).frames,
      width: 320,
      height: 180,
    });
  }, 400_000);

  it('F5 after the export has finished keeps the video and the finished row', async () => {
    // Continues from the export above. Nothing runs any more, so the row cannot come back by
    // following a job and has to be restored as finished.
    await pressF5();
    await inPage(
      `${count('[data-test="input-row"]')} === 1 && ${count('[data-test="output-row"]')} === 1 && ${rowDone('quay-200%-Portrait')}`,
      'the reloaded page with the video and its finished row',
    );
    expect(await page.evaluate(text('[data-test="input-row"]'))).toContain('quay');
    expect(await page.evaluate(count('[data-test="output-open"]'))).toBe(1);
    expect(await page.evaluate(text('[data-test="launch"]'))).toBe('Full Video');
  }, 120_000);
});
