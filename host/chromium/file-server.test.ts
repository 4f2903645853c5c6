/*
 * Runs the real file server on a temporary folder and checks over HTTP what it serves and what it
 * refuses. The setup puts a page folder inside a parent that also holds files the page must not
 * reach, one of them linked from within the page folder. One server serves all the tests, so a
 * file shared in one stays shared for those after it. The range parser is also tested directly,
 * without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FileServer, parseRange, startFileServer } from './file-server.ts';

let dir: string;
let server: FileServer;

/** A raw request, so the Host header can be anything a hostile client sends. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const target = new URL(url);
      const request = http.request(
        {
          host: '127.0.0.1',
          port: target.port,
          path: target.pathname + target.search,
          headers: { host: target.host, ...headers },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-files-'));
  mkdirSync(path.join(dir, 'page', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'page', 'index.html'), '<title>page</title>');
  writeFileSync(path.join(dir, 'page', 'assets', 'app.js'), 'export {}');
  writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
  // Lies inside the page folder but resolves outside it, so only a check on the resolved path can
  // refuse it.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'page', 'link.txt'));
  // Each byte holds its own index, so the body of a range shows exactly which offsets were sent.
  writeFileSync(path.join(dir, 'clip.mp4'), Buffer.from(Array.from({ length: 100 }, (_, index) => index)));
  server = await startFileServer();
  // Set after the start, which works because the folder is looked up on each request.
  server.setPageFolder(path.join(dir, 'page'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the file server', () => {
  it('serves the page folder at its origin, index.html for the root', async () => {
    const root = await get(`${server.origin}/`);
    expect([root.status, root.body.toString(), root.headers['content-type']]).toEqual([
      200,
      '<title>page</title>',
      'text/html; charset=utf-8',
    ]);
    expect((await get(`${server.origin}/assets/app.js`)).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  it.each([
    ['a path out of the folder', '/../secret.txt'],
    ['an encoded path out of the folder', '/%2e%2e/secret.txt'],
    ['a symbolic link out of the folder', '/link.txt'],
    ['a file that does not exist', '/missing.js'],
    ['an unshared file', `/@shared/0123456789abcdef01234567/clip.mp4`],
  ])('refuses %s', async (_what, pathname) => {
    expect((await get(`${server.origin}${pathname}`)).status).toBe(404);
  });

  it('answers only requests that name the secret host', async () => {
    const { port } = new URL(server.origin);
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `evil.example:${port}`,
      `other.localhost:${port}`,
    ]) {
      // The host is compared before the method and the path, so even the root, which exists, gives
      // 421.
      expect((await get(`${server.origin}/`, { host })).status).toBe(421);
    }
  });

  it('serves a shared file whole and by byte ranges, at one URL per path', async () => {
    const file = path.join(dir, 'clip.mp4');
    const url = server.share(file);
    // Sharing again reuses the token made the first time; a new one would give a second URL for
    // the same file.
    expect(server.share(file)).toBe(url);
    expect(server.urlOf(file)).toBe(url);
    const whole = await get(url);
    expect([whole.status, whole.body.length, whole.headers['accept-ranges']]).toEqual([200, 100, 'bytes']);
    // An open end runs to the last byte: of 100 bytes, 90 to 99 are sent, ten in all.
    const part = await get(url, { range: 'bytes=90-' });
    expect([part.status, part.headers['content-range'], [...part.body]]).toEqual([
      206,
      'bytes 90-99/100',
      [90, 91, 92, 93, 94, 95, 96, 97, 98, 99],
    ]);
    // Start 200 lies beyond the last offset, 99, so there is nothing to send.
    expect((await get(url, { range: 'bytes=200-300' })).status).toBe(416);
  });

  // Ends are inclusive and clamped to the size: `50-500` of 100 bytes ends at 99, and the suffix
  // `-500` starts at max(0, 100 - 500) = 0. An undefined result means the header is ignored and
  // the whole file is sent, unlike 'unsatisfiable', which becomes a 416.
  it.each([
    ['bytes=0-9', 100, [0, 9]],
    ['bytes=10-', 100, [10, 99]],
    ['bytes=-10', 100, [90, 99]],
    ['bytes=50-500', 100, [50, 99]],
    ['bytes=-500', 100, [0, 99]],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
    [undefined, 100, undefined],
  ] as const)('range %s of %i bytes is %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
