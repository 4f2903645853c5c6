import type { CDPSession } from 'puppeteer-core';

// Where the window sits and how big it is, set through the browser's window
// bounds: Chromium has no flag for a minimum size, and only the page knows
// the screen on every system.

async function windowIdOf(session: CDPSession): Promise<number> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return windowId;
}

async function freeArea(session: CDPSession): Promise<[number, number, number, number]> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'JSON.stringify([screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight])',
    returnByValue: true,
  });
  return JSON.parse(String(result.value)) as [number, number, number, number];
}

/** Places the window in the middle of the screen's free area, as the page sees the screen. */
export async function centre(session: CDPSession, width: number, height: number): Promise<void> {
  const [left, top, availWidth, availHeight] = await freeArea(session);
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

/** Narrower than this, the developer tools are of no use beside the window. */
const devToolsMinWidth = 480;

/**
 * Where the developer tools' window goes: into the wider free strip beside
 * the window, filling it, when that strip is wide enough; else over the
 * window's place shifted down and right, so its edges show (`undefined`).
 */
export function devToolsBounds(
  screen: { left: number; top: number; width: number; height: number },
  window: { left: number; top: number; width: number; height: number },
): { left: number; top: number; width: number; height: number } | undefined {
  const leftStrip = window.left - screen.left;
  const rightStrip = screen.left + screen.width - (window.left + window.width);
  const strip = Math.max(leftStrip, rightStrip);
  if (strip < devToolsMinWidth) return undefined;
  return {
    left: rightStrip >= leftStrip ? window.left + window.width : screen.left,
    top: window.top,
    width: strip,
    height: window.height,
  };
}

/**
 * Puts the developer tools' window beside the page's window, never exactly on
 * top of it as Chromium opens them. Without room beside it, `behindWindow`
 * raises the page's window again, above the tools.
 */
export async function placeDevTools(
  page: CDPSession,
  browser: CDPSession,
  devToolsTarget: string,
  behindWindow: boolean,
  toolsShown?: () => Promise<void>,
): Promise<void> {
  // The tools' window exists a little after their target: asked until it answers.
  let toolsWindow: number | undefined;
  for (let attempt = 0; attempt < 50 && toolsWindow === undefined; attempt++) {
    toolsWindow = await browser
      .send('Browser.getWindowForTarget', { targetId: devToolsTarget })
      .then(({ windowId }) => windowId)
      .catch(() => undefined);
    if (toolsWindow === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (toolsWindow === undefined) return;
  const [left, top, width, height] = await freeArea(page);
  const { bounds } = await page.send('Browser.getWindowBounds', { windowId: await windowIdOf(page) });
  const window = {
    left: bounds.left ?? left,
    top: bounds.top ?? top,
    width: bounds.width ?? width,
    height: bounds.height ?? height,
  };
  const beside = devToolsBounds({ left, top, width, height }, window);
  if (beside) {
    await browser.send('Browser.setWindowBounds', { windowId: toolsWindow, bounds: beside });
    return;
  }
  const shift = 48;
  await browser.send('Browser.setWindowBounds', {
    windowId: toolsWindow,
    bounds: {
      left: window.left + shift,
      top: window.top + shift,
      width: window.width,
      height: window.height,
    },
  });
  if (!behindWindow) return;
  // Raised before the tools have drawn their page, the window goes under them again when they show.
  await toolsShown?.();
  await page.send('Page.bringToFront');
}
