import type { CDPSession } from 'puppeteer-core';
import type { OriginTrust } from './origin.ts';

/**
 * Once the page is shown there is nothing to go back or forward to: the
 * start document behind it (and any earlier load of it) leaves the history,
 * so no key, button, menu or script can move the window off the application.
 */
export function lockHistory(
  session: CDPSession,
  origin: Pick<OriginTrust, 'showsPage'>,
  topFrameId: () => string,
): void {
  const forgetHistory = (): void => {
    if (origin.showsPage()) session.send('Page.resetNavigationHistory').catch(() => {});
  };
  // Again at the load: an entry committed just after the navigation event would outlive the first reset.
  session.on('Page.frameNavigated', (event) => {
    if (!event.frame.parentId) forgetHistory();
  });
  session.on('Page.loadEventFired', forgetHistory);
  session.on('Page.navigatedWithinDocument', (event) => {
    if (event.frameId === topFrameId()) forgetHistory();
  });
}
