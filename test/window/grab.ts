// The README's pictures of whole windows and of free-standing boxes (which a
// page screenshot cannot show), from the test display.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { TestDisplay } from './display.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Grabs the screen area of these windows, with their frames, into a PNG. */
export function grab(screen: TestDisplay, ids: string[], file: string) {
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
