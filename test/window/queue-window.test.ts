// The export queue and pause/continue in the real window: the built page,
// the real back end, real ffmpeg and the slowed stand-in enhancer.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probeFacts, tempFolder } from '../fixtures.ts';
import type { RunningApp } from './app.ts';
import { startDisplay, type TestDisplay } from './display.ts';
import {
  builtApplication,
  chooseSize,
  closeWindowSession,
  openWithVideo,
  readmePicture,
  takingReadmePictures,
  untilInPage,
} from './session.ts';

/**
 * Runs one story against a single application window: two exports of the same clip, the second
 * queued behind the first, with a pause and a continue in between. `beforeAll` makes the clip and
 * fills the shared `app`, `page` and `session`. The test then clicks in the page and polls it
 * through `inPage`, using expressions that the row helpers build as source text. The steps depend
 * on each other, so their order matters. At the end the output files themselves are probed, not
 * just the rows.
 */
const temp = tempFolder('lumaframe-window-queue-');
const media = path.join(temp.dir, 'videos');
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let clip: string;

const inPage = (expression: string, what: string, timeoutMs?: number) =>
  untilInPage(page, expression, what, timeoutMs);
/**
 * `textContent` joins a row's cells without separators, which is why the pattern matched against
 * it below runs name, size and state together.
 */
const rowsText = `[...document.querySelectorAll('[data-test="output-row"]')].map((row) => row.textContent.trim())`;
/**
 * Yields source text, not an element, so every poll looks the row up afresh. It evaluates to
 * undefined while no row matches, hence the `?.` after most uses.
 */
const rowWith = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].find((row) => row.textContent.includes(${JSON.stringify(name)}))`;
const rowDone = (name: string) => `${rowWith(name)}?.querySelector('[data-test="output-done"]')`;

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  // 7 s at 25 fps is 175 frames: chunks of 75, 75 and 25.
  clip = makeVideo(path.join(media, 'pier.mp4'), { seconds: 7, rate: '25' });
  // 75 frames a chunk take 6 s at least: time to queue and to pause while a chunk is in work.
  const { appPath } = await builtApplication(temp.dir, { delayMs: 80 });
  screen = await startDisplay();
  ({ app, page, session } = await openWithVideo(
    screen,
    { appPath, profileDir: path.join(temp.dir, 'profile') },
    clip,
  ));
}, 300_000);

afterAll(async () => {
  // Both may still be undefined if the set-up failed early; the application goes before the
  // display it is shown on.
  await closeWindowSession({ session, app });
  await screen?.stop();
  temp.remove();
});

describe('the export queue and pause', () => {
  it('a second "Full Video" while one runs queues; paused and continued, the first finishes, then the second', async () => {
    await page.click('[data-test="launch"]');
    await inPage(`${rowWith('pier-200%-Portrait')}`, 'the first export launched');
    // A different size gives the second export its own row name and output file, so the two can be
    // told apart.
    await chooseSize(page, '100%');
    await page.click('[data-test="launch"]');
    await inPage(
      `${rowWith('pier-100%-Portrait')}?.textContent.includes('Queued')`,
      'the second export queued',
    );
    if (takingReadmePictures) {
      await inPage(
        `${rowWith('pier-200%-Portrait')}?.querySelector('[data-test="output-expected"]')`,
        'the first export under way',
      );
      await readmePicture(page, 'window-rows-queued.png');
    }

    await inPage(
      `${rowWith('pier-200%-Portrait')}?.querySelector('[data-test="output-pause"]')`,
      'Pause offered',
    );
    // The selector names no row: the click takes the first match in the page.
    await page.click('[data-test="output-pause"]');
    await inPage(
      `${rowWith('pier-200%-Portrait')}?.querySelector('[data-test="output-continue"]')`,
      'the export paused',
    );
    expect(await page.evaluate(`${rowWith('pier-200%-Portrait')}.textContent`)).toContain('Paused');
    await readmePicture(page, 'window-rows-paused.png');
    // Paused: the second export is still waiting, and nothing of the first is made.
    expect(await page.evaluate(rowsText)).toEqual(
      expect.arrayContaining([expect.stringMatching(/pier-100%-Portrait\d+x\d+Queued/)]),
    );
    await page.click('[data-test="output-continue"]');
    await inPage(
      `${rowWith('pier-200%-Portrait')}?.querySelector('[data-test="output-pause"]')`,
      'the export going on',
    );

    // 175 frames at 80 ms each need 14 s at least, apart from the encoding.
    await inPage(rowDone('pier-200%-Portrait'), 'the first export to finish', 240_000);
    await inPage(
      `!${rowWith('pier-100%-Portrait')}?.textContent.includes('Queued')`,
      'the second export started',
    );
    await inPage(rowDone('pier-100%-Portrait'), 'the second export to finish', 240_000);
    const frames = probeFacts(clip).frames;
    // An equal frame count shows that pausing neither lost nor repeated frames; 320 is twice the
    // 160 expected at 100%.
    expect(probeFacts(path.join(media, 'pier-complete-200%-real_face.mp4'))).toMatchObject({
      frames,
      width: 320,
    });
    expect(probeFacts(path.join(media, 'pier-complete-100%-real_face.mp4'))).toMatchObject({
      frames,
      width: 160,
    });
  }, 600_000);
});
