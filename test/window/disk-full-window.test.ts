// An export in the real window whose output disk fills up while its chunks are
// made: the failed row opens with "No space left on device", in sight before
// the row cuts its text, and Retry, once the disk has room again, goes on from
// the chunks made instead of making them again. The built page, the real back
// end, real ffmpeg, the stand-in enhancer and a small tmpfs (as root).
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, manifestChunks, probeFacts, tempFolder } from '../fixtures.ts';
import { fill, fillerName, smallDisks } from '../small-disk.ts';
import type { RunningApp } from './app.ts';
import { startDisplay, type TestDisplay, waitFor } from './display.ts';
import { builtApplication, chooseSize, closeWindowSession, openWithVideo, untilInPage } from './session.ts';

const temp = tempFolder('lumaframe-window-disk-');
const disks = smallDisks();
const media = path.join(temp.dir, 'videos');
const work = path.join(temp.dir, 'tmp');
const canMount = process.platform === 'linux' && disks.mount(media, 24);
if (!canMount)
  console.warn('window disk-full test skipped: this machine lets the tests mount no tmpfs (not root?)');

let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let clip: string;

const output = () => path.join(media, 'pier-complete-100%-real_face.mp4');
const manifest = () =>
  path.join(
    work,
    `lumaframe-${process.getuid?.() ?? ''}`,
    'jobs',
    `${createHash('md5').update(output()).digest('hex')}.json`,
  );
const row = `[...document.querySelectorAll('[data-test="output-row"]')].find((row) => row.textContent.includes('pier-100%-Portrait'))`;
const status = `${row}?.querySelector('[data-test="output-status"]')`;

beforeAll(async () => {
  if (!canMount) return;
  mkdirSync(work, { recursive: true });
  // Three chunks; the output goes beside the video, on the small disk.
  clip = makeVideo(path.join(media, 'pier.mp4'), { seconds: 8, rate: '25', audio: true, size: '320x180' });
  const built = await builtApplication(temp.dir, { delayMs: 30 });
  screen = await startDisplay();
  ({ app, page, session } = await openWithVideo(
    screen,
    {
      appPath: built.appPath,
      profileDir: path.join(temp.dir, 'profile'),
      // One enhancer at a time: chunks are still to be made when the first one is encoded.
      env: { TMPDIR: work, LUMAFRAME_ENHANCER_SLOTS: '1' },
    },
    clip,
  ));
}, 300_000);

afterAll(async () => {
  await closeWindowSession({ session, app });
  await screen?.stop();
  disks.unmountAll();
  temp.remove();
});

describe.skipIf(!canMount)('a full output disk in the window', () => {
  it('the row says the cause in its first words, and Retry goes on from the chunks made', async () => {
    await chooseSize(page, '100%');
    await page.click('[data-test="launch"]');
    await waitFor(
      'the first chunk encoded',
      () => (manifestChunks(manifest()) ?? []).includes(1) || undefined,
      120_000,
    );
    fill(media, 32 * 1024);

    await untilInPage(page, `${status}?.textContent.includes('Failed: ')`, 'the failed row', 120_000);
    const caption = String(await page.evaluate(`${status}.textContent.trim()`));
    expect(caption).toMatch(/^Failed: No space left on device in videos\. /);
    // The words stand where the row shows them: before the cell's end, where its text is cut.
    const inSight = await page.evaluate(`(() => {
      const cell = ${status};
      const text = cell.firstChild;
      const range = document.createRange();
      const start = text.textContent.indexOf('Failed: ');
      range.setStart(text, start);
      range.setEnd(text, start + 'Failed: No space left on device'.length);
      return range.getBoundingClientRect().right <= cell.getBoundingClientRect().right + 0.5;
    })()`);
    expect(inSight).toBe(true);

    rmSync(path.join(media, fillerName));
    await page.evaluate(`${row}.querySelector('[data-test="output-retry"]').click()`);
    await app.printed('3 chunks taken over from the interrupted run');
    await untilInPage(
      page,
      `${row}?.querySelector('[data-test="output-done"]')`,
      'the retried export',
      240_000,
    );
    expect(probeFacts(output()).frames).toBe(probeFacts(clip).frames);
  }, 600_000);
});
