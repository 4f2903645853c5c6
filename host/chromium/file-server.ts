import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Serves the page's own files and the files the back end shared (imported
 * videos) to the window, and nothing else on the disk. A page over http may
 * not play file:// videos, and a built page opened from file:// may not load
 * its module scripts, so the window gets them from here.
 *
 * The server listens on 127.0.0.1 only, and every request must name the
 * per-run secret as its host (`<secret>.localhost`, which Chromium resolves to
 * the loopback address itself): another local program or a web page cannot
 * guess it, and a rebound DNS name never carries it.
 */
export interface FileServer {
  /** The origin of the page files, e.g. http://<secret>.localhost:41234 */
  readonly origin: string;
  /** Serves the files under this folder at the origin's root. */
  setPageFolder(folder: string): void;
  /** Makes one file reachable; returns its URL. The same path always gets the same URL. */
  share(file: string): string;
  /** The URL of a shared file, or undefined when it was never shared. */
  urlOf(file: string): string | undefined;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

const SHARED_PREFIX = '/@shared/';

export async function startFileServer(): Promise<FileServer> {
  const secret = randomBytes(16).toString('hex');
  let pageFolder: string | undefined;
  const tokenOfPath = new Map<string, string>();
  const pathOfToken = new Map<string, string>();
  let expectedHost = '';

  const server = http.createServer((request, response) => {
    serve(request, response).catch((error: Error) => {
      console.log('host-file-server-error', request.url, error.message);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  async function serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.headers.host !== expectedHost) return refuse(response, 421);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405);
    const url = new URL(request.url ?? '/', `http://${expectedHost}`);
    let file: string | undefined;
    if (url.pathname.startsWith(SHARED_PREFIX)) {
      const token = url.pathname.slice(SHARED_PREFIX.length).split('/')[0];
      file = pathOfToken.get(token);
    } else if (pageFolder) {
      file = await pageFile(pageFolder, url.pathname);
    }
    if (!file) return refuse(response, 404);
    await sendFile(request, response, file, !url.pathname.startsWith(SHARED_PREFIX));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  expectedHost = `${secret}.localhost:${port}`;
  const origin = `http://${expectedHost}`;

  const urlOf = (file: string): string | undefined => {
    const token = tokenOfPath.get(file);
    return token === undefined
      ? undefined
      : `${origin}${SHARED_PREFIX}${token}/${encodeURIComponent(path.basename(file))}`;
  };

  return {
    origin,
    setPageFolder(folder) {
      pageFolder = path.resolve(folder);
    },
    share(file) {
      if (!tokenOfPath.has(file)) {
        const token = randomBytes(12).toString('hex');
        tokenOfPath.set(file, token);
        pathOfToken.set(token, file);
      }
      return urlOf(file) as string;
    },
    urlOf,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function refuse(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${status}\n`);
}

/** A file inside the page folder, symbolic links resolved, or undefined for anything outside it. */
async function pageFile(folder: string, pathname: string): Promise<string | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (relative.includes('\0')) return undefined;
  const root = await realpath(folder).catch(() => undefined);
  if (!root) return undefined;
  let candidate = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  try {
    if ((await stat(candidate)).isDirectory()) candidate = path.join(candidate, 'index.html');
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: string,
  isPage: boolean,
): Promise<void> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return refuse(response, 404);
  const size = info.size;
  const headers: http.OutgoingHttpHeaders = {
    'content-type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': isPage ? 'no-cache' : 'private, max-age=0',
    'x-content-type-options': 'nosniff',
  };
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    response.end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}

/** One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"); several ranges are served whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
