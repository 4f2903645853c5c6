/*
 * Runs the video import end to end on files made for the purpose, and checks the records it
 * answers, the files it leaves out and what stays on disk. One temporary folder holds the fixtures
 * and the work folder that the imports share, so a test that expects the work folder empty depends
 * on the earlier ones having left nothing there. The later groups bring their own inputs: damaged
 * or unusual MP4s, then a scripted ffprobe for answers that real files rarely cause. The last
 * group checks the frame rate text by itself.
 */
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fragmentedCopy, truncatedCopy } from '../../test/damaged.ts';
import { ffmpeg, makeFixtureSet, makeVideo, probeFacts, tempFolder } from '../../test/fixtures.ts';
import { waitFor } from '../../test/wait.ts';
import { fpsText, type ImportOptions, importVideos, importVideosWithReasons, md5Name } from './import.ts';

const temp = tempFolder();
const workDir = path.join(temp.dir, 'work');
/**
 * Filled in beforeAll, which runs after the it.each tables are built; a table must therefore reach
 * a fixture through a function, as the 24 fps and silent rows do.
 */
let fixtures: ReturnType<typeof makeFixtureSet>;

/**
 * The extras are spread last, so a test can replace a default, such as the environment or the file
 * dialog.
 */
const options = (extra: Partial<ImportOptions> = {}): ImportOptions => ({
  platform: process.platform,
  toolFolder: path.join(temp.dir, 'public'),
  workDir,
  // Answers as a cancelled dialog does, so a test that wants files from the dialog has to pass its
  // own picker.
  pickFiles: async () => [],
  ...extra,
});

