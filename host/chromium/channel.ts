import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { RequestHandler, WindowOptions } from '../host.ts';
import { droppedFilePaths } from './dropped-files.ts';
import type { FileServer } from './file-server.ts';
import type { OriginTrust } from './origin.ts';
import { keepMinimumSize } from './window-bounds.ts';

type PageMessage =
  | { kind: 'call'; id: number; name: string; payload: unknown }
  | { kind: 'post'; name: string; payload: unknown }
  | { kind: 'fileUrl'; id: number; path: string }
  | { kind: 'filePaths'; id: number }
  | { kind: 'resize'; width: number; height: number };

export interface RequestChannel {
  /** The page's binding that carries its messages to us. */
  readonly bindingName: string;
  /** The page's function that takes our messages and answers. */
  readonly receiverName: string;
  /** Sends a message to the page; messages arrive in the order sent. */
  send(name: string, payload: unknown): void;
}

export interface ChannelOptions {
  handlers: Map<string, RequestHandler>;
  files: FileServer;
  origin: OriginTrust;
  minimum: Pick<WindowOptions, 'minWidth' | 'minHeight'>;
}

/**
 * The request channel between the page and the handlers: the page's messages
 * come through a binding under a name of this run, and our messages and
 * answers go back through a receiver of another such name.
 */
export function openChannel(session: CDPSession, options: ChannelOptions): RequestChannel {
  const { handlers, files, origin, minimum } = options;
  const bindingName = `__lumaframeHost_${randomBytes(8).toString('hex')}`;
  const receiverName = `__lumaframeReceive_${randomBytes(8).toString('hex')}`;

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
        keepMinimumSize(session, { width: message.width, height: message.height }, minimum).catch(() => {});
        break;
    }
  };

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== bindingName) return;
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    origin.admit(
      () => serveMessage(message),
      () => {
        if ('id' in message) answer(message.id, Promise.reject(new Error('not the application page')));
      },
    );
  });

  return { bindingName, receiverName, send };
}
