import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * The worker's loopback door to the coordinators' sources. ffmpeg is given
 * `http://127.0.0.1:PORT/RANDOM/source`, and the proxy adds the job's token on
 * the way out: a token in ffmpeg's arguments would be readable by every user
 * of the machine. Each task has its own random path, gone when the task ends;
 * only a GET of a registered path is forwarded, with the Range asked, and only
 * to that task's `{base}/source`. The coordinator's address comes out of a
 * task anyone with Redis access can write, so what comes back must be the
 * source itself: a redirect is not followed, and an answer that is not an
 * MP4 (a playlist, a page) fails the read instead of reaching ffmpeg.
 */
export interface SourceProxy {
  /** Registers a task's source; answers the address its ffmpeg reads and the way to forget it. */
  register(base: string, token: string): SourceRoute;
  close(): Promise<void>;
}

export interface SourceRoute {
  url: string;
  unregister: () => void;
  /**
   * Whether the coordinator failed a read of this source: refused it, broke it
   * off, or sent other bytes than asked. ffmpeg takes a read that ends early
   * for the end of the file and exits well, with frames missing; the worker
   * asks this before it trusts the frames it got.
   */
  broken: () => boolean;
  /** The coordinator's first refusal of a read (401, 404, 410, ...), if any. */
  refused: () => number | undefined;
  /** Why an answer was not the source (a redirect, another type of content), if one was not. */
  fault: () => string | undefined;
}

interface Route {
  source: URL;
  token: string;
  broken: boolean;
  refused?: number;
  fault?: string;
}

/** What the coordinator serves the source as; anything else is not the source. */
const sourceType = 'video/mp4';

const typeOf = (reply: IncomingMessage) =>
  String(reply.headers['content-type'] ?? '(none)')
    .split(';')[0]
    .trim()
    .toLowerCase();

/** Why a successful answer is not the source, if it is not: a redirect, or content of another type. */
function notTheSource(reply: IncomingMessage): string | undefined {
  const status = reply.statusCode ?? 0;
  if (status >= 300 && status < 400)
    return `the coordinator answered ${status} (a redirect) to the source, and the worker follows none`;
  if (status < 300 && typeOf(reply) !== sourceType)
    return `the coordinator answered the source with ${JSON.stringify(typeOf(reply).slice(0, 60))} content, not ${sourceType}`;
  return undefined;
}

const passedBack = ['content-length', 'content-range', 'accept-ranges', 'content-type'];

/** How much of the source one upstream request asks for: a few frames of a 1080p source. */
const pieceBytes = 256 * 1024;

