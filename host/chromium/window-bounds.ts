import type { CDPSession } from 'puppeteer-core';

// Where the window sits and how big it is, set through the browser's window
// bounds: Chromium has no flag for a minimum size, and only the page knows
// the screen on every system.

async function windowIdOf(session: CDPSession): Promise<number> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return windowId;
}

/** Places the window in the middle of the screen's free area, as the page sees the screen. */
export async function centre(session: CDPSession, width: number, height: number): Promise<void> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'JSON.stringify([screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight])',
    returnByValue: true,
  });
  const [left, top, availWidth, availHeight] = JSON.parse(String(result.value)) as number[];
  await session.send('Browser.setWindowBounds', {
    windowId: await windowIdOf(session),
    bounds: {
      left: Math.round(left + Math.max(0, (availWidth - width) / 2)),
      top: Math.round(top + Math.max(0, (availHeight - height) / 2)),
      width,
      height,
    },
  });
}

/** Springs a window the user made too small back to the minimum size; a maximised or minimised one is left alone. */
export async function keepMinimumSize(
  session: CDPSession,
  reported: { width: number; height: number },
  minimum: { minWidth: number; minHeight: number },
): Promise<void> {
  if (reported.width >= minimum.minWidth && reported.height >= minimum.minHeight) return;
  const windowId = await windowIdOf(session);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState && bounds.windowState !== 'normal') return;
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      width: Math.max(bounds.width ?? reported.width, minimum.minWidth),
      height: Math.max(bounds.height ?? reported.height, minimum.minHeight),
    },
  });
}

/** Restores a minimised window, shows it and gives it the focus. */
export async function bringToFront(session: CDPSession): Promise<void> {
  const windowId = await windowIdOf(session);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await session.send('Page.bringToFront');
}
