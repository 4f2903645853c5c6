// Real HTTP servers on loopback ports for the development-mode checks: a
// stranger (any other program that holds the port) and a page server of our
// own that answers the token probe exactly as the Vite config does; and our
// start scripts run as processes without a display.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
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
export function serveStranger(port = 0): Promise<TestServer> {
  return serve((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Lumaframe</title><p>not ours</p>');
  }, port);
}

/** A page server holding this token. */
export function serveOwnPage(token: string, port = 0): Promise<TestServer> {
  const answer = answerTokenProbe(token);
  return serve((request, response) => {
    if (answer(request, response)) return;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Lumaframe</title><p>development server</p>');
  }, port);
}

export const repository = path.resolve(import.meta.dirname, '..');

export interface Ended {
  status: number | null;
  output: string;
}

/**
 * Runs `node` with these arguments from the repository, without a display
 * and with a browser profile of its own inside `profiles`, until it ends.
 */
export function runWithoutDisplay(args: string[], env: NodeJS.ProcessEnv, profiles: string): Promise<Ended> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  const child = spawn(process.execPath, args, {
    cwd: repository,
    env: { ...rest, LUMAFRAME_PROFILE_DIR: mkdtempSync(path.join(profiles, 'profile-')), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, output })));
}

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
