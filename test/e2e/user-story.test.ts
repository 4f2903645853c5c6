// The whole application as a user meets it: the real window under a display
// with a window manager, the real back end, real ffmpeg and the real enhancer,
// driven through the page with clicks and drops.
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Name } from '../../main/tools/import.ts';
import { makeVideo, probeFacts, tempFolder } from '../fixtures.ts';
import { streamFormat } from '../shown-colour.ts';
import { type RunningApp, startApp } from '../window/app.ts';
import { startDisplay, type TestDisplay, waitFor, windowsTitled } from '../window/display.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const temp = tempFolder('lumaframe-story-');
const media = path.join(temp.dir, 'my videos');
const tmp = path.join(temp.dir, 'tmp');
/** The window's own work folder, in the user's private folder of the temporary directory. */
const work = path.join(tmp, `lumaframe-${process.getuid?.()}`, 'window');
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let walk: string;
let cartoon: string;
let long: string;

/** An installed-looking application: the built page beside the back end, the real enhancer in the tool folder. */
async function applicationFolder(): Promise<string> {
  const root = path.join(temp.dir, 'app');
  mkdirSync(path.join(root, 'main'), { recursive: true });
  await build({
    configFile: path.join(repo, 'renderer', 'vite.config.ts'),
    build: { outDir: path.join(root, 'renderer'), emptyOutDir: true },
    logLevel: 'error',
  });
  cpSync(path.join(repo, 'public'), path.join(root, 'public'), { recursive: true });
  return path.join(root, 'main');
}

const inPage = (expression: string, what: string, timeoutMs = 120_000) =>
  waitFor(what, () => page.evaluate(`Boolean(${expression})`).then((yes) => yes || undefined), timeoutMs);
const count = (selector: string) => `document.querySelectorAll(${JSON.stringify(selector)}).length`;
const text = (selector: string) =>
  `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '').trim()`;

