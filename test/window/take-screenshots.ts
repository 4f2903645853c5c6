// Screenshots for the README, taken under Xvfb with the built page:
//   npx vite build --config renderer/vite.config.ts && npx tsx test/window/take-screenshots.ts
// writes docs/window.png (the window) and docs/window-close-confirmation.png.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from './app.ts';
import { startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const docs = path.join(root, 'docs');

/** Grabs the screen area of these windows, with their frames, into a PNG. */
function grab(screen: TestDisplay, ids: string[], file: string) {
  const frames = ids.map((id) => {
    const info = screen.x('xwininfo', ['-id', id]);
    const number = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
    // The window manager's frame around the window: left, right, top, bottom.
    const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(
      screen.x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']),
    );
    const [l, r, t, b] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
    return {
      x: number('Absolute upper-left X') - l,
      y: number('Absolute upper-left Y') - t,
      w: number('Width') + l + r,
      h: number('Height') + t + b,
    };
  });
  const left = Math.max(0, Math.min(...frames.map((frame) => frame.x)));
  const top = Math.max(0, Math.min(...frames.map((frame) => frame.y)));
  const right = Math.max(...frames.map((frame) => frame.x + frame.w));
  const bottom = Math.max(...frames.map((frame) => frame.y + frame.h));
  const width = (right - left) & ~1;
  const height = (bottom - top) & ~1;
  execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-video_size',
      `${width}x${height}`,
      '-i',
      `${screen.display}+${left},${top}`,
      '-frames:v',
      '1',
      file,
    ],
    { env: screen.env, stdio: 'inherit' },
  );
  console.log('wrote', path.relative(root, file), `${width}x${height}`);
}

const screen = await startDisplay(1600, 1000);
const dir = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-shots-'));
mkdirSync(docs, { recursive: true });
const built = existsSync(path.join(root, 'build', 'renderer', 'index.html'));
const app = await startApp(screen, {
  appPath: built ? path.join(root, 'main') : path.join(dir, 'none'),
  profileDir: path.join(dir, 'profile'),
});
try {
  const page = await app.page();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await page.mouse.move(0, 0);
  const [frame] = await waitFor(
    'the window',
    () => windowsTitled(screen, 'Lumaframe')[0] && windowsTitled(screen, 'Lumaframe'),
  );
  grab(screen, [frame.id], path.join(docs, 'window.png'));
  screen.x('xdotool', ['windowactivate', '--sync', frame.id, 'key', '--clearmodifiers', 'alt+F4']);
  const [box] = await waitFor(
    'the close confirmation',
    () => windowsTitled(screen, 'prompt')[0] && windowsTitled(screen, 'prompt'),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  grab(screen, [frame.id, box.id], path.join(docs, 'window-close-confirmation.png'));
  screen.x('xdotool', ['windowactivate', '--sync', box.id, 'key', 'Escape']);
  await app.printed('index==1, 取消关闭');
  await page.evaluate(() => window.lumaframe.send('quitNow'));
  console.log('application ended with', await app.exited);
} finally {
  await app.stop();
  await screen.stop();
  rmSync(dir, { recursive: true, force: true });
}
