/*
 * Runs a real `FarmServer` on the loopback address with one registered job of five chunks and
 * talks to it through `fetch`: reads of the source, whole or by range, and PUTs of segments.
 * `taken` records what `onSegment` receives and also answers the server's question whether a chunk
 * is already done. The tests share this server and its state, so they use separate chunk numbers,
 * and the one that unregisters the job has to come after those that need it. The last block starts
 * servers of its own.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { honestSegment, mpeg2Segment, overwrittenSegment } from '../../../test/farm/forgeries.ts';
import { ffmpeg, makeVideo, tempFolder, testVideoColour } from '../../../test/fixtures.ts';
import { type SegmentSpec, segmentLead } from '../../engine/chunks/chain.ts';
import { FRAMES_HEADER } from '../contract.ts';
import { segmentShape } from './segment-shape.ts';
import { type FarmJobEntry, FarmServer, farmPort } from './server.ts';

const temp = tempFolder();
/**
 * Names the job in the request path, while `token` goes in the authorization header; a request
 * needs both to be right.
 */
const farm = randomBytes(16).toString('hex');
const token = randomBytes(32).toString('hex');
/**
 * Lies inside the temp folder, so `tree` also sees a scratch file left behind here.
 */
const workDir = path.join(temp.dir, 'work');
let server: FarmServer;
let source: string;
let segment: string;
let short: string;
let small: string;
let mpeg2: string;
let overwritten: string;
const taken = new Map<number, { file: string; frames: number; bytes: Buffer }>();
let ended = false;

const rate = { num: 25, den: 1 };
/** Every chunk of this job is 64x36 at 25 fps, and for these tests each begins at the video's start. */
const shapeOf = (n: number) =>
  segmentShape('100%', { width: 64, height: 36 }, rate, testVideoColour, { n, at: 0, times: undefined });

