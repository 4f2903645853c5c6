import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * The worker's loopback door to the coordinators' sources. ffmpeg is given
 * `http://127.0.0.1:PORT/RANDOM/source`, and the proxy adds the job's token on
 * the way out: a token in ffmpeg's arguments would be readable by every user
 * of the machine. Each task has its own random path, gone when the task ends;
 * only GET and HEAD of a registered path are forwarded, with the Range asked.
 */
export interface SourceProxy {
  /** Registers a task's source; answers the address its ffmpeg reads and the way to forget it. */
  register(base: string, token: string): { url: string; unregister: () => void };
  close(): Promise<void>;
}

interface Route {
  source: URL;
  token: string;
}

const passedBack = ['content-length', 'content-range', 'accept-ranges', 'content-type'];

export async function startSourceProxy(): Promise<SourceProxy> {
  const routes = new Map<string, Route>();
  const upstream = new Set<http.ClientRequest>();

  const answer = (response: ServerResponse, status: number) => {
    response.writeHead(status, { 'content-length': '0' });
    response.end();
  };

  const forward = (request: IncomingMessage, response: ServerResponse) => {
    const match = /^\/([0-9a-f]{32})\/source$/.exec(request.url ?? '');
    const route = match ? routes.get(match[1]) : undefined;
    if (!route || (request.method !== 'GET' && request.method !== 'HEAD')) return answer(response, 404);
    const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${route.token}` };
    if (typeof request.headers.range === 'string') headers.range = request.headers.range;
    const client = route.source.protocol === 'https:' ? https : http;
    const out = client.request(route.source, { method: request.method, headers }, (reply) => {
      const back: http.OutgoingHttpHeaders = {};
      for (const name of passedBack) if (reply.headers[name] !== undefined) back[name] = reply.headers[name];
      response.writeHead(reply.statusCode ?? 502, back);
      reply.pipe(response);
      reply.on('error', () => response.destroy());
    });
    upstream.add(out);
    out.on('close', () => upstream.delete(out));
    out.on('error', () => {
      if (!response.headersSent) answer(response, 502);
      else response.destroy();
    });
    // ffmpeg closes a read it no longer needs (a seek, the window's end): the coordinator stops sending too.
    response.on('close', () => out.destroy());
    out.end();
  };

  const server = http.createServer(forward);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    register(base, token) {
      const key = randomBytes(16).toString('hex');
      routes.set(key, { source: new URL(`${base}/source`), token });
      return {
        url: `http://127.0.0.1:${port}/${key}/source`,
        unregister: () => routes.delete(key),
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        routes.clear();
        for (const out of upstream) out.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
