// Output rows in the real window: an export whose output is there already
// says so instead of claiming a finished job, a failed export keeps its row
// with the reason and can be retried, and a finished row opens its video
// through the desktop's opener (a stand-in that records its arguments).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probeFacts, tempFolder } from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { type RunningApp, startApp } from './app.ts';
import { activateWindow, startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const temp = tempFolder('lumaframe-rows-');
const media = path.join(temp.dir, 'videos');
const tools = path.join(temp.dir, 'app', 'public');
const opened = path.join(temp.dir, 'opened.jsonl');
// The README's pictures of the row states are taken again only when asked: LUMAFRAME_SCREENSHOTS=1.
const screenshots = process.env.LUMAFRAME_SCREENSHOTS === '1';
const docs = path.join(repo, 'docs');
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let clip: string;

const inPage = (expression: string, what: string, timeoutMs = 120_000) =>
  waitFor(what, () => page.evaluate(`Boolean(${expression})`).then((yes) => yes || undefined), timeoutMs);
const text = (selector: string) =>
  `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`;
const row = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].find((row) => row.textContent.includes(${JSON.stringify(name)}))`;
const rowText = (name: string) => `(${row(name)}?.textContent ?? '')`;

async function chooseSize(label: string) {
  await page.click('[data-test="output-size"]');
  await page.locator(`.el-select-dropdown__item ::-p-text(${label})`).click();
  await inPage(
    `${text('[data-test="output-size"]')}.includes(${JSON.stringify(label)})`,
    `the size ${label}`,
    10_000,
  );
}

async function clickInRow(name: string, test: string) {
  const handle = await page.evaluateHandle(`${row(name)}?.querySelector('[data-test="${test}"]')`);
  await (handle as unknown as { click(): Promise<void> }).click();
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  clip = makeVideo(path.join(media, 'dock.mp4'), { seconds: 4, rate: '25' });
  const root = path.join(temp.dir, 'app');
  mkdirSync(path.join(root, 'main'), { recursive: true });
  await build({
    configFile: path.join(repo, 'renderer', 'vite.config.ts'),
    build: { outDir: path.join(root, 'renderer'), emptyOutDir: true },
    logLevel: 'error',
  });
  standinToolFolder(tools, { fail: 'the enhancer gave up' });
  screen = await startDisplay();
  app = await startApp(screen, {
    appPath: path.join(root, 'main'),
    profileDir: path.join(temp.dir, 'profile'),
    env: {
      LUMAFRAME_OPENER: path.join(repo, 'test', 'tools', 'standin-opener.mjs'),
      LUMAFRAME_OPENER_RECORD: opened,
    },
  });
  page = await app.page();
  session = await page.createCDPSession();
  const windowId = (await waitFor('the Lumaframe window', () => windowsTitled(screen, 'Lumaframe')[0])).id;
  await activateWindow(screen, windowId);
  await inPage('document.querySelector("[data-test=drop-zone]")', 'the drop zone');
  const data = { items: [], files: [clip], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await session.send('Input.dispatchDragEvent', { type, x: 600, y: 380, data });
  }
  await inPage('document.querySelectorAll(\'[data-test="input-row"]\').length === 1', 'the imported video');
}, 300_000);

afterAll(async () => {
  await session?.detach().catch(() => {});
  await app?.stop();
  await screen?.stop();
  temp.remove();
});

describe('output rows', () => {
  it('an export whose output is there shows "exists" with its path, no check mark, and opens it', async () => {
    const earlier = path.join(media, 'dock-complete-100%-real_face.mp4');
    writeFileSync(earlier, 'an earlier result');
    await chooseSize('100%');
    await page.click('[data-test="launch"]');
    await inPage(
      `${rowText('dock-100%-Portrait')}.includes(${JSON.stringify(`exists: ${earlier}`)})`,
      'the exists row',
    );
    expect(
      await page.evaluate(`Boolean(${row('dock-100%-Portrait')}.querySelector('[data-test="output-done"]'))`),
    ).toBe(false);
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier result');
    await clickInRow('dock-100%-Portrait', 'output-open');
    await waitFor('the opener', () => existsSync(opened) || undefined, 30_000);
    expect(readFileSync(opened, 'utf8')).toBe(`${JSON.stringify([earlier])}\n`);
  });

  it('a failed export keeps its row with the reason, and Retry exports it', async () => {
    await inPage(`${text('[data-test="launch"]')} === "Full Video"`, 'the launch button free');
    await chooseSize('200%');
    await page.click('[data-test="launch"]');
    await inPage(`${rowText('dock-200%-Portrait')}.includes("Failed: ")`, 'the failed row', 240_000);
    expect(await page.evaluate(rowText('dock-200%-Portrait'))).toContain('the enhancer gave up');
    if (screenshots) await page.screenshot({ path: path.join(docs, 'window-rows-failed.png') });
    expect(await page.evaluate('document.querySelectorAll(\'[data-test="output-row"]\').length')).toBe(2);
    // The enhancer works again; the same request is started anew.
    standinToolFolder(tools, {});
    await clickInRow('dock-200%-Portrait', 'output-retry');
    await inPage(
      `${row('dock-200%-Portrait')}?.querySelector('[data-test="output-done"]')`,
      'the retried export to finish',
      240_000,
    );
    if (screenshots) await page.screenshot({ path: path.join(docs, 'window-rows-exists-done.png') });
    expect(probeFacts(path.join(media, 'dock-complete-200%-real_face.mp4'))).toMatchObject({
      frames: probeFacts(clip).frames,
    });
  });
});
