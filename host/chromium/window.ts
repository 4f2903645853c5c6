import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, Target } from 'puppeteer-core';
import type { HostWindow, PageSource, RequestHandler, WindowOptions } from '../host.ts';
import { droppedFilePaths } from './dropped-files.ts';
import type { FileServer } from './file-server.ts';
import { bringToFront, centre, keepMinimumSize, placeDevTools } from './window-bounds.ts';

const preludeSource = readFileSync(new URL('./page-prelude.js', import.meta.url), 'utf8')
  .trim()
  .replace(/;\s*$/, '');

type PageMessage =
  | { kind: 'call'; id: number; name: string; payload: unknown }
  | { kind: 'post'; name: string; payload: unknown }
  | { kind: 'fileUrl'; id: number; path: string }
  | { kind: 'filePaths'; id: number }
  | { kind: 'resize'; width: number; height: number };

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
  const bindingName = `__lumaframeHost_${randomBytes(8).toString('hex')}`;
  const receiverName = `__lumaframeReceive_${randomBytes(8).toString('hex')}`;
  const closeListeners: (() => void)[] = [];
  const goneListeners: (() => void)[] = [];
  let closing = false;
  let devtoolsTarget: string | undefined;

  const deliver = (message: object): void => {
    // One evaluate per message: the session keeps them in the order sent.
    session
      .send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(receiverName)}](${JSON.stringify(message)})`,
      })
      .catch(() => {});
  };
  const send = (name: string, payload: unknown): void => deliver({ kind: 'message', name, payload });
  const answer = (id: number, result: Promise<unknown>): void => {
    result.then(
      (value) => deliver({ kind: 'answer', id, ok: true, value: value ?? null }),
      (error: Error) => deliver({ kind: 'answer', id, ok: false, error: error.message }),
    );
  };

  const serveRequest = (name: string, payload: unknown, waiting: boolean): Promise<unknown> => {
    const handler = handlers.get(name);
    if (!handler) {
      console.log(
        'request-refused',
        `no handler for the request "${name}"; the page asked for something unknown`,
      );
      return Promise.reject(new Error(`unknown request "${name}"`));
    }
    try {
      const result = handler(payload ?? undefined, send);
      return waiting ? Promise.resolve(result) : Promise.resolve();
    } catch (error) {
      console.log('request-failed', name, (error as Error).message);
      return Promise.reject(error);
    }
  };

  // The channel serves only the page we loaded: a document of any other
  // origin that the window ends up showing (a followed link, a redirect)
  // gets nothing. A document of the page's own origin is served once the
  // shell trusts it: in development mode the server there must still be
  // ours, since it may have ended and another program taken its port.
  let pageOrigin: string | undefined;
  let shownOrigin: string | undefined;
  let documentTrust: Promise<string | undefined> | undefined;
  let shownDocument = 0;
  session.on('Page.frameNavigated', (event) => {
    if (event.frame.parentId) return;
    shownDocument++;
    const url = event.frame.url;
    shownOrigin = originOf(url);
    documentTrust = undefined;
    if (options.trustDocument && pageOrigin && shownOrigin === pageOrigin) {
      const trust = options.trustDocument(url).catch((error: Error) => error.message);
      documentTrust = trust;
      trust.then((refusal) => {
        if (refusal) console.log('request-refused', `the document at ${url} is not served: ${refusal}`);
      });
    }
  });

  // Once the page is shown there is nothing to go back or forward to: the
  // start document behind it (and any earlier load of it) leaves the history,
  // so no key, button, menu or script can move the window off the application.
  const forgetHistory = (): void => {
    if (pageOrigin && shownOrigin === pageOrigin) session.send('Page.resetNavigationHistory').catch(() => {});
  };
  // Again at the load: an entry committed just after the navigation event would outlive the first reset.
  session.on('Page.frameNavigated', (event) => {
    if (!event.frame.parentId) forgetHistory();
  });
  session.on('Page.loadEventFired', forgetHistory);
  session.on('Page.navigatedWithinDocument', (event) => {
    if (event.frameId === topFrameId) forgetHistory();
  });

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== bindingName) return;
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    if (!pageOrigin || shownOrigin !== pageOrigin) {
      console.log(
        'request-refused',
        `a document of ${shownOrigin} is not the application's page (${pageOrigin})`,
      );
      if ('id' in message) answer(message.id, Promise.reject(new Error('not the application page')));
      return;
    }
    if (!documentTrust) {
      serveMessage(message);
      return;
    }
    // Every message of the document waits on the same check, so they keep
    // their order; those of a document gone meanwhile are dropped, since
    // their answers would reach the next one.
    const sentFrom = shownDocument;
    documentTrust.then((refusal) => {
      if (sentFrom !== shownDocument) return;
      if (!refusal) serveMessage(message);
      else if ('id' in message) answer(message.id, Promise.reject(new Error('not the application page')));
    });
  });

  const serveMessage = (message: PageMessage): void => {
    switch (message.kind) {
      case 'call':
        answer(message.id, serveRequest(message.name, message.payload, true));
        break;
      case 'post':
        serveRequest(message.name, message.payload, false).catch(() => {});
        break;
      case 'fileUrl': {
        const url = files.urlOf(message.path);
        answer(
          message.id,
          url ? Promise.resolve(url) : Promise.reject(new Error(`not an imported file: ${message.path}`)),
        );
        break;
      }
      case 'filePaths':
        answer(message.id, droppedFilePaths(session, receiverName, message.id));
        break;
      case 'resize':
        keepMinimumSize(session, { width: message.width, height: message.height }, options).catch(() => {});
        break;
    }
  };

  // Chromium asks beforeunload before a reload or a navigation too, and the
  // dialog does not say why. A navigation of the top document announces itself
  // first; only a beforeunload without one is a close attempt.
  let navigationPending = false;
  let topFrameId = '';
  session.on('Page.frameStartedNavigating', (event) => {
    if (event.frameId === topFrameId) navigationPending = true;
  });
  session.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId === topFrameId) navigationPending = true;
  });
  session.on('Page.frameNavigated', (event) => {
    if (!event.frame.parentId) navigationPending = false;
  });
  session.on('Page.javascriptDialogOpening', (event) => {
    if (event.type !== 'beforeunload') return;
    if (navigationPending || closing) {
      navigationPending = false;
      session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    // Stay: the shell decides, after its own confirmation, whether to exit.
    session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    for (const listener of closeListeners) listener();
  });

  // Chromium asks beforeunload only of a page the user has touched; grant
  // that after every load so every close attempt comes to us.
  session.on('Page.loadEventFired', () => {
    session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
  });

  // A page whose renderer died would leave the browser's own error page in the
  // window. It is loaded again instead, and takes back the job that runs from
  // the back end; once per load, so a page that dies at once is not reloaded forever.
  let reloadedAfterCrash = false;
  session.on('Inspector.targetCrashed', () => {
    if (closing || reloadedAfterCrash) return;
    reloadedAfterCrash = true;
    console.log('page-crashed', 'the page in the window ended unexpectedly; it is loaded again');
    session.send('Page.reload').catch(() => {});
  });
  session.on('Page.loadEventFired', () => {
    reloadedAfterCrash = false;
  });

  browser.on('disconnected', () => {
    if (!closing) for (const listener of goneListeners) listener();
  });
  browser.on('targetdestroyed', (destroyed: Target) => {
    if (devtoolsTarget && targetIdOf(destroyed) === devtoolsTarget) {
      devtoolsTarget = undefined;
    }
  });

  await session.send('Page.enable');
  await session.send('Inspector.enable');
  topFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  await session.send('Runtime.enable');
  await session.send('DOM.enable');
  await session.send('Runtime.addBinding', { name: bindingName });
  const bridgeSource = options.bridge.trim().replace(/;\s*$/, '');
  const preludeOptions = { allowReload: options.allowReload === true };
  const prelude = `${preludeSource}(${JSON.stringify(bindingName)}, ${JSON.stringify(receiverName)}, ${JSON.stringify(options.title)}, ${JSON.stringify(preludeOptions)}, (${bridgeSource}));`;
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
      pageOrigin = originOf(url);
      session
        .send('Page.navigate', { url })
        // The built page's address carries the run's secret, which stays off the console.
        .catch((error: Error) =>
          console.log('host-load-failed', 'folder' in source ? source.folder : url, error.message),
        );
    },
    send,
    shareFile(file: string) {
      files.share(file);
    },
    onCloseAttempt(listener) {
      closeListeners.push(listener);
    },
    onGone(listener) {
      goneListeners.push(listener);
    },
    focus: () => bringToFront(session),
    async openDevTools(placement = {}) {
      if (devtoolsTarget) return;
      const { targetId } = await browserSession.send('Target.openDevTools', { targetId: targetIdOf(target) });
      devtoolsTarget = targetId;
      await placeDevTools(session, browserSession, targetId, placement.behindWindow === true, () =>
        toolsLoaded(browser, targetId),
      );
    },
    async closeDevTools() {
      const id = devtoolsTarget;
      devtoolsTarget = undefined;
      if (id) await browserSession.send('Target.closeTarget', { targetId: id }).catch(() => {});
    },
    async openFiles(paths) {
      if (paths.length === 0) return;
      // The page takes files only from a drop, and the browser knows the path only of files it
      // was given: a file input gets the paths, and a drop on the window carries its files.
      const mounted = `location.origin === ${JSON.stringify(pageOrigin)} && document.readyState === 'complete' && (document.getElementById('app')?.childElementCount ?? 0) > 0`;
      for (let attempt = 0; attempt < 300; attempt++) {
        const { result } = await session.send('Runtime.evaluate', {
          expression: mounted,
          returnByValue: true,
        });
        if (result.value === true) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const { result } = await session.send('Runtime.evaluate', {
        expression: "Object.assign(document.createElement('input'), { type: 'file', multiple: true })",
      });
      const objectId = result.objectId;
      if (!objectId) return;
      try {
        await session.send('DOM.setFileInputFiles', { files: [...paths], objectId });
        await session.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: `function () {
            const transfer = new DataTransfer();
            for (const file of this.files) transfer.items.add(file);
            window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
          }`,
        });
      } finally {
        await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
      }
    },
    async destroy() {
      closing = true;
      await session
        .send('Runtime.evaluate', {
          expression: `window[${JSON.stringify(receiverName)}]({ kind: 'dropGuard' })`,
        })
        .catch(() => {});
      await browser.close().catch(() => {});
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

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}
