import type { CDPSession } from 'puppeteer-core';

/** Which document the window shows, and whether the request channel may serve it. */
export interface OriginTrust {
  /** The window is about to load the application's page from this address. */
  expect(url: string): void;
  /** The origin of the application's page, once one is loading. */
  readonly pageOrigin: string | undefined;
  /** Whether the top document is of the application page's origin. */
  showsPage(): boolean;
  /** Runs `serve` for a message of the shown document if that document is trusted, else `refuse`. */
  admit(serve: () => void, refuse: () => void): void;
}

/**
 * The channel serves only the page we loaded: a document of any other
 * origin that the window ends up showing (a followed link, a redirect)
 * gets nothing. A document of the page's own origin is served once the
 * shell trusts it: in development mode the server there must still be
 * ours, since it may have ended and another program taken its port.
 */
export function watchOrigin(
  session: CDPSession,
  trustDocument?: (url: string) => Promise<string | undefined>,
): OriginTrust {
  let pageOrigin: string | undefined;
  let shownOrigin: string | undefined;
  let documentTrust: Promise<string | undefined> | undefined;
  let shownDocument = 0;
  const showsPage = () => pageOrigin !== undefined && shownOrigin === pageOrigin;

  session.on('Page.frameNavigated', (event) => {
    if (event.frame.parentId) return;
    shownDocument++;
    const url = event.frame.url;
    shownOrigin = originOf(url);
    documentTrust = undefined;
    if (trustDocument && pageOrigin && shownOrigin === pageOrigin) {
      const trust = trustDocument(url).catch((error: Error) => error.message);
      documentTrust = trust;
      trust.then((refusal) => {
        if (refusal) console.log('request-refused', `the document at ${url} is not served: ${refusal}`);
      });
    }
  });

  return {
    expect(url) {
      pageOrigin = originOf(url);
    },
    get pageOrigin() {
      return pageOrigin;
    },
    showsPage,
    admit(serve, refuse) {
      if (!showsPage()) {
        console.log(
          'request-refused',
          `a document of ${shownOrigin} is not the application's page (${pageOrigin})`,
        );
        refuse();
        return;
      }
      if (!documentTrust) {
        serve();
        return;
      }
      // Every message of the document waits on the same check, so they keep
      // their order; those of a document gone meanwhile are dropped, since
      // their answers would reach the next one.
      const sentFrom = shownDocument;
      documentTrust.then((refusal) => {
        if (sentFrom !== shownDocument) return;
        if (!refusal) serve();
        else refuse();
      });
    },
  };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
