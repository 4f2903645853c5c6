import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { placeDevTools } from './window-bounds.ts';

export interface PageDevTools {
  open(placement?: { behindWindow?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** The page's developer tools: at most one window of them, placed beside or behind ours. */
export function pageDevTools(
  browser: Browser,
  browserSession: CDPSession,
  session: CDPSession,
  target: Target,
): PageDevTools {
  let devtoolsTarget: string | undefined;
  // The tools being opened: a second shortcut press joins them, and a close waits for their target,
  // or the close would find no tools yet and they would open after it anyway.
  let opening: { target: Promise<string>; shown: Promise<void> } | undefined;
  browser.on('targetdestroyed', (destroyed: Target) => {
    if (devtoolsTarget && targetIdOf(destroyed) === devtoolsTarget) {
      devtoolsTarget = undefined;
    }
  });
  return {
    open(placement = {}) {
      if (opening) return opening.shown;
      if (devtoolsTarget) return Promise.resolve();
      const asked = browserSession
        .send('Target.openDevTools', { targetId: targetIdOf(target) })
        .then(({ targetId }) => {
          devtoolsTarget = targetId;
          return targetId;
        });
      const shown = asked
        .then((targetId) =>
          placeDevTools(session, browserSession, targetId, placement.behindWindow === true, () =>
            toolsLoaded(browser, targetId),
          ),
        )
        .finally(() => {
          if (opening?.shown === shown) opening = undefined;
        });
      opening = { target: asked, shown };
      return shown;
    },
    async close() {
      const pending = opening;
      opening = undefined;
      if (pending) await pending.target.catch(() => {});
      const id = devtoolsTarget;
      devtoolsTarget = undefined;
      if (id) await browserSession.send('Target.closeTarget', { targetId: id }).catch(() => {});
    },
  };
}

/** Settles once the developer tools' own page has loaded, or after a few seconds without. */
async function toolsLoaded(browser: Browser, targetId: string): Promise<void> {
  try {
    const tools = await browser.waitForTarget((candidate) => targetIdOf(candidate) === targetId, {
      timeout: 5000,
    });
    const session = await tools.createCDPSession();
    for (let attempt = 0; attempt < 50; attempt++) {
      const { result } = await session.send('Runtime.evaluate', {
        expression: 'document.readyState',
        returnByValue: true,
      });
      if (result.value === 'complete') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await session.detach().catch(() => {});
  } catch {
    // Raised without waiting: at worst the tools stay in front, as before.
  }
}

function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}