/** The enhanced frames of a chunk at `size`, as JPEG files. */
function framesOf(size: string): string {
  // 75 frames at 25 fps are 3 s, the count that `planned` expects of a chunk.
  const dir = path.join(temp.dir, `frames-${size}`);
  mkdirSync(dir, { recursive: true });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=25`,
    '-frames:v',
    '75',
    path.join(dir, '%04d.jpg'),
  ]);
  return dir;
}

/** A chunk of `frames` frames, as a chunk's encode makes one. */
function spec(name: string, frames: number, folder: string, width = 64, height = 36): SegmentSpec {
  // Hides the outer `segment` within this function; the outer one is set in `beforeAll`.
  const segment = path.join(temp.dir, name);
  const size = { width, height };
  return {
    rate,
    at: 0,
    frames,
    times: undefined,
    enhancedFolder: folder,
    segment,
    colour: testVideoColour,
    size,
  };
}

beforeAll(async () => {
  // Served as plain bytes, and also sent as a body that is not MPEG-TS. Its 2 s need not agree
  // with the chunks' 75 frames, since `planned` states those itself.
  source = makeVideo(path.join(temp.dir, 'source.mp4'), { seconds: 2, rate: '25' });
  const frames = framesOf('64x36');
  segment = honestSegment(spec('good.ts', 75, frames));
  // A sound segment that is one frame short: it is refused when announced as 75 frames and taken
  // when announced as 74.
  short = honestSegment(spec('short.ts', 74, frames));
  small = honestSegment(spec('small.ts', 75, framesOf('32x18'), 32, 18));
  mpeg2 = mpeg2Segment(spec('mpeg2.ts', 75, frames), segmentLead);
  overwritten = overwrittenSegment(segment, path.join(temp.dir, 'overwritten.ts'));
  mkdirSync(workDir, { recursive: true });
  const entry: FarmJobEntry = {
    token,
    source,
    workDir,
    ffprobePath: 'ffprobe',
    ffmpegPath: 'ffmpeg',
    toolEnv: process.env,
    // Chunks 1 to 5 exist and any other number gives undefined, which the server answers with 404.
    // Chunk 4 has a shape but no expected count, as for a window whose frames are not known.
    planned: (n) =>
      n >= 1 && n <= 5 ? { expected: n === 4 ? undefined : 75, shape: shapeOf(n) } : undefined,
    taken: (n) => taken.has(n),
    // The bytes are read here because the server clears the scratch file once this is done, and a
    // later read by path would fail.
    onSegment: async (n, file, frames) => {
      taken.set(n, { file, frames, bytes: readFileSync(file) });
    },
  };
  server = new FarmServer();
  // No port is given, so requests take it from `server.base` instead of assuming one.
  await server.listen({ LUMAFRAME_FARM_HOST: '127.0.0.1' });
  server.register(farm, entry);
});
afterAll(async () => {
  await server.close();
  // Setting KEEP_TEMP to any non-empty value leaves the folder in place for a look at the files
  // after a run.
  if (!process.env.KEEP_TEMP) temp.remove();
});

const auth = (value = token) => ({ authorization: `Bearer ${value}` });

/**
 * `n` is a string so that malformed chunk names can be sent too. The promise rejects if the server
 * closes the connection while the body is still being sent, so tests that expect an early refusal
 * catch that.
 */
function put(n: string, body: Buffer, headers: Record<string, string> = {}) {
  return fetch(`${server.base(farm)}/segment/${n}`, {
    method: 'PUT',
    body,
    headers,
    duplex: 'half',
  } as RequestInit);
}

/** Every file under the test's folder, for "nothing was written". */
function tree(dir = temp.dir): string[] {
  // Lists names, not contents, so comparing two calls shows files that were added or removed.
  // Sorting makes the order comparable.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe("the farm server's source", () => {
  it.each([
    { name: 'no token', headers: {} as Record<string, string> },
    { name: 'a wrong token', headers: auth(randomBytes(32).toString('hex')) },
    { name: 'a token of another shape', headers: auth('secret') },
    { name: 'the token without its scheme', headers: { authorization: token } },
  ])('with $name answers 401 and nothing else', async ({ headers }) => {
    const response = await fetch(`${server.base(farm)}/source`, { headers });
    expect(response.status).toBe(401);
    // The first eight bytes of an MP4 hold a box length and its type, so finding them in the
    // answer would mean that the source had leaked into the 401.
    expect(await response.text()).not.toContain(readFileSync(source).subarray(0, 8).toString());
  });

  // A negative `from` counts back from the end, and an undefined `to` means up to the last byte,
  // which is also where a range that runs past the end is cut.
  it.each([
    { range: 'bytes=0-99', from: 0, to: 99 },
    { range: 'bytes=1000-1999', from: 1000, to: 1999 },
    { range: 'bytes=-100', from: -100, to: undefined },
    { range: 'bytes=500-', from: 500, to: undefined },
    { range: 'bytes=0-999999999', from: 0, to: undefined },
  ])('answers $range with exactly those bytes (206)', async ({ range, from, to }) => {
    const bytes = readFileSync(source);
    const response = await fetch(`${server.base(farm)}/source`, { headers: { ...auth(), range } });
    expect(response.status).toBe(206);
    const body = Buffer.from(await response.arrayBuffer());
    const start = from < 0 ? bytes.length + from : from;
    // A range includes its last byte and `subarray` does not, hence the 1: bytes=0-99 is
    // `subarray(0, 100)`. For a file of 5000 bytes, bytes=-100 starts at 4900 and is answered as
    // 4900-4999/5000.
    const expected = bytes.subarray(start, to === undefined ? undefined : to + 1);
    expect(body.equals(expected)).toBe(true);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-range')).toBe(
      `bytes ${start}-${start + expected.length - 1}/${bytes.length}`,
    );
  });

  it('answers a whole read and a HEAD with the file and its size', async () => {
    const bytes = readFileSync(source);
    const whole = await fetch(`${server.base(farm)}/source`, { headers: auth() });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // A HEAD answer has no body, so the headers alone tell a client the size and that ranges are
    // accepted.
    const head = await fetch(`${server.base(farm)}/source`, { method: 'HEAD', headers: auth() });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(head.headers.get('accept-ranges')).toBe('bytes');
  });

  // A start past the end, a reversed range, an empty suffix, another unit and non-numbers are all
  // refused; none falls back to sending the whole file.
  it.each(['bytes=999999999-', 'bytes=20-10', 'bytes=-0', 'lines=0-1', 'bytes=a-b'])(
    'answers the range %s with 416',
    async (range) => {
      const response = await fetch(`${server.base(farm)}/source`, { headers: { ...auth(), range } });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${statSync(source).size}`);
    },
  );
});

