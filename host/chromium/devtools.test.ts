/*
 * Tests that opening and closing the page's developer tools stay in order when the browser answers
 * late. A fake browser records each protocol method it is sent and holds back every answer to
 * `Target.openDevTools`, so a test can press again or close while the first request is still
 * pending. The tests then judge by the recorded methods alone, which is why errors from `open()`
 * are swallowed.
 */
import { EventEmitter } from 'node:events';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { pageDevTools } from './devtools.ts';

// A screen wide enough that the tools go beside the window.
const placementAnswers: Record<string, unknown> = {
  'Browser.getWindowForTarget': { windowId: 1 },
  'Runtime.evaluate': { result: { value: '[0,0,2560,1400]' } },
  'Browser.getWindowBounds': { bounds: { left: 655, top: 320, width: 1250, height: 760 } },
};

/** A browser whose "open the tools" answers only when told, the way a busy one answers late. */
function slowBrowser() {
  const sent: string[] = [];
  // Resolvers of the open requests not yet answered; `answer()` empties the list, so each request
  // is answered once.
  const answers: (() => void)[] = [];
  let opened = 0;
  const browserSession = {
    send: (method: string) => {
      sent.push(method);
      if (method === 'Target.openDevTools') {
        const targetId = `tools-${++opened}`;
        return new Promise((resolve) => answers.push(() => resolve({ targetId })));
      }
      return Promise.resolve(placementAnswers[method]);
    },
  } as unknown as CDPSession;
  // A real emitter, since `pageDevTools` subscribes to `targetdestroyed`; the rejecting
  // `waitForTarget` ends the wait for the tools' page at once instead of after its timeout.
  const browser = Object.assign(new EventEmitter(), {
    waitForTarget: () => Promise.reject(new Error('none')),
  }) as unknown as Browser;
  const target = { _targetId: 'page' } as unknown as Target;
  const tools = pageDevTools(browser, browserSession, browserSession, target);
  return {
    tools,
    sent,
    answer: () => {
      for (const give of answers.splice(0)) give();
    },
  };
}

describe('the page developer tools', () => {
  it('a second press while the tools open joins them: one window asked for', async () => {
    const { tools, sent, answer } = slowBrowser();
    const first = tools.open().catch(() => {});
    const second = tools.open().catch(() => {});
    answer();
    await Promise.all([first, second]);
    expect(sent.filter((method) => method === 'Target.openDevTools')).toHaveLength(1);
  });

  it('a close pressed while they open closes them once they exist, and a later open asks again', async () => {
    const { tools, sent, answer } = slowBrowser();
    const opened = tools.open().catch(() => {});
    // Not awaited yet: `close()` waits for the pending target, which comes only with `answer()`,
    // so awaiting here would hang.
    const closed = tools.close();
    answer();
    await closed;
    expect(sent).toContain('Target.closeTarget');
    expect(sent.indexOf('Target.closeTarget')).toBeGreaterThan(sent.indexOf('Target.openDevTools'));
    await opened;
    const again = tools.open().catch(() => {});
    answer();
    await again;
    expect(sent.filter((method) => method === 'Target.openDevTools')).toHaveLength(2);
  });
});
