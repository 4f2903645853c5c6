// A user picks H.265 at "Smaller file" in the real window's Output Option and
// exports: the output is H.265 under the name MP4 players look for, with
// every frame of the source, and decodes cleanly.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probeFacts, tempFolder } from '../fixtures.ts';
import type { RunningApp } from './app.ts';
import { startDisplay, type TestDisplay } from './display.ts';
import { builtApplication, closeWindowSession, openWithVideo, untilInPage } from './session.ts';

const temp = tempFolder('lumaframe-window-codec-');
const media = path.join(temp.dir, 'videos');
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let clip: string;

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  clip = makeVideo(path.join(media, 'harbour.mp4'), { seconds: 4, rate: '25' });
  const { appPath } = await builtApplication(temp.dir, {});
  screen = await startDisplay();
  ({ app, page, session } = await openWithVideo(
    screen,
    { appPath, profileDir: path.join(temp.dir, 'profile') },
    clip,
  ));
}, 300_000);

afterAll(async () => {
  await closeWindowSession({ session, app });
  await screen?.stop();
  temp.remove();
});

const shown = (test: string) => `(document.querySelector('[data-test="${test}"]')?.textContent ?? '').trim()`;

/**
 * Picks `label` in the select `test` and waits until the field shows it. A
 * click that lands while the list is still fading in or out is lost, as a
 * user's would be; like the user, open it again and choose once more.
 */
async function choose(test: string, label: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await page.click(`[data-test="${test}"]`);
    await page.locator(`.el-select-dropdown__item ::-p-text(${label})`).click();
    try {
      await untilInPage(page, `${shown(test)}.includes(${JSON.stringify(label)})`, `${label} chosen`, 10_000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      await page.keyboard.press('Escape');
    }
  }
}

describe('the Output Option codec and quality', () => {
  it('start at H.264, Standard; H.265 at "Smaller file" makes an H.265 output tagged hvc1, every frame', async () => {
    expect(await page.evaluate(shown('output-codec'))).toContain('H.264');
    expect(await page.evaluate(shown('output-quality'))).toContain('Standard');
    await choose('output-codec', 'H.265 (smaller file)');
    await choose('output-quality', 'Smaller file');
    await page.click('[data-test="launch"]');
    await untilInPage(
      page,
      `[...document.querySelectorAll('[data-test="output-row"]')].some((row) => row.querySelector('[data-test="output-done"]'))`,
      'the export done',
    );
    const output = path.join(media, 'harbour-complete-200%-real_face.mp4');
    expect(existsSync(output)).toBe(true);
    const probe = spawnSync(
      'ffprobe',
      [
        ...['-v', 'error', '-select_streams', 'v:0', '-count_packets'],
        ...['-show_entries', 'stream=codec_name,codec_tag_string,nb_read_packets', '-of', 'csv=p=0', output],
      ],
      { encoding: 'utf8' },
    );
    expect(probe.stdout.trim()).toBe(`hevc,hvc1,${probeFacts(clip).frames}`);
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', output, '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    expect(decoded.stderr).toBe('');
  });
});
