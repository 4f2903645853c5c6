// Real HTTP servers on loopback ports for the development-mode checks: a
// stranger (any other program that holds the port) and a page server of our
// own that answers the token probe exactly as the Vite config does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerTokenProbe } from '../main/shell/dev-server.ts';

export interface TestServer {
  port: number;
  url: string;
  /** Every request path it received, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function serve(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
  port = 0,
): Promise<TestServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    url: `http://127.0.0.1:${bound}/`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain server that answers every path with a page of its own. */
export function serveStranger(): Promise<TestServer> {
  return serve((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Lumaframe</title><p>not ours</p>');
  });
}

/** A page server holding this token. */
export function serveOwnPage(token: string): Promise<TestServer> {
  const answer = answerTokenProbe(token);
  return serve((request, response) => {
    if (answer(request, response)) return;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Lumaframe</title><p>development server</p>');
  });
}
