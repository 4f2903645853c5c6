// Screenshots for the README, taken under Xvfb with the built page:
//   npx vite build --config renderer/vite.config.ts && npx tsx test/window/take-screenshots.ts
// writes docs/window.png (the window) and docs/window-close-confirmation.png.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from './app.ts';
import { startDisplay, waitFor, windowsTitled } from './display.ts';
import { grab } from './grab.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const docs = path.join(root, 'docs');

const screen = await startDisplay(1600, 1000);
const dir = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-shots-'));
mkdirSync(docs, { recursive: true });
/**
 * When no built index.html exists, appPath points at dir/none, which nothing here creates, instead
 * of at main.
 */
const built = existsSync(path.join(root, 'build', 'renderer', 'index.html'));
const app = await startApp(screen, {
  appPath: built ? path.join(root, 'main') : path.join(dir, 'none'),
  profileDir: path.join(dir, 'profile'),
});
try {
  const page = await app.page();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await page.mouse.move(0, 0);
  // An empty array is truthy, so the [0] test keeps the condition falsy until at least one window
  // matches; only then is the list returned and its first entry taken.
  const [frame] = await waitFor(
    'the window',
    () => windowsTitled(screen, 'Lumaframe')[0] && windowsTitled(screen, 'Lumaframe'),
  );
  grab(screen, [frame.id], path.join(docs, 'window.png'));
  // --sync waits until the window is active, so that Alt+F4 goes to it and not to whatever had
  // focus before.
  screen.x('xdotool', ['windowactivate', '--sync', frame.id, 'key', '--clearmodifiers', 'alt+F4']);
  const [box] = await waitFor(
    'the close confirmation',
    () => windowsTitled(screen, 'prompt')[0] && windowsTitled(screen, 'prompt'),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  grab(screen, [frame.id, box.id], path.join(docs, 'window-close-confirmation.png'));
  screen.x('xdotool', ['windowactivate', '--sync', box.id, 'key', 'Escape']);
  // Waiting for this output means the prompt has been answered with cancel before quitNow is sent.
  // The cancelled close leaves the application running, so it still has to be ended.
  await app.printed('index==1, 取消关闭');
  await page.evaluate(() => window.lumaframe.send('quitNow'));
  console.log('application ended with', await app.exited);
} finally {
  // The application goes before the display it draws on, and dir goes last because the profile
  // lives in it.
  await app.stop();
  await screen.stop();
  rmSync(dir, { recursive: true, force: true });
}