export async function startSourceProxy(): Promise<SourceProxy> {
  const routes = new Map<string, Route>();
  const upstream = new Set<http.ClientRequest>();

  const answer = (response: ServerResponse, status: number) => {
    response.writeHead(status, { 'content-length': '0' });
    response.end();
  };

  /** One upstream request; resolves with its answer, or undefined when it failed or was closed. */
  const askOnce = (route: Route, range: string | undefined) =>
    new Promise<IncomingMessage | undefined>((resolve) => {
      const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${route.token}` };
      if (range !== undefined) headers.range = range;
      const client = route.source.protocol === 'https:' ? https : http;
      const out = client.request(route.source, { method: 'GET', headers }, resolve);
      upstream.add(out);
      out.on('close', () => upstream.delete(out));
      out.on('error', () => resolve(undefined));
      out.end();
    });

  // A kept-alive connection the coordinator closed as it was reused fails the request before any answer;
  // a second one on a fresh connection tells that from a coordinator that is gone.
  const ask = async (route: Route, range: string | undefined) =>
    (await askOnce(route, range)) ?? (await askOnce(route, range));

  const headersOf = (reply: IncomingMessage) => {
    const back: http.OutgoingHttpHeaders = {};
    for (const name of passedBack) if (reply.headers[name] !== undefined) back[name] = reply.headers[name];
    return back;
  };

  /**
   * Sends one upstream answer's body on, at the pace ffmpeg takes it: `sent`,
   * `left` when ffmpeg closed the read (it seeks, or has what it needs), or
   * `broken` when the coordinator's answer ended before its end.
   */
  const relay = (reply: IncomingMessage, response: ServerResponse) =>
    new Promise<'sent' | 'left' | 'broken'>((resolve) => {
      // Said before the answer is dropped: dropping it tells of an abort at once, which is ours, not the coordinator's.
      const left = () => {
        resolve('left');
        reply.destroy();
      };
      response.once('close', left);
      reply.on('data', (piece: Buffer) => {
        if (!response.write(piece)) {
          reply.pause();
          response.once('drain', () => reply.resume());
        }
      });
      reply.once('end', () => {
        response.off('close', left);
        resolve('sent');
      });
      const broken = () => {
        response.off('close', left);
        resolve('broken');
      };
      reply.once('error', broken);
      reply.once('aborted', broken);
      reply.once('close', () => {
        if (!reply.complete) broken();
      });
    });

  /**
   * ffmpeg asks for the rest of the file from wherever it reads, and leaves
   * that read for a seek once it has what it needs. Asked of the coordinator
   * as it stands, the whole rest would be on its way over the network by then;
   * so the proxy answers ffmpeg's read as one, but asks the coordinator for it
   * piece by piece, the next piece only once ffmpeg has taken the last one.
   */
  const forward = async (request: IncomingMessage, response: ServerResponse) => {
    const match = /^\/([0-9a-f]{32})\/source$/.exec(request.url ?? '');
    const route = match ? routes.get(match[1]) : undefined;
    const method = request.method ?? '';
    if (!route || method !== 'GET') return answer(response, 404);
    const asked = typeof request.headers.range === 'string' ? request.headers.range : undefined;
    const open = asked === undefined ? undefined : /^bytes=(\d+)-(\d*)$/.exec(asked);
    const from = open ? Number(open[1]) : 0;
    const wanted = open && open[2] !== '' ? Number(open[2]) : Number.POSITIVE_INFINITY;
    const first = await ask(
      route,
      open || asked === undefined ? `bytes=${from}-${Math.min(wanted, from + pieceBytes - 1)}` : asked,
    );
    const broke = () => {
      route.broken = true;
      response.destroy();
    };
    if (!first) {
      route.broken = true;
      return answer(response, 502);
    }
    const fault = notTheSource(first);
    if (fault !== undefined) {
      first.destroy();
      route.broken = true;
      route.fault ??= fault;
      return answer(response, 502);
    }
    const total = /^bytes \d+-(\d+)\/(\d+)$/.exec(String(first.headers['content-range'] ?? ''));
    if (first.statusCode !== 206 || !total) {
      // Not a piece (a refusal, a server without ranges): passed back as it came.
      if ((first.statusCode ?? 502) >= 400) {
        route.broken = true;
        route.refused ??= first.statusCode;
      }
      response.writeHead(first.statusCode ?? 502, headersOf(first));
      const how = await relay(first, response);
      if (how === 'sent') response.end();
      else if (how === 'broken') broke();
      return;
    }
    const size = Number(total[2]);
    const last = Math.min(wanted, size - 1);
    const headers = headersOf(first);
    headers['content-length'] = String(last - from + 1);
    // A request without a range gets what a server without pieces would send: the whole file, 200.
    if (asked === undefined) delete headers['content-range'];
    else headers['content-range'] = `bytes ${from}-${last}/${size}`;
    response.writeHead(asked === undefined ? 200 : 206, headers);
    let reply: IncomingMessage | undefined = first;
    let at = from;
    for (;;) {
      // Each piece must be the one asked for, or the file ffmpeg reads would not be the source.
      const piece = /^bytes (\d+)-(\d+)\//.exec(String(reply.headers['content-range'] ?? ''));
      const end = piece && Number(piece[1]) === at ? Number(piece[2]) : -1;
      if (reply.statusCode !== 206 || end < at || typeOf(reply) !== sourceType) {
        reply.destroy();
        return broke();
      }
      const how = await relay(reply, response);
      if (how === 'left') return;
      if (how === 'broken') return broke();
      at = end + 1;
      if (at > last) return void response.end();
      reply = await ask(route, `bytes=${at}-${Math.min(last, at + pieceBytes - 1)}`);
      if (response.destroyed) return void reply?.destroy();
      if (!reply) return broke();
    }
  };

  const server = http.createServer((request, response) => void forward(request, response));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    register(base, token) {
      const key = randomBytes(16).toString('hex');
      const route: Route = { source: new URL(`${base}/source`), token, broken: false };
      routes.set(key, route);
      return {
        url: `http://127.0.0.1:${port}/${key}/source`,
        unregister: () => routes.delete(key),
        broken: () => route.broken,
        refused: () => route.refused,
        fault: () => route.fault,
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
