// Output rows in the real window: an export whose output is there already
// says so instead of claiming a finished job, a failed export keeps its row
// with the reason and can be retried, and a finished row opens its video
// through the desktop's opener (a stand-in that records its arguments).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probeFacts, tempFolder } from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { wholeLines } from '../wait.ts';
import type { RunningApp } from './app.ts';
import { startDisplay, type TestDisplay, waitFor } from './display.ts';
import {
  builtApplication,
  chooseSize,
  closeWindowSession,
  openWithVideo,
  readmePicture,
  untilInPage,
} from './session.ts';

/**
 * One built application, window and profile serve both cases, so their order matters: the second
 * counts on the row the first leaves behind. Conditions are written as JavaScript source text, put
 * together here and evaluated inside the page, where the test's own variables are out of reach;
 * names and paths are therefore pasted in as JSON string literals.
 */
const repo = path.resolve(import.meta.dirname, '..', '..');
const temp = tempFolder('lumaframe-rows-');
const media = path.join(temp.dir, 'videos');
const opened = path.join(temp.dir, 'opened.jsonl');
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let clip: string;
let tools: string;

const inPage = (expression: string, what: string, timeoutMs?: number) =>
  untilInPage(page, expression, what, timeoutMs);
const text = (selector: string) =>
  `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`;
/**
 * The first row whose text contains the name, or undefined while there is none.
 */
const row = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].find((row) => row.textContent.includes(${JSON.stringify(name)}))`;
/**
 * Falls back to an empty string, so a wait can test `.includes(...)` before the row has been
 * drawn.
 */
const rowText = (name: string) => `(${row(name)}?.textContent ?? '')`;

/**
 * The row and its button must be there already: with either missing, the handle wraps undefined
 * and has no click method, so the call throws. The cast is needed because a string expression
 * gives a handle not typed as an element.
 */
async function clickInRow(name: string, test: string) {
  const handle = await page.evaluateHandle(`${row(name)}?.querySelector('[data-test="${test}"]')`);
  await (handle as unknown as { click(): Promise<void> }).click();
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  clip = makeVideo(path.join(media, 'dock.mp4'), { seconds: 4, rate: '25' });
  const built = await builtApplication(temp.dir, { fail: 'the enhancer gave up' });
  // Kept for the second case, which rewrites the tools in this folder while the application is
  // running.
  tools = built.tools;
  screen = await startDisplay();
  ({ app, page, session } = await openWithVideo(
    screen,
    {
      appPath: built.appPath,
      profileDir: path.join(temp.dir, 'profile'),
      env: {
        LUMAFRAME_OPENER: path.join(repo, 'test', 'tools', 'standin-opener.mjs'),
        LUMAFRAME_OPENER_RECORD: opened,
      },
    },
    clip,
  ));
}, 300_000);

afterAll(async () => {
  await closeWindowSession({ session, app });
  await screen?.stop();
  temp.remove();
});

describe('output rows', () => {
  it('an export whose output is there shows "exists" with its path, no check mark, and opens it', async () => {
    // The row is labelled `dock-100%-Portrait`, but the file it refers to is named differently;
    // this path has to match the export's output name exactly for the file to count as existing.
    const earlier = path.join(media, 'dock-complete-100%-real_face.mp4');
    writeFileSync(earlier, 'an earlier result');
    await chooseSize(page, '100%');
    await page.click('[data-test="launch"]');
    await inPage(
      `${rowText('dock-100%-Portrait')}.includes(${JSON.stringify(`exists: ${earlier}`)})`,
      'the exists row',
    );
    expect(
      await page.evaluate(`Boolean(${row('dock-100%-Portrait')}.querySelector('[data-test="output-done"]'))`),
    ).toBe(false);
    // Plain text, not a video, so any overwriting by the export would show here.
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier result');
    await clickInRow('dock-100%-Portrait', 'output-open');
    await waitFor('the opener', () => wholeLines(opened), 30_000);
    // Exactly one line holding one argument: a second opening or an extra argument would fail
    // this.
    expect(readFileSync(opened, 'utf8')).toBe(`${JSON.stringify([earlier])}\n`);
  });

  it('a failed export keeps its row with the reason, and Retry exports it', async () => {
    await inPage(`${text('[data-test="launch"]')} === "Full Video"`, 'the launch button free');
    await chooseSize(page, '200%');
    await page.click('[data-test="launch"]');
    await inPage(`${rowText('dock-200%-Portrait')}.includes("Failed: ")`, 'the failed row', 240_000);
    expect(await page.evaluate(rowText('dock-200%-Portrait'))).toContain('the enhancer gave up');
    await readmePicture(page, 'window-rows-failed.png');
    // The "exists" row of the first case and the failed one.
    expect(await page.evaluate('document.querySelectorAll(\'[data-test="output-row"]\').length')).toBe(2);
    // The enhancer works again; the same request is started anew.
    standinToolFolder(tools, {});
    await clickInRow('dock-200%-Portrait', 'output-retry');
    await inPage(
      `${row('dock-200%-Portrait')}?.querySelector('[data-test="output-done"]')`,
      'the retried export to finish',
      240_000,
    );
    await readmePicture(page, 'window-rows-exists-done.png');
    // The clip is 4 seconds at 25 frames a second, nominally 100 frames; comparing with its own
    // probed count avoids relying on that figure.
    expect(probeFacts(path.join(media, 'dock-complete-200%-real_face.mp4'))).toMatchObject({
      frames: probeFacts(clip).frames,
    });
  });
});