beforeAll(() => {
  mkdirSync(workDir);
  fixtures = makeFixtureSet(path.join(temp.dir));
  // Keeps the console quiet and also records the calls, which the scripted probe cases search for
  // the skip line.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

describe('importVideos on real files', () => {
  // The bad file stands in the middle, so the test shows both that the order holds and that no gap
  // or placeholder is left. The 250 frames are 10 s at 25 fps.
  it('answers the good videos of a request in order, leaving out the bad one between them', async () => {
    const answer = await importVideos([fixtures.audio25, fixtures.notVideo, fixtures.ntsc], options());
    expect(answer.map((video) => video.path)).toEqual([fixtures.audio25, fixtures.ntsc]);
    const [first, second] = answer;
    expect(first).toMatchObject({
      vRatio: '160x90',
      vFps: '25.00',
      allFrames: '250',
      md5Name: md5Name(fixtures.audio25),
      osPlatform: process.platform,
    });
    // One digit of precision accepts a difference below 0.05, so the container's rounding of the
    // duration does not matter.
    expect(Number(first.vTime)).toBeCloseTo(10, 1);
    expect(typeof first.bitRate).toBe('number');
    expect(second).toMatchObject({ vFps: '29.97', allFrames: '300' });
    // The thumbnail is a JPEG of the first frame, and nothing of it stays behind.
    expect(Buffer.from(first.img, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The thumbnail may go shortly after the answer comes. A wait that runs out is swallowed here,
    // so that the next assertion fails instead and shows the names still in the folder.
    await waitFor('the thumbnail to go', () => readdirSync(workDir).length === 0, 10_000).catch(
      () => undefined,
    );
    expect(readdirSync(workDir)).toEqual([]);
  });

  it.each([
    ['24 fps', () => fixtures.film, '24.00'],
    ['a silent video', () => fixtures.silent, '25.00'],
  ])('imports %s', async (_name, file, fps) => {
    const [video] = await importVideos([file()], options());
    expect(video.vFps).toBe(fps);
  });

  // The folder is named like a video on purpose: its name must not get it past the check for a
  // real file. The refused list keeps the order of the request with the good video taken out.
  it('answers, beside the good videos, each file it left out with the reason, in the order of the paths', async () => {
    const missing = path.join(temp.dir, 'gone.mp4');
    const folder = path.join(temp.dir, 'a-folder.mp4');
    mkdirSync(folder);
    const answer = await importVideosWithReasons(
      [missing, fixtures.audio25, fixtures.notVideo, folder, fixtures.noFrameCount],
      options(),
    );
    expect(answer.videos.map((video) => video.path)).toEqual([fixtures.audio25]);
    expect(answer.refused).toEqual([
      { path: missing, reason: 'no such file' },
      { path: fixtures.notVideo, reason: 'not a readable video' },
      { path: folder, reason: 'not a file: it is a folder or a device' },
      { path: fixtures.noFrameCount, reason: expect.stringMatching(/frame/) },
    ]);
  });

  // A request with nothing usable resolves to an empty list; it does not reject.
  it('leaves out a stream without a frame count and a file that is no video', async () => {
    expect(await importVideos([fixtures.noFrameCount, fixtures.notVideo], options())).toEqual([]);
  });

  it('imports a video from a folder it cannot write to, and writes nothing there', async () => {
    const shelf = path.join(temp.dir, 'read-only');
    mkdirSync(shelf);
    const file = path.join(shelf, 'disc.mp4');
    copyFileSync(fixtures.silent, file);
    // Without write permission on the folder, a file made beside the source would fail the import.
    // The listing below covers a run as root, whom the mode bits do not hold back.
    chmodSync(shelf, 0o555);
    try {
      const answer = await importVideos([file], options());
      expect(answer).toHaveLength(1);
      expect(readdirSync(shelf)).toEqual(['disc.mp4']);
    } finally {
      // Write permission has to come back even after a failure, or the clean-up could not delete
      // the file inside.
      chmodSync(shelf, 0o755);
    }
  });

  it('takes paths with blanks, quotes and letters beyond ASCII as they are', async () => {
    const file = path.join(temp.dir, `it's a "clip" – čaj 日本.mp4`);
    makeVideo(file, { seconds: 1, rate: '25' });
    const [video] = await importVideos([file], options());
    expect(video.path).toBe(file);
    // The name is the MD5 of the path's UTF-8 bytes, not of the file's content, and is worked out
    // here without the md5Name helper.
    expect(video.md5Name).toBe(createHash('md5').update(Buffer.from(file, 'utf8')).digest('hex'));
  });

  it('shows the dialog only without a payload, and a cancelled dialog answers nothing', async () => {
    const pickFiles = vi.fn(async () => [] as string[]);
    expect(await importVideos(undefined, options({ pickFiles }))).toEqual([]);
    expect(pickFiles).toHaveBeenCalledTimes(1);
    // Holds for the next call only; after it the picker answers an empty list again.
    pickFiles.mockResolvedValueOnce([fixtures.silent]);
    expect(await importVideos(undefined, options({ pickFiles }))).toHaveLength(1);
    await importVideos([fixtures.silent], options({ pickFiles }));
    // Still two after three more steps: the request that brought its own paths opened no dialog.
    expect(pickFiles).toHaveBeenCalledTimes(2);
  });

  it('answers the same path given twice, in one request or in two at once, with a record each time', async () => {
    // Imported singly first, to serve as the expected records for the two overlapping requests
    // below.
    const [silent] = await importVideos([fixtures.silent], options());
    const [film] = await importVideos([fixtures.film], options());
    const [once, twice] = await Promise.all([
      importVideos([fixtures.silent, fixtures.silent, fixtures.film, fixtures.silent], options()),
      importVideos([fixtures.film, fixtures.silent], options()),
    ]);
    // Whole records are compared, thumbnail included, so a picture mixed up between requests
    // sharing the work folder would show. Repeats are answered one for one, not merged.
    expect(once).toEqual([silent, silent, film, silent]);
    expect(twice).toEqual([film, silent]);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('gives the same md5Name for the same path every time', async () => {
    const [once] = await importVideos([fixtures.silent], options());
    const [again] = await importVideos([fixtures.silent], options());
    expect(once.md5Name).toBe(again.md5Name);
    expect(once.md5Name).toMatch(/^[0-9a-f]{32}$/);
  });

  it('leaves out every video when ffmpeg cannot be found', async () => {
    // The search path is cut down to the temporary folder, which holds no tools; the rest of the
    // environment stays.
    const answer = await importVideos(
      [fixtures.silent],
      options({ env: { ...process.env, PATH: temp.dir } }),
    );
    expect(answer).toEqual([]);
  });
});

describe('importVideos of files as cameras, recorders and broken copies leave them', () => {
  const made = (name: string) => path.join(temp.dir, 'kinds', name);
  let files: Record<string, string>;
  // Runs after the outer beforeAll. The keys of the record are the kinds that the table below
  // looks up when each case runs.
  beforeAll(() => {
    mkdirSync(path.join(temp.dir, 'kinds'));
    const plain = makeVideo(made('plain.mp4'), { seconds: 8, rate: '25', audio: true });
    const ntsc = makeVideo(made('ntsc.mp4'), { seconds: 4, rate: '30000/1001' });
    const audioOnly = made('audio-only.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2', '-c:a', 'aac', audioOnly]);
    files = {
      plain,
      fragmented: fragmentedCopy(plain, made('fragmented.mp4')),
      'fragmented 29.97': fragmentedCopy(ntsc, made('fragmented-ntsc.mp4')),
      truncated: truncatedCopy(plain, made('truncated.mp4'), 97),
      'no video': audioOnly,
    };
  });

  // The expected times follow from the frames: 120 at 30000/1001 last 4.004 s, and the 97 left in
  // the truncated copy last 97 / 25 = 3.88 s. A row without frames means that the file is left
  // out.
  it.each([
    { kind: 'plain', frames: '200', fps: '25.00', seconds: 8 },
    { kind: 'fragmented', frames: '200', fps: '25.00', seconds: 8 },
    { kind: 'fragmented 29.97', frames: '120', fps: '29.97', seconds: 4.004 },
    // Its header still counts 200 frames and 8 s.
    { kind: 'truncated', frames: '97', fps: '25.00', seconds: 3.88 },
    { kind: 'no video', frames: undefined, fps: undefined, seconds: undefined },
  ])('a $kind MP4: $frames frames at $fps fps', async ({ kind, frames, fps, seconds }) => {
    const answer = await importVideos([files[kind]], options());
    if (frames === undefined) {
      expect(answer).toEqual([]);
      return;
    }
    expect(answer).toHaveLength(1);
    const [video] = answer;
    expect(video).toMatchObject({ vRatio: '160x90', vFps: fps, allFrames: frames });
    expect(Number(video.vTime)).toBeCloseTo(seconds ?? 0, 1);
    // The count is what a decoder really finds in the file.
    expect(probeFacts(files[kind]).frames).toBe(Number(frames));
  });
});

describe('importVideos with probes that real files rarely give', () => {
  // A stand-in ffprobe, first on the search path, prints what the case needs;
  // the real ffmpeg still makes the thumbnail.
  const fakeProbe = (output: string) => {
    // A fresh random name gives each case its own script folder.
    const bin = path.join(temp.dir, `fake-${Math.random().toString(36).slice(2)}`);
    mkdirSync(bin);
    // Asked for the packets, it lists the 100 frames of 25 fps that its stream claims.
    const packets = Array.from(
      { length: 100 },
      (_, i) => `${(i / 25).toFixed(6)},0.040000,500,${48 + i * 500},K_`,
    );
    // The shell matches the whole argument line: a request that names packet= gets the packet
    // list, anything else the JSON. The quoted heredoc marks keep the shell from expanding what
    // the case supplies.
    const script = [
      '#!/bin/sh',
      'case "$*" in',
      `*packet=*) cat <<'PACKETS'\n${packets.join('\n')}\nPACKETS\n;;`,
      `*) cat <<'JSON'\n${output}\nJSON\n;;`,
      'esac',
      '',
    ].join('\n');
    writeFileSync(path.join(bin, 'ffprobe'), script, { mode: 0o755 });
    // Coming first, the script is found before a real ffprobe, while ffmpeg is still found further
    // along. The colon and the sh script need a POSIX system, hence the skips on Windows.
    return { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  };
  // Consistent in itself, 100 frames at 25 fps being 4 s, so each case below can spoil a single
  // field and know what caused the refusal.
  const stream = { width: 160, height: 90, duration: '4.000000', avg_frame_rate: '25/1', nb_frames: '100' };

  it.skipIf(process.platform === 'win32')('gives an empty bitRate when the format has none', async () => {
    const env = fakeProbe(JSON.stringify({ streams: [stream], format: {} }));
    const [video] = await importVideos([fixtures.silent], options({ env }));
    expect(video.bitRate).toBe('');
  });

  it.skipIf(process.platform === 'win32').each([
    ['output that is not JSON', 'Segmentation fault'],
    [
      'a zero denominator in the frame rate',
      JSON.stringify({ streams: [{ ...stream, avg_frame_rate: '0/0' }] }),
    ],
    ['a zero width', JSON.stringify({ streams: [{ ...stream, width: 0 }] })],
    ['an empty duration', JSON.stringify({ streams: [{ ...stream, duration: '' }] })],
  ])('leaves out a video whose probe gives %s, and still answers the rest', async (_case, output) => {
    const env = fakeProbe(output);
    // The one script answers for both files, so both are left out, and the request still resolves.
    const answer = await importVideos([fixtures.silent, fixtures.film], options({ env }));
    expect(answer).toEqual([]);
    const log = vi.mocked(console.log).mock.calls.map((call) => call.join(' '));
    expect(log.some((line) => line.startsWith('importVideos-skip'))).toBe(true);
  });
});

describe('fpsText', () => {
  // Two decimals with halves going up: 1/8 is 0.125 and gives 0.13. A zero numerator is a valid
  // 0.00, a zero denominator gives undefined, and text without a slash comes back unchanged.
  it.each([
    ['24000/1001', '23.98'],
    ['30000/1001', '29.97'],
    ['25/1', '25.00'],
    ['60000/1001', '59.94'],
    ['1/8', '0.13'],
    ['1/200', '0.01'],
    ['0/1', '0.00'],
    ['25', '25'],
    ['0/0', undefined],
    ['12/0', undefined],
  ])('%s gives %s', (rate, text) => {
    expect(fpsText(rate)).toBe(text);
  });
});
