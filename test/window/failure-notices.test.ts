// Failures with words, in the real window: a drop of files that cannot be
// imported names each with its reason; an export refused for its output
// folder fails at once, without frames or Pause, and Retry exports into the
// folder the user typed afterwards; and "Open" through a desktop opener that
// finds no program for the file (xdg-open's status 3) says so with the path.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probeFacts, tempFolder } from '../fixtures.ts';
import type { RunningApp } from './app.ts';
import { startDisplay, type TestDisplay } from './display.ts';
import { builtApplication, chooseSize, closeWindowSession, openWithVideo, untilInPage } from './session.ts';

/**
 * The clip, the opener, the browser profile and the exports all live below this folder, so the one
 * remove at the end clears them together.
 */
const temp = tempFolder('lumaframe-notices-');
const media = path.join(temp.dir, 'videos');
const opener = path.join(temp.dir, 'opener-bin');
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let clip: string;

/**
 * Reads `page` when called, not when defined, because beforeAll assigns it later.
 */
const inPage = (expression: string, what: string, timeoutMs?: number) =>
  untilInPage(page, expression, what, timeoutMs);
/**
 * Returns an expression for the page to evaluate, not a value. JSON.stringify makes the selector a
 * quoted literal, so the double quotes inside `[data-test="..."]` do not end the string early. A
 * missing element reads as ''.
 */
const text = (selector: string) =>
  `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`;
/**
 * Gives the first row whose text contains the name, or undefined when none does, which is why
 * users of it that may run too early follow it with `?.`.
 */