describe("the farm server's segments", () => {
  it('refuses a segment without the token, reading nothing of it', async () => {
    const before = tree();
    const response = await put('1', readFileSync(segment), { [FRAMES_HEADER]: '75' }).catch(() => undefined);
    // The server closes the connection on an unread body; an answer, where it arrives, is 401.
    if (response) expect(response.status).toBe(401);
    expect(taken.has(1)).toBe(false);
    expect(tree()).toEqual(before);
  });

  // A missing count is a fault of the request and gives 400; a segment that fails its check gives
  // 422. The files are functions because `beforeAll` has not run when this table is built.
  it.each([
    { name: 'fewer packets than announced', file: () => short, frames: '75', status: 422, said: '74 frames' },
    { name: 'no frame count', file: () => segment, frames: '', status: 400, said: 'no frame count' },
    { name: 'bytes that are no video', file: () => source, frames: '75', status: 422, said: 'not MPEG-TS' },
    {
      name: 'a smaller picture',
      file: () => small,
      frames: '75',
      status: 422,
      said: 'size is 32x18, not 64x36',
    },
    { name: 'MPEG-2 video', file: () => mpeg2, frames: '75', status: 422, said: 'mpeg2video, not h264' },
    {
      name: 'bytes overwritten in the middle',
      file: () => overwritten,
      frames: '75',
      status: 422,
      said: 'not decode',
    },
  ])('refuses a segment with $name, and keeps nothing of it', async ({ file, frames, status, said }) => {
    const before = tree();
    // An empty `frames` leaves the header out altogether instead of sending it empty.
    const headers: Record<string, string> = { ...auth(), ...(frames !== '' && { [FRAMES_HEADER]: frames }) };
    // All rows use chunk 2. It has to stay untaken, because a taken chunk is answered with 200 and
    // the next row's segment would go unchecked.
    const response = await put('2', readFileSync(file()), headers);
    expect(response.status).toBe(status);
    const text = (await response.text()).trim();
    expect(text.split('\n')).toHaveLength(1);
    expect(text).toContain(said);
    expect(taken.has(2)).toBe(false);
    expect(tree()).toEqual(before);
  });

  it('takes a good segment once (201) and ignores a second one of the same chunk (200)', async () => {
    const first = await put('3', readFileSync(segment), { ...auth(), [FRAMES_HEADER]: '75' });
    expect(first.status).toBe(201);
    expect(taken.get(3)?.frames).toBe(75);
    expect(taken.get(3)?.bytes.equals(readFileSync(segment))).toBe(true);
    // The scratch file was the job's to move; what it left is cleared.
    expect(existsSync(taken.get(3)?.file ?? '')).toBe(false);
    // The second segment has 74 frames, so a replacement would show in the recorded count, which
    // must stay at 75.
    const again = await put('3', readFileSync(short), { ...auth(), [FRAMES_HEADER]: '74' });
    expect(again.status).toBe(200);
    expect(taken.get(3)?.frames).toBe(75);
  });

  it('takes a segment with fewer frames than the container counts, as a local chunk is taken, and says so', async () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The 74 announced agree with the 74 held, so the check passes. The planned 75 differ from
    // that, which is logged and does not refuse the segment.
    const response = await put('5', readFileSync(short), { ...auth(), [FRAMES_HEADER]: '74' });
    expect(response.status).toBe(201);
    expect(taken.get(5)?.frames).toBe(74);
    expect(said).toHaveBeenCalledWith('chunk-frames', expect.stringContaining('chunk 5'));
    said.mockRestore();
  });

  it('takes a segment of a window whose frames are not known by its own announced count', async () => {
    // Chunk 4 has no planned count, so the announced 74 is the only number the segment is held to.
    const response = await put('4', readFileSync(short), { ...auth(), [FRAMES_HEADER]: '74' });
    expect(response.status).toBe(201);
    expect(taken.get(4)?.frames).toBe(74);
  });

  // 0 and 6 lie just outside the planned chunks. "01" would be 1 as a number, yet it must not pass
  // for chunk 1. `fetch` resolves "%2E%2E" as a parent step before sending, while "..%2F..%2Fx"
  // reaches the server as one path part.
  it.each(['0', '6', '-1', '1.5', 'x', '1e1', '..%2F..%2Fx', '%2E%2E', '01'])(
    'answers 404 for chunk "%s" and writes nothing anywhere',
    async (n) => {
      const before = tree();
      const response = await put(n, readFileSync(segment), { ...auth(), [FRAMES_HEADER]: '75' }).catch(
        () => undefined,
      );
      if (response) expect(response.status).toBe(404);
      expect(tree()).toEqual(before);
      // "x" is the name the encoded path would reach if it were decoded and joined to a folder.
      // `tree` covers the temp folder, the first of these; the other two lie above it.
      for (const up of ['..', '../..', '../../..'])
        expect(existsSync(path.join(workDir, up, 'x'))).toBe(false);
    },
  );

  it('answers 410 once the job has ended, for its source and its segments', async () => {
    expect(ended).toBe(false);
    // A job that was registered and then removed is answered with 410, while one this server never
    // had gets 404.
    server.unregister(farm);
    ended = true;
    const source = await fetch(`${server.base(farm)}/source`, { headers: auth() });
    expect(source.status).toBe(410);
    const late = await put('1', readFileSync(segment), { ...auth(), [FRAMES_HEADER]: '75' }).catch(
      () => undefined,
    );
    if (late) expect(late.status).toBe(410);
    // Chunk 1 was refused earlier for want of a token and has not been taken since, so false here
    // means the late segment was not accepted either.
    expect(taken.has(1)).toBe(false);
  });
});

