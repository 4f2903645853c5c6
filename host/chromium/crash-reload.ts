import type { CDPSession } from 'puppeteer-core';

/**
 * A page whose renderer died would leave the browser's own error page in the
 * window. It is loaded again instead, and takes back the job that runs from
 * the back end; once per load, so a page that dies at once is not reloaded forever.
 */
export function reloadAfterCrash(session: CDPSession, closing: () => boolean): void {
  let reloadedAfterCrash = false;
  session.on('Inspector.targetCrashed', () => {
    if (closing() || reloadedAfterCrash) return;
    reloadedAfterCrash = true;
    console.log('page-crashed', 'the page in the window ended unexpectedly; it is loaded again');
    session.send('Page.reload').catch(() => {});
  });
  session.on('Page.loadEventFired', () => {
    reloadedAfterCrash = false;
  });
}
