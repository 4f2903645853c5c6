import type { CDPSession } from 'puppeteer-core';

/**
 * Tells the window's close attempts apart from its navigations. Chromium asks
 * beforeunload before a reload or a navigation too, and the dialog does not
 * say why. A navigation of the top document announces itself first; only a
 * beforeunload without one is a close attempt.
 */
export function watchCloseAttempts(
  session: CDPSession,
  topFrameId: () => string,
  closing: () => boolean,
  onAttempt: () => void,
): void {
  let navigationPending = false;
  session.on('Page.frameStartedNavigating', (event) => {
    if (event.frameId === topFrameId()) navigationPending = true;
  });
  session.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId === topFrameId()) navigationPending = true;
  });
  session.on('Page.frameNavigated', (event) => {
    if (!event.frame.parentId) navigationPending = false;
  });
  session.on('Page.javascriptDialogOpening', (event) => {
    if (event.type !== 'beforeunload') return;
    if (navigationPending || closing()) {
      navigationPending = false;
      session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    // Stay: the shell decides, after its own confirmation, whether to exit.
    session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    onAttempt();
  });

  // Chromium asks beforeunload only of a page the user has touched; grant
  // that after every load so every close attempt comes to us.
  session.on('Page.loadEventFired', () => {
    session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
  });
}
