/*
 * Imports twenty generated clips and one text file twice, first one path per call and then all in
 * a single call while a loop of requests reads from the file server. The one-by-one pass supplies
 * the reference for results and skip lines. The second pass must match it in order, while the
 * event loop stays responsive enough to answer requests.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VideoInfo } from '../contract/records.ts';
import { type FileServer, startFileServer } from '../host/chromium/file-server.ts';
import { type ImportOptions, importVideos } from '../main/tools/import.ts';
import { requestLoop, watchEventLoop } from './beside.ts';
import { makeVideo, tempFolder } from './fixtures.ts';

const temp = tempFolder();
let server: FileServer;
let videos: string[];
let notVideo: string;
const options: ImportOptions = {
  platform: process.platform,
  toolFolder: path.join(temp.dir, 'public'),
  workDir: temp.dir,
  pickFiles: async () => [],
};

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  notVideo = path.join(temp.dir, 'notes.mp4');
  writeFileSync(notVideo, 'this is a text file, not a video\n');
  const rates = ['25', '30000/1001', '24', '60'];
  // Length, frame rate and sound vary with the index, so clips differ and a swapped order can
  // show: clip 5 gets 4 seconds, 30000/1001 and no audio.
  videos = Array.from({ length: 20 }, (_, n) =>
    makeVideo(path.join(temp.dir, `clip-${n}.mp4`), {
      seconds: 2 + (n % 3),
      rate: rates[n % rates.length],
      audio: n % 2 === 0,
    }),
  );
  server = await startFileServer();
});
afterAll(async () => {
  // The server is still undefined if making a clip failed in the setup.
  await server?.close();
  vi.restoreAllMocks();
  temp.remove();
});

const skipLines = () =>
  vi
    .mocked(console.log)
    .mock.calls.filter(([tag]) => tag === 'importVideos-skip')
    .map((call) => call.join(' '));

describe('20 imports beside a loop of file-server requests', () => {
  it('never hold up the event loop for long, and answer what one import at a time answers, in order', async () => {
    // One path that is no video, in the middle: left out with the same console line as alone.
    const paths = [...videos.slice(0, 10), notVideo, ...videos.slice(10)];
    const alone: VideoInfo[] = [];
    vi.mocked(console.log).mockClear();
    for (const file of paths) alone.push(...(await importVideos([file], options)));
    // Read before the next mockClear, which empties the recorded calls this list is built from.
    const aloneSkips = skipLines();
    expect(alone).toHaveLength(20);

    const url = server.share(videos[0]);
    vi.mocked(console.log).mockClear();
    const stalls = watchEventLoop();
    const requests = requestLoop(url);
    const together = await importVideos(paths, options);
    const answers = await requests.stop();
    const largestStall = stalls();

    // Blocking runs hold the loop for the whole batch, seconds; here it is held only for moments.
    // The bound is generous, for a shared and busy machine.
    expect(largestStall).toBeLessThan(500);
    // Checked apart from the line below, because every() is true for an empty list.
    expect(answers.length).toBeGreaterThan(1);
    expect(answers.every((answer) => answer.status === 206 && answer.bytes === 65536)).toBe(true);
    expect(together).toEqual(alone);
    expect(skipLines()).toEqual(aloneSkips);
  });
});
