/*
 * Runs the proxy between `fetch`, in ffmpeg's place, and a loopback HTTP server in the
 * coordinator's. That server notes the range and authorization of each request before it answers,
 * so a test can judge what the reader got as well as what the proxy asked for. Both servers live
 * for the whole run and share one log, which a test empties before its read when it means to
 * inspect it. The cases cover reads joined from pieces, answers that are not the source, refusals,
 * and requests the proxy must turn away itself.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SourceProxy, startSourceProxy } from './source-proxy.ts';

// A source of a million bytes behind a token, answering ranges as a coordinator does.
const bytes = randomBytes(1_000_000);
/**
 * 64 lower-case hex digits, the form the coordinator's own token check demands after `Bearer`.
 */
const token = 'ab'.repeat(32);
const asked: { range?: string; authorization?: string }[] = [];
let upstream: http.Server;
let base: string;
let proxy: SourceProxy;

/** Coordinators whose source is not one: each answers every read of `/farm/{name}/source` its own way. */
const otherAnswers: Record<string, (response: http.ServerResponse) => void> = {
  '/farm/redirect/source': (response) =>
    response.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere', 'content-length': '0' }).end(),
  '/farm/moved/source': (response) =>
    response.writeHead(307, { location: '/farm/x/source', 'content-length': '0' }).end(),
  '/farm/playlist/source': (response) =>
    response
      .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
      .end('#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:9/a.ts\n'),
  '/farm/page/source': (response) =>
    response
      .writeHead(206, { 'content-type': 'text/html', 'content-range': 'bytes 0-9/10' })
      .end('<html></html>'),
  '/farm/untyped/source': (response) =>
    response.writeHead(206, { 'content-range': 'bytes 0-9/10', 'content-length': '10' }).end('0123456789'),
};

beforeAll(async () => {
  upstream = http.createServer((request, response) => {
    asked.push({ range: request.headers.range, authorization: request.headers.authorization });
    // Looked up before the path and token checks, so these answers come whatever token the proxy
    // sends.
    const other = otherAnswers[request.url ?? ''];
    if (other) return other(response);
    if (request.url !== '/farm/x/source') return response.writeHead(404).end();
    if (request.headers.authorization !== `Bearer ${token}`)
      return response.writeHead(401).end('wrong token\n');
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    // `to` is the last byte included, as in HTTP ranges, and is held to 999999, the last index.
    // Hence the `+ 1` in the length and in `subarray`, whose end is exclusive.
    const to = range && range[2] !== '' ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    response.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': String(to + 1 - from),
      ...(range && { 'content-range': `bytes ${from}-${to}/${bytes.length}` }),
      'x-other': 'not passed back',
    });
    response.end(request.method === 'HEAD' ? undefined : bytes.subarray(from, to + 1));
  });
  // Port 0 lets the system pick a free one, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/farm/x`;
  proxy = await startSourceProxy();
});
afterAll(async () => {
  await proxy.close();
  upstream.close();
});

describe('the source proxy', () => {
  // With pieces of 262144 bytes, `bytes=100-700000` takes three upstream requests: 100-262243,
  // 262244-524387 and 524388-700000. The small range fits in one.
  it.each([
    ['the whole file, without a range', undefined, 200, bytes],
    ['the rest from a place', 'bytes=300000-', 206, bytes.subarray(300_000)],
    ['a closed range across pieces', 'bytes=100-700000', 206, bytes.subarray(100, 700_001)],
    ['a small range', 'bytes=10-19', 206, bytes.subarray(10, 20)],
  ])(
    'gives %s, with the token added and no more than it was asked',
    async (_case, range, status, expected) => {
      const { url, unregister } = proxy.register(base, token);
      asked.length = 0;
      const response = await fetch(url, { headers: range ? { range } : {} });
      const body = Buffer.from(await response.arrayBuffer());
      unregister();
      expect(response.status).toBe(status);
      expect(body.equals(expected)).toBe(true);
      // The first piece's own length would be at most 262144; the proxy must announce the length
      // of the whole read instead.
      expect(response.headers.get('content-length')).toBe(String(expected.length));
      expect(response.headers.get('x-other')).toBeNull();
      expect(asked.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
      // Asked piece by piece: no single request for more than a piece.
      for (const request of asked) {
        // An upstream request without a range makes `to` undefined and the sum NaN, which fails
        // the comparison, so asking for the whole file at once is caught too.
        const [from, to] = (request.range ?? '').replace('bytes=', '').split('-').map(Number);
        expect(to - from + 1).toBeLessThanOrEqual(256 * 1024);
      }
    },
  );

  it.each([
    ['a redirect elsewhere', 'redirect', /answered 302 \(a redirect\)/],
    ['a redirect back to the source itself', 'moved', /answered 307 \(a redirect\)/],
    ['a playlist', 'playlist', /"application\/vnd\.apple\.mpegurl" content, not video\/mp4/],
    ['a page', 'page', /"text\/html" content/],
    ['a piece without a type', 'untyped', /"\(none\)" content/],
  ])('fails the read of %s, follows nothing and passes none of it on', async (_case, name, reason) => {
    const route = proxy.register(base.replace('/farm/x', `/farm/${name}`), token);
    asked.length = 0;
    const response = await fetch(route.url, { headers: { range: 'bytes=0-' } });
    expect([response.status, await response.text()]).toEqual([502, '']);
    expect(response.headers.get('location')).toBeNull();
    // A followed 307 would come back to this same server and be logged as a second request.
    expect(asked).toHaveLength(1);
    // `refused` stays undefined because it holds statuses from 400 up; these answers are reported
    // through `fault` instead.
    expect([route.broken(), route.refused()]).toEqual([true, undefined]);
    expect(route.fault()).toMatch(reason);
  });

  it('passes a refusal back as it came', async () => {
    // Well formed but not the token the server expects, so the 401 comes from upstream and its
    // body must survive the way back.
    const { url } = proxy.register(base, 'cd'.repeat(32));
    const response = await fetch(url, { headers: { range: 'bytes=0-' } });
    expect([response.status, await response.text()]).toEqual([401, 'wrong token\n']);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has started the proxy.
  it.each([
    [
      'a path never registered',
      () => proxy.register(base, token).url.replace(/\/[0-9a-f]{32}\//, `/${'0'.repeat(32)}/`),
      'GET',
    ],
    [
      'a path no longer registered',
      () => {
        const { url, unregister } = proxy.register(base, token);
        unregister();
        return url;
      },
      'GET',
    ],
    [
      'another name under a registered path',
      () => proxy.register(base, token).url.replace(/source$/, 'segment/1'),
      'GET',
    ],
    ['a PUT', () => proxy.register(base, token).url, 'PUT'],
    ['a POST', () => proxy.register(base, token).url, 'POST'],
    // ffmpeg reads with GET alone; nothing else is the source's to answer.
    ['a HEAD', () => proxy.register(base, token).url, 'HEAD'],
  ])('answers 404 to %s, and asks the coordinator nothing', async (_case, address, method) => {
    asked.length = 0;
    // `fetch` throws on a GET or HEAD that has a body, so one is added just for the other methods.
    const response = await fetch(address(), {
      method,
      ...(method !== 'GET' && method !== 'HEAD' && { body: 'x' }),
    });
    expect(response.status).toBe(404);
    expect(asked).toEqual([]);
  });
});
