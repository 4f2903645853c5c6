import { readFileSync } from 'node:fs';
import type { Browser } from 'puppeteer-core';
import type { HostWindow, PageSource, RequestHandler, WindowOptions } from '../host.ts';
import { openChannel } from './channel.ts';
import { watchCloseAttempts } from './close-watch.ts';
import { reloadAfterCrash } from './crash-reload.ts';
import { pageDevTools } from './devtools.ts';
import { dropFiles } from './dropped-files.ts';
import type { FileServer } from './file-server.ts';
import { lockHistory } from './history-lock.ts';
import { watchOrigin } from './origin.ts';
import { bringToFront, centre } from './window-bounds.ts';

const preludeSource = readFileSync(new URL('./page-prelude.js', import.meta.url), 'utf8')
  .trim()
  .replace(/;\s*$/, '');

export interface ChromiumWindowOptions extends WindowOptions {
  browser: Browser;
  files: FileServer;
  handlers: Map<string, RequestHandler>;
}

/**
 * The one window: the app-mode page target of the browser, driven over the
 * pipe. The bridge is installed on a blank document before any real page is
 * loaded, so it exists before the page's own scripts and after every reload.
 */
export async function openChromiumWindow(options: ChromiumWindowOptions): Promise<HostWindow> {
  const { browser, files, handlers } = options;
  const target = await browser.waitForTarget((candidate) => candidate.type() === 'page', { timeout: 30_000 });
  const session = await target.createCDPSession();
  const browserSession = await browser.target().createCDPSession();
  const closeListeners: (() => void)[] = [];
  const goneListeners: (() => void)[] = [];
  let closing = false;
  let topFrameId = '';
  const isClosing = () => closing;
  const topFrame = () => topFrameId;

  // The order matters where several of these follow one event: the shown
  // document's origin is known before the history is reset for it.
  const origin = watchOrigin(session, options.trustDocument);
  lockHistory(session, origin, topFrame);
  const channel = openChannel(session, { handlers, files, origin, minimum: options });
  watchCloseAttempts(session, topFrame, isClosing, () => {
    for (const listener of closeListeners) listener();
  });
  reloadAfterCrash(session, isClosing);
  const devTools = pageDevTools(browser, browserSession, session, target);
  browser.on('disconnected', () => {
    if (!closing) for (const listener of goneListeners) listener();
  });

  await session.send('Page.enable');
  await session.send('Inspector.enable');
  topFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  await session.send('Runtime.enable');
  await session.send('DOM.enable');
  await session.send('Runtime.addBinding', { name: channel.bindingName });
  const bridgeSource = options.bridge.trim().replace(/;\s*$/, '');
  const preludeOptions = { allowReload: options.allowReload === true };
  const prelude = `${preludeSource}(${JSON.stringify(channel.bindingName)}, ${JSON.stringify(channel.receiverName)}, ${JSON.stringify(options.title)}, ${JSON.stringify(preludeOptions)}, (${bridgeSource}));`;
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: prelude });
  // The start document is there already: it gets the same guards, and the
  // bridge's loading overlay covers it until the page replaces it.
  await session.send('Runtime.evaluate', { expression: prelude });
  await session.send('Runtime.evaluate', {
    expression: `document.title = ${JSON.stringify(options.title)}`,
  });
  await centre(session, options.width, options.height);

  return {
    load(source: PageSource) {
      let url: string;
      if ('folder' in source) {
        files.setPageFolder(source.folder);
        url = `${files.origin}/`;
      } else {
        url = source.url;
      }
      origin.expect(url);
      session
        .send('Page.navigate', { url })
        // The built page's address carries the run's secret, which stays off the console.
        .catch((error: Error) =>
          console.log('host-load-failed', 'folder' in source ? source.folder : url, error.message),
        );
    },
    send: channel.send,
    shareFile: (file: string) => files.share(file),
    onCloseAttempt(listener) {
      closeListeners.push(listener);
    },
    onGone(listener) {
      goneListeners.push(listener);
    },
    focus: () => bringToFront(session),
    openDevTools: (placement) => devTools.open(placement),
    closeDevTools: () => devTools.close(),
    openFiles: (paths) => dropFiles(session, origin.pageOrigin, paths),
    async destroy() {
      closing = true;
      await session
        .send('Runtime.evaluate', {
          expression: `window[${JSON.stringify(channel.receiverName)}]({ kind: 'dropGuard' })`,
        })
        .catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}