const row = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].find((row) => row.textContent.includes(${JSON.stringify(name)}))`;
/**
 * Undefined without the row and null without the element: both are falsy, so the expression can be
 * waited on as it is. A `!` in front negates the whole chain, which is how the tests wait for
 * something to disappear.
 */
const inRow = (name: string, test: string) => `${row(name)}?.querySelector('[data-test="${test}"]')`;

/**
 * The element must be there already: for undefined or null the handle has no click method and the
 * call throws. The cast is needed because a string expression tells TypeScript nothing about the
 * element it yields.
 */
async function clickInRow(name: string, test: string) {
  const handle = await page.evaluateHandle(inRow(name, test));
  await (handle as unknown as { click(): Promise<void> }).click();
}

/**
 * Sends the three events one after another, as a pointer carrying files would cause them. The
 * paths go in through the DevTools protocol because page scripts cannot make a File that has a
 * path on disk.
 */
async function drop(files: string[]) {
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await session.send('Input.dispatchDragEvent', { type, x: 600, y: 300, data });
}

/** Types into the Output Location field as a user does: all of it selected, then the new text. */
async function typeOutputLocation(folder: string) {
  const field = 'input[data-test="output-location"]';
  await page.focus(field);
  await page.$eval(field, (input) => (input as HTMLInputElement).select());
  await page.keyboard.type(folder);
  // Serves the message below alone. That message is built before the wait begins, so it tells what
  // the field read right after typing, not at the timeout.
  const value = () => page.$eval(field, (input) => (input as HTMLInputElement).value);
  await inPage(
    `document.querySelector(${JSON.stringify(field)}).value === ${JSON.stringify(folder)}`,
    `the field to read ${folder} (it reads ${await value()})`,
    10_000,
  );
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  clip = makeVideo(path.join(media, 'pier.mp4'), { seconds: 4, rate: '25' });
  // The desktop's opener as it is on a machine where no program takes MP4 files.
  mkdirSync(opener);
  // A new file gets no execute permission, so without the chmod below it could not be run as a
  // program.
  writeFileSync(path.join(opener, 'xdg-open'), '#!/bin/sh\nexit 3\n');
  chmodSync(path.join(opener, 'xdg-open'), 0o755);
  const built = await builtApplication(temp.dir, {});
  screen = await startDisplay();
  // The opener folder stands first in PATH, so a lookup of `xdg-open` by name meets the script
  // before a system one. The rest of PATH follows it and keeps other programs reachable.
  ({ app, page, session } = await openWithVideo(
    screen,
    {
      appPath: built.appPath,
      profileDir: path.join(temp.dir, 'profile'),
      env: { PATH: `${opener}${path.delimiter}${process.env.PATH}` },
    },
    clip,
  ));
}, 300_000);

// The application goes before the display it draws on, and the folder holding its profile goes
// last. `?.` covers a setup that failed before the display was up.
afterAll(async () => {
  await closeWindowSession({ session, app });
  await screen?.stop();
  temp.remove();
});

// The cases share one window and depend on their order: the second leaves a finished export that
// the two opener cases use, and the last counts input rows on top of the clip listed during setup.
describe('failures with words', () => {
  it('a drop of a text file, a broken video and a listed one names each with its reason', async () => {
    const notes = path.join(media, 'notes.txt');
    const broken = path.join(media, 'broken.mp4');
    // This name ends in .mp4, so it gets past the check that stops notes.txt and fails on its
    // content instead. With the clip, which setup has imported, one drop meets three different
    // reasons.
    writeFileSync(notes, 'not a video\n');
    writeFileSync(broken, 'not a video either\n');
    await drop([notes, broken, clip]);
    await inPage('document.querySelector(\'[data-test="import-notice"]\')', 'the import notice');
    const lines = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-test="import-notice-line"]'), (line) =>
        line.textContent?.trim(),
      ),
    );
    // The lines are compared as a whole list, so they must also come in the order of the drop.
    expect(lines).toEqual([
      'notes.txt: not an MP4 file (only names ending in .mp4 are taken)',
      'broken.mp4: not a readable video',
      'pier.mp4: it is in the list already',
    ]);
    expect(await page.evaluate(text('[data-test="import-notice"] .title'))).toBe('3 files were not imported');
    expect(await page.evaluate('document.querySelectorAll(\'[data-test="input-row"]\').length')).toBe(1);
    // The notice has to be gone before the last case, which expects none after its own drop.
    await page.click('[data-test="import-notice"] [data-test="notice-close"]');
    await inPage('!document.querySelector(\'[data-test="import-notice"]\')', 'the notice to close', 10_000);
  });

  it('an export refused for its folder fails at once, without frames or Pause; Retry exports into the corrected folder', async () => {
    // A path below a regular file cannot be created by anyone, root included, whereas a folder
    // closed by permissions would not stop root.
    const blocker = path.join(temp.dir, 'blocker');
    writeFileSync(blocker, 'a file where a folder should be');
    const exports = path.join(temp.dir, 'exports');
    mkdirSync(exports);
    await chooseSize(page, '100%');
    await typeOutputLocation(path.join(blocker, `sub${path.sep}`));
    // Whatever the row shows on its way, frames or a Pause button would be seen here.
    await page.evaluate(() => {
      // An element could come and go between two polls from the test. The observer runs after each
      // batch of DOM changes, so it must be in place before the launch click.
      const seen = new Set<string>();
      // Hung on `window` so that a later evaluate call, which shares no variables with this one,
      // can read it.
      Object.assign(window, { seenInRows: seen });
      new MutationObserver(() => {
        for (const test of ['output-frames', 'output-pause', 'output-expected'])
          if (document.querySelector(`[data-test="output-row"] [data-test="${test}"]`)) seen.add(test);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click('[data-test="launch"]');
    await inPage(`${row('pier-100%-Portrait')}?.textContent.includes('Failed: ')`, 'the failed row', 60_000);
    expect(await page.evaluate(`${row('pier-100%-Portrait')}.textContent`)).toMatch(
      /the output folder .*sub.* cannot be made: ENOTDIR/,
    );
    // Read before Retry, since a running export may well show these elements. The set is spread
    // into an array because a Set does not survive the trip out of the page as JSON.
    expect(
      await page.evaluate(() => [...(window as unknown as { seenInRows: Set<string> }).seenInRows]),
    ).toEqual([]);
    await typeOutputLocation(`${exports}${path.sep}`);
    // The title shows that the row has taken in the typed folder. Clicking sooner could retry with
    // the old one.
    await inPage(
      `${inRow('pier-100%-Portrait', 'output-retry')}?.title === ${JSON.stringify(`Exports again into ${exports}${path.sep}`)}`,
      'the Retry button to name the new folder',
      10_000,
    );
    await clickInRow('pier-100%-Portrait', 'output-retry');
    await inPage(inRow('pier-100%-Portrait', 'output-done'), 'the retried export to finish', 240_000);
    // The file is named differently from its row. Its frame count is held against the clip's own
    // probed count, not against a figure worked out from seconds and rate.
    expect(probeFacts(path.join(exports, 'pier-complete-100%-real_face.mp4'))).toMatchObject({
      frames: probeFacts(clip).frames,
    });
  });

  it.each([
    ['Open', 'output-open'],
    ['Show in folder', 'output-show-in-folder'],
  ])(
    '%s through an opener that finds no program says so on the row, with the path to copy',
    async (_story, button) => {
      // Made by the Retry case above, so these cases cannot run alone.
      const output = path.join(temp.dir, 'exports', 'pier-complete-100%-real_face.mp4');
      await clickInRow('pier-100%-Portrait', button);
      await inPage(inRow('pier-100%-Portrait', 'output-open-failure'), 'the failed-open notice', 30_000);
      const notice = await page.evaluate(`${inRow('pier-100%-Portrait', 'output-open-failure')}.textContent`);
      expect(notice).toContain(
        'xdg-open exited with status 3: no program is set up to open this kind of file.',
      );
      const shown = `${row('pier-100%-Portrait')}.querySelector('[data-test="output-open-failure-path"]')`;
      expect(await page.evaluate(`${shown}.textContent.trim()`)).toBe(output);
      // The path can be selected as a whole, to copy it.
      expect(await page.evaluate(`getComputedStyle(${shown}).userSelect`)).toBe('all');
      // Both buttons report through the same notice on the same row. Left open, the first one
      // would satisfy the second case's wait before its click had any effect.
      await clickInRow('pier-100%-Portrait', 'notice-close');
      await inPage(`!${inRow('pier-100%-Portrait', 'output-open-failure')}`, 'the notice to close', 10_000);
    },
  );

  it('a camera file named in capitals (GOPR0001.MP4) dropped on the window is listed, not refused', async () => {
    const camera = makeVideo(path.join(media, 'GOPR0001.MP4'), { seconds: 2, rate: '25' });
    await drop([camera]);
    await inPage(
      `[...document.querySelectorAll('[data-test="input-row"]')].some((row) => row.textContent.includes('GOPR0001'))`,
      'the camera file in the input list',
    );
    // The clip from setup and this file: the earlier refused drop added no row.
    expect(await page.evaluate('document.querySelectorAll(\'[data-test="input-row"]\').length')).toBe(2);
    expect(await page.evaluate('document.querySelector(\'[data-test="import-notice"]\')')).toBeNull();
  });
});
