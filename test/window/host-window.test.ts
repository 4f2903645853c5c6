// The Chromium host under a real display: the window a user sees, the bridge
// the page gets, and the request channel between them.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumHost } from '../../host/chromium/index.ts';
import type { HostWindow } from '../../host/host.ts';
import { freePort, startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';

/**
 * The file's text is put in parentheses and called in the expression below, where a closing
 * semicolon would be a syntax error. Trimming first makes that semicolon the last character, so
 * the pattern finds it.
 */
const realBridge = readFileSync(new URL('../../bridge/page-bridge.js', import.meta.url), 'utf8')
  .trim()
  .replace(/;$/, '');
// The real bridge, plus the raw channel for the cases the bridge itself refuses.
const bridge = `(channel) => { window.rawChannel = channel; (${realBridge})(channel); }`;
/**
 * The tests read two globals from this page: `bridgeAtFirstScript`, the bridge as its first script
 * met it, and `dropped`, the paths of dropped files.
 */
const pageFolder = path.join(import.meta.dirname, 'fixtures', 'page');

let screen: TestDisplay;
let dir: string;
let hostWindow: HostWindow;
let driver: Browser;
let page: Page;
/**
 * Filled by the `startJob` handler, which has no answer to give, so this is where a test sees what
 * arrived and in which order.
 */
const posted: unknown[] = [];

beforeAll(async () => {
  screen = await startDisplay();
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-host-'));
  const port = await freePort();
  // The port given in the environment is the one puppeteer connects to further down, so the tests
  // drive the very browser that shows the window.
  const host = createChromiumHost({
    runMode: 'installed',
    profileDir: path.join(dir, 'profile'),
    env: { ...screen.env, LUMAFRAME_DEVTOOLS_PORT: String(port) },
  });
  // Echoing the payload lets a test compare what crossed the channel in both directions, while
  // `osTmpdir` shows which handler answered.
  host.handle('queryWorkDir', (payload) => ({ osTmpdir: dir, echo: payload }));
  host.handle('importVideos', async (payload) => {
    // A handler that takes a while, as a real import does, so that answers can come out of order.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return payload;
  });
  host.handle('startJob', (payload) => {
    posted.push(payload);
  });
  // Sends the payload back as a report instead of returning it, so the page can set off a stream
  // whose content it knows.
  host.handle('queryProgress', (payload, send) => {
    send('progressReport', payload);
  });
  hostWindow = await host.createWindow({
    title: 'Lumaframe',
    width: 1250,
    height: 760,
    minWidth: 1200,
    minHeight: 700,
    bridge,
  });
  // The handlers are registered by now, so a request made while the page loads would find them.
  hostWindow.load({ folder: pageFolder });
  // Without the null, puppeteer would impose its own default viewport and the page would no longer
  // follow the size of the real window.
  driver = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  // The address picks the application's page out of whatever pages the browser has. While there is
  // none, `find` gives undefined and the wait goes on.
  page = await waitFor('the page in the window', async () =>
    (await driver.pages()).find((candidate) => candidate.url().includes('.localhost:')),
  );
  await waitFor('the page to finish loading', () => page.evaluate(() => document.readyState === 'complete'));
});

// Disconnecting leaves the browser running, and destroying the window is left to the host. The
// folder goes last because the profile lies in it.
afterAll(async () => {
  await driver?.disconnect();
  await hostWindow?.destroy();
  await screen?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the window', () => {
  it('opens titled "Lumaframe" at 1250x760, centred on the screen', async () => {
    // Waits for exactly one match, so a second window with this title would fail the case too.
    const [frame] = await waitFor('a window titled Lumaframe', () => {
      const found = windowsTitled(screen, 'Lumaframe');
      return found.length === 1 ? found : undefined;
    });
    expect([frame.width, frame.height]).toEqual([1250, 760]);
    // The window manager's title bar sits above the window; left and right are even.
    expect(Math.abs(frame.x - (1600 - 1250) / 2)).toBeLessThanOrEqual(8);
    // On the default 1600x1000 screen the centred place is x 175 and y 120. The allowed ranges are
    // 167 to 183 across and 80 to 160 down, the wider one leaving room for the title bar.
    expect(Math.abs(frame.y - (1000 - 760) / 2)).toBeLessThanOrEqual(40);
    expect(await page.title()).toBe('Lumaframe');
  });

  it('springs back to its minimum size when made smaller', async () => {
    const [frame] = windowsTitled(screen, 'Lumaframe');
    // Both sides are below the minimum, by 300 and 200, so both have to be corrected.
    screen.x('xdotool', ['windowsize', frame.id, '900', '500']);
    const sprung = await waitFor('the window to spring back to 1200x700', () => {
      const [now] = windowsTitled(screen, 'Lumaframe');
      return now && now.width >= 1200 && now.height >= 700 ? now : undefined;
    });
    // The window must stop at the minimum, not return to the 1250x760 it had before.
    expect([sprung.width, sprung.height]).toEqual([1200, 700]);
  });
});

describe('the bridge', () => {
  it('is there before the page scripts, after a reload too, and cannot be replaced', async () => {
    expect(
      await page.evaluate(() => (window as unknown as { bridgeAtFirstScript: unknown }).bridgeAtFirstScript),
    ).toBe('function');
    // A reload makes a new document with a new `window`, so a bridge put in just once would be
    // missing here.
    await page.reload({ waitUntil: 'load' });
    expect(
      await page.evaluate(() => (window as unknown as { bridgeAtFirstScript: unknown }).bridgeAtFirstScript),
    ).toBe('function');
    // Tries assignment, redefinition and a change to the method itself. A refused write may throw
    // or be ignored silently, so the errors are swallowed and the state afterwards decides.
    const replaced = await page.evaluate(() => {
      const before = window.lumaframe;
      try {
        (window as unknown as { lumaframe: unknown }).lumaframe = { invoke: () => 'fake' };
      } catch {}
      try {
        Object.defineProperty(window, 'lumaframe', { value: {} });
      } catch {}
      try {
        (before as unknown as { invoke: unknown }).invoke = () => 'fake';
      } catch {}
      // The name tells the real method from the third fake: a function assigned to a property of
      // an object gets an empty name. The first fake would be called `invoke` as well, but the
      // identity check catches that one.
      return (
        window.lumaframe === before && typeof before.invoke === 'function' && before.invoke.name === 'invoke'
      );
    });
    expect(replaced).toBe(true);
  });

  it('carries a request with an answer and one without, whole and in order', async () => {
    // 4,194,304 characters, which travel to the host and back in one request and one answer.
    const big = 'x'.repeat(4 * 1024 * 1024);
    const answer = await page.evaluate(
      (text) =>
        window.lumaframe.invoke('queryWorkDir', { text, nested: { list: [1, 'two', null] } } as never),
      big,
    );
    expect(answer).toEqual({ osTmpdir: dir, echo: { text: big, nested: { list: [1, 'two', null] } } });
    // Answers keep to their own requests even when they come back late.
    const answers = await page.evaluate(() =>
      Promise.all([
        window.lumaframe.invoke('importVideos', ['first'] as never),
        window.lumaframe.invoke('queryWorkDir', 'second' as never),
      ]),
    );
    // The first request waits 50 ms in its handler and the second does not, so the second answer
    // is due first. Promise.all keeps the order of the calls, so answers matched by arrival would
    // show up swapped.
    expect(answers).toEqual([['first'], { osTmpdir: dir, echo: 'second' }]);
    // Emptied in place, since the handler holds on to this same array.
    posted.length = 0;
    await page.evaluate(() => {
      for (let index = 0; index < 200; index++) window.lumaframe.send('startJob', { index } as never);
    });
    // `send` gives the page nothing to await, so arrival is watched on the host's side.
    await waitFor('200 posted requests', () => posted.length >= 200 || undefined);
    expect(posted).toEqual(Array.from({ length: 200 }, (_, index) => ({ index })));
  });

  it('delivers a stream of reports in order, a few MB each', async () => {
    const received = await page.evaluate(async () => {
      const got: { seq: number; length: number }[] = [];
      const done = new Promise<void>((resolve) => {
        // The listener has to be there before the first request goes out, or early reports would
        // be missed. Subscribing returns the function that ends it.
        const stop = window.lumaframe.onProgressReport((report) => {
          const record = report as unknown as { seq: number; blob: string };
          // The length is kept instead of the text, so the result handed back to the test stays
          // small.
          got.push({ seq: record.seq, length: record.blob.length });
          if (got.length === 40) {
            stop();
            resolve();
          }
        });
      });
      // Every fourth report, 0, 4 and on to 36, carries 3,000,000 characters and the others 10. A
      // small report right behind a large one would overtake it if size affected the order.
      for (let seq = 0; seq < 40; seq++) {
        window.lumaframe.send('queryProgress', {
          seq,
          blob: 'y'.repeat(seq % 4 === 0 ? 3_000_000 : 10),
        } as never);
      }
      await done;
      return got;
    });
    expect(received).toEqual(
      Array.from({ length: 40 }, (_, seq) => ({ seq, length: seq % 4 === 0 ? 3_000_000 : 10 })),
    );
  });

  it('refuses an unknown request name with a console line', async () => {
    // The host runs in this process, so its console line can be caught here. The spy records calls
    // and still lets them print.
    const log = vi.spyOn(console, 'log');
    // Both outcomes become strings, so a request that was wrongly answered fails the check below
    // with the word "answered".
    const refused = await page.evaluate(() =>
      (
        window as unknown as { rawChannel: { call(name: string, payload: unknown): Promise<unknown> } }
      ).rawChannel
        .call('deleteEverything', {})
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    expect(refused).toContain('unknown request "deleteEverything"');
    expect(
      log.mock.calls.some(
        ([tag, text]) => tag === 'request-refused' && String(text).includes('deleteEverything'),
      ),
    ).toBe(true);
    log.mockRestore();
  });

  it('gives the full path of a dropped file', async () => {
    // The space in the name would show up as %20 if the path came through as an encoded URL.
    const file = path.join(dir, 'holiday clip.mp4');
    writeFileSync(file, 'not really a video');
    const session = await page.createCDPSession();
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data });
    }
    await session.detach();
    // The page learns of the drop in its own time, so an empty list counts as not yet.
    const dropped = await waitFor('the dropped path', () =>
      page.evaluate(() => {
        const list = (window as unknown as { dropped: string[] }).dropped;
        return list.length > 0 ? list : undefined;
      }),
    );
    expect(dropped).toEqual([file]);
  });

  it('serves a shared video with byte ranges, and nothing that was not shared', async () => {
    const video = path.join(dir, 'clip.mp4');
    // Each byte holds its position modulo 256, so bytes 10 to 19 have the values 10 to 19 and a
    // range shifted by one would be noticed.
    writeFileSync(video, Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256)));
    hostWindow.shareFile(video);
    const result = await page.evaluate(async (file) => {
      const url = await window.lumaframe.videoUrl(file);
      // Both ends of a byte range are included, so this asks for ten bytes.
      const ranged = await fetch(url, { headers: { range: 'bytes=10-19' } });
      const bytes = Array.from(new Uint8Array(await ranged.arrayBuffer()));
      const refused = await window.lumaframe.videoUrl('/etc/passwd').then(
        () => 'served',
        () => 'refused',
      );
      // The URL parser resolves the `..` parts at the root, so what is requested is /etc/passwd on
      // the video's own host. The 404 shows that such a path does not lead to the file on disk.
      const outside = await fetch(new URL('/../../../../etc/passwd', url)).then(
        (response) => response.status,
      );
      return { status: ranged.status, range: ranged.headers.get('content-range'), bytes, refused, outside };
    }, video);
    expect(result).toEqual({
      status: 206,
      range: 'bytes 10-19/1000',
      bytes: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
      refused: 'refused',
      outside: 404,
    });
  });

  it('serves no request of a document from elsewhere that the window was led to', async () => {
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system choose a free one. The other host name and port make this a different
    // origin from the application page.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const { port } = foreign.address() as AddressInfo;
    const log = vi.spyOn(console, 'log');
    try {
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
      // The bridge exists in this document too, so the refusal has to come from behind it, by
      // looking at which document is asking.
      const answer = await page.evaluate(() =>
        window.lumaframe.invoke('queryWorkDir').then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      expect(answer).toBe('not the application page');
      expect(log.mock.calls.some(([tag]) => tag === 'request-refused')).toBe(true);
    } finally {
      // In `finally`, so a failed check leaves neither the spy nor the server behind.
      log.mockRestore();
      foreign.close();
    }
    await page.goBack({ waitUntil: 'load' });
    // The same request is answered again once the window is back, so the refusal belongs to the
    // document and not to the window. Called without a payload, it is matched on `osTmpdir` alone.
    expect(await page.evaluate(() => window.lumaframe.invoke('queryWorkDir'))).toMatchObject({
      osTmpdir: dir,
    });
  });
});