async function chooseSize(label: string) {
  const chosen = `${text('[data-test="output-size"]')}.includes(${JSON.stringify(label)}) || document.querySelector('[data-test="output-size"] input')?.value === ${JSON.stringify(label)} || ${text('[data-test="output-size"] .el-select__selected-item')} === ${JSON.stringify(label)}`;
  // A click that lands while the list is still fading in or out is lost, as a
  // user's would be; like the user, open it again and choose once more.
  for (let attempt = 1; ; attempt += 1) {
    await page.click('[data-test="output-size"]');
    await page.locator(`.el-select-dropdown__item ::-p-text(${label})`).click();
    try {
      await inPage(chosen, `the size ${label}`, 10_000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      await page.keyboard.press('Escape');
    }
  }
}

async function chooseModel(index: 0 | 1) {
  const rows = await page.$$('[data-test="model-row"]');
  await rows[index].click();
}

async function selectInput(name: string) {
  const rows = await page.$$('[data-test="input-row"]');
  for (const row of rows) {
    if ((await row.evaluate((element) => element.textContent ?? '')).includes(name)) {
      await row.click();
      return;
    }
  }
  throw new Error(`no input row for ${name}`);
}

async function outputRow(name: string): Promise<ElementHandle<Element> | undefined> {
  for (const row of await page.$$('[data-test="output-row"]')) {
    if ((await row.evaluate((element) => element.textContent ?? '')).includes(name)) return row;
  }
  return undefined;
}

const doneExpression = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].some((row) => row.textContent.includes(${JSON.stringify(name)}) && row.querySelector('[data-test="output-done"]'))`;

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  walk = makeVideo(path.join(media, 'walk.mp4'), { seconds: 4, rate: '30000/1001', audio: true });
  cartoon = makeVideo(path.join(media, 'cartoon.mp4'), { seconds: 4, rate: '25' });
  // Large enough that its export is still running when the user deletes its row, however fast the machine.
  long = makeVideo(path.join(media, 'long take.mp4'), {
    seconds: 30,
    rate: '25',
    audio: true,
    size: '640x360',
  });
  const appPath = await applicationFolder();
  const display = await startDisplay();
  // The application's work directory is in the OS temporary directory: here, one of the test's own.
  screen = {
    ...display,
    env: { ...display.env, TMPDIR: tmp, LUMAFRAME_ENHANCER_HOME: path.join(repo, 'enhancer') },
  };
  app = await startApp(screen, { appPath, profileDir: path.join(temp.dir, 'profile') });
  page = await app.page();
}, 300_000);

afterAll(async () => {
  await app?.stop();
  await screen?.stop();
  temp.remove();
});

describe('a user enhances two videos', () => {
  it('drops two videos on the window and sees them listed', async () => {
    await inPage('document.querySelector("[data-test=drop-zone]")', 'the drop zone');
    const session = await page.createCDPSession();
    const data = { items: [], files: [walk, cartoon], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 600, y: 380, data });
    }
    await session.detach();
    await inPage(`${count('[data-test="input-row"]')} === 2`, 'two input rows');
    await inPage(
      'document.querySelector("[data-test=source-video]")?.currentTime > 0.3',
      'the source video playing',
    );
  });

  it('previews one video at two sizes and switches between the records', async () => {
    await selectInput('walk');
    await chooseSize('200%');
    await page.click('[data-test="open-preview"]');
    await inPage(
      `/^Deal With (\\d+)\\/\\1 Frame$/.test(${text('[data-test="deal-count"]')})`,
      'every frame of the 200% preview',
    );
    await page.click('[data-test="exit-preview"]');
    await chooseSize('720P');
    await page.click('[data-test="open-preview"]');
    await inPage(
      `/^Deal With (\\d+)\\/\\1 Frame$/.test(${text('[data-test="deal-count"]')})`,
      'every frame of the 720P preview',
    );
    await page.click('[data-test="record-toggle"]');
    await inPage(`${count('[data-test="record-item"]')} === 2`, 'two preview records');
    const [first] = await page.$$('[data-test="record-item"]');
    await first.click();
    await inPage(
      `/^Deal With (\\d+)\\/\\1 Frame$/.test(${text('[data-test="deal-count"]')})`,
      'the first record shown again',
    );
    await page.click('[data-test="exit-preview"]');
    await inPage('document.querySelector("[data-test=launch]")', 'the working layout again');
  });

  // Each export may take its own wait's whole length on a loaded machine: the test's own limit holds both.
  it('exports one at 200% anime and the other at 720 portrait, and both rows finish', async () => {
    await selectInput('cartoon');
    await chooseModel(1);
    await chooseSize('200%');
    await page.click('[data-test="launch"]');
    await inPage(doneExpression('cartoon-200%-Anime'), 'the anime export to finish', 240_000);
    await inPage(`${text('[data-test="launch"]')} === "Full Video"`, 'the launch button free again');

    await selectInput('walk');
    await chooseModel(0);
    await chooseSize('720P');
    await page.click('[data-test="launch"]');
    await inPage(doneExpression('walk-720-Portrait'), 'the portrait export to finish', 240_000);

    const anime = probeFacts(path.join(media, 'cartoon-complete-200%-anime.mp4'));
    expect(anime).toMatchObject({
      frames: probeFacts(cartoon).frames,
      width: 320,
      height: 180,
      audioDuration: undefined,
    });
    // What every player decodes, whatever the enhancer wrote its frames in.
    expect(streamFormat(path.join(media, 'cartoon-complete-200%-anime.mp4'))).toMatchObject({
      codec: 'h264',
      profile: 'High',
      pixelFormat: 'yuv420p',
      range: 'tv',
    });
    const portrait = probeFacts(path.join(media, 'walk-complete-720-real_face.mp4'));
    const source = probeFacts(walk);
    expect(portrait).toMatchObject({ frames: source.frames, width: 1280, height: 720 });
    expect(Math.abs(portrait.duration - source.duration)).toBeLessThanOrEqual(1 / 29.97 + 0.001);
    expect(Math.abs((portrait.audioDuration ?? 0) - (source.audioDuration ?? 0))).toBeLessThanOrEqual(0.05);
  }, 600_000);

  it('imports a third video through the file dialog', async () => {
    await page.click('[data-test="import"]');
    // The chooser takes a typed path after Ctrl+L, as a user would type it. A chooser still drawing
    // itself can miss the first keys, so the path is typed again while the dialog stays open.
    await waitFor(
      'the dialog to take the typed path',
      async () => {
        const [dialog] = windowsTitled(screen, 'Please select the video to import');
        if (!dialog) return (await page.evaluate(`${count('[data-test="input-row"]')} === 3`)) || undefined;
        screen.x('xdotool', ['windowactivate', '--sync', dialog.id, 'key', '--clearmodifiers', 'ctrl+l']);
        screen.x('xdotool', ['key', '--clearmodifiers', 'ctrl+a', 'BackSpace']);
        screen.x('xdotool', ['type', '--delay', '15', long]);
        await new Promise((resolve) => setTimeout(resolve, 300));
        screen.x('xdotool', ['key', '--clearmodifiers', 'Return']);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return undefined;
      },
      90_000,
    );
    await inPage(`${count('[data-test="input-row"]')} === 3`, 'three input rows');
  });

  it('cancels the third export by deleting its row, and the work directory keeps none of its files', async () => {
    await selectInput('long take');
    await chooseModel(0);
    await chooseSize('200%');
    await page.click('[data-test="launch"]');
    await inPage(
      `[...document.querySelectorAll('[data-test="output-row"]')].some((row) => row.textContent.includes('long take') && /[1-9]\\d*\\/750 frames/.test(row.textContent))`,
      'the long export under way',
      120_000,
    );
    // Every row has its own menu; the one that opened is the one on screen. It fades in, so a click
    // can come too early: hover and click again until the confirmation box asks.
    await waitFor(
      'the row menu to take the click',
      async () => {
        const row = await outputRow('long take');
        await (await row?.$('.more-icon'))?.hover();
        const item = (
          await page.evaluateHandle(() =>
            [...document.querySelectorAll<HTMLElement>('[data-test="output-delete"]')].find(
              (element) => element.offsetParent !== null && element.textContent?.trim() === 'Cancel export',
            ),
          )
        ).asElement() as ElementHandle<Element> | null;
        await item?.click().catch(() => {});
        return (await page.$('.el-message-box__btns .el-button--primary')) ? true : undefined;
      },
      60_000,
    );
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await inPage(
      `![...document.querySelectorAll('[data-test="output-row"]')].some((row) => row.textContent.includes('long take'))`,
      'the cancelled row to go',
      120_000,
    );
    const hash = md5Name(long);
    await waitFor('the cancelled job files to go', () =>
      readdirSync(work).some(
        (file) => file.startsWith(hash) && (file.endsWith('-segments.txt') || file.endsWith('-out.ts')),
      )
        ? undefined
        : true,
    );
    expect(readdirSync(media).filter((file) => file.startsWith('long take-complete'))).toEqual([]);
    expect(
      readdirSync(work)
        .filter((file) => file.endsWith('.log'))
        .sort(),
    ).toEqual(
      [
        'cartoon-complete-200%.log',
        'long take-complete-200%.log',
        'walk-complete-720.log',
        'walk-preview.log',
      ].sort(),
    );
  });

  it('closes the window through the confirmation', async () => {
    const [frame] = windowsTitled(screen, 'Lumaframe');
    screen.x('xdotool', ['windowactivate', '--sync', frame.id, 'key', '--clearmodifiers', 'alt+F4']);
    const box = await waitFor('the close confirmation', () => windowsTitled(screen, 'prompt')[0]);
    screen.x('xdotool', ['windowactivate', '--sync', box.id, 'key', '--clearmodifiers', 'Return']);
    expect(await app.exited).toBe(0);
    // The console tells what happened in tagged lines; an expected condition never shows a stack trace.
    expect(app.output()).not.toMatch(/\n\s+at \S.*:\d+:\d+\)?\n/);
    expect(app.output()).toContain('index==0, 关闭');
  });
});