describe('where the farm server listens', () => {
  it('binds to LUMAFRAME_FARM_HOST and LUMAFRAME_FARM_PORT, and names them in the base', async () => {
    // Started without a port to learn one that can be bound, then closed so that the second server
    // can be given the same number.
    const probe = new FarmServer();
    await probe.listen({ LUMAFRAME_FARM_HOST: '127.0.0.1' });
    const port = Number(new URL(probe.base(farm)).port);
    await probe.close();
    const given = new FarmServer();
    await given.listen({ LUMAFRAME_FARM_HOST: '127.0.0.1', LUMAFRAME_FARM_PORT: String(port) });
    // The server is closed even when an expectation fails, so its listener does not outlive the
    // test.
    try {
      expect(given.base(farm)).toBe(`http://127.0.0.1:${port}/farm/${farm}`);
      // Registered nowhere on this server: known to it as no job at all.
      expect((await fetch(`${given.base(farm)}/source`, { headers: auth() })).status).toBe(404);
    } finally {
      await given.close();
    }
  });

  it.each(['x', '-1', '65536', '1.5'])('refuses the port "%s"', (value) => {
    // `farmPort` throws directly from the value it is given, so no server has to be started. 65536
    // is one above the highest port, 65535.
    expect(() => farmPort({ LUMAFRAME_FARM_PORT: value })).toThrow(
      `LUMAFRAME_FARM_PORT "${value}" is no port number`,
    );
  });
});
