// A user exports one tagged NTSC video with sound in each codec the window
// offers, through an enhancer that changes nothing: each output is that
// codec, in the name MP4 players look for, with every frame of the source,
// the source's colour tags and colours, and it decodes without a word; a
// codec or quality no export makes is refused before any work, in the window
// and on the command line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CompleteFileReport, VideoInfo } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { createEngine } from '../main/engine/job/job.ts';
import type { JobManifest } from '../main/engine/model.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { names } from '../main/engine/workdir/names.ts';
import { sourceIdentitySync } from '../main/tools/source-identity.ts';
import { lumaframe } from './cli-run.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { ffmpeg, tempFolder } from './fixtures.ts';
import { shownPsnr, streamFormat } from './shown-colour.ts';
import { standinToolFolder } from './standin.ts';

const temp = tempFolder('lumaframe-codec-');
afterAll(() => temp.remove());

/**
 * The tags every finished export must report. The source is written with the transfer "gamma28",
 * which is ffmpeg's option name for what ffprobe reports as bt470bg.
 */
const pal = { matrix: 'bt470bg', primaries: 'bt470bg', transfer: 'bt470bg' } as const;

/** 4 s at 29.97 fps, so two chunks are joined, tagged BT.601 (PAL primaries), with a tone. */
function makeSource(): string {
  const file = path.join(temp.dir, 'tagged.mp4');
  // The pictures go through RGB and are converted with the BT.470 matrix, so the pixels really
  // agree with the tags written beside them. Tags alone would only relabel the colours. 4 s at
  // 30000/1001 is 119.88, hence about 120 frames.
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30000/1001'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '4', '-vf', 'format=gbrp,scale=out_color_matrix=bt470:out_range=tv,format=yuv420p'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '8', '-c:a', 'aac', '-shortest'],
    ...['-colorspace', 'bt470bg', '-color_primaries', 'bt470bg', '-color_trc', 'gamma28'],
    ...['-color_range', 'tv', file],
  ]);
  return file;
}

/**
 * Made once while the module loads, so the engine tests and the command line tests export the same
 * file.
 */
const source = makeSource();

function probe(file: string, entries: string): Record<string, string>[] {
  // Counting packets makes ffprobe read the file through, which is what fills nb_read_packets.
  const args = ['-v', 'error', '-count_packets', '-show_entries', entries, '-of', 'json', file];
  const run = spawnSync('ffprobe', args, { encoding: 'utf8' });
  return JSON.parse(run.stdout).streams ?? [];
}

/**
 * Takes one video packet as one frame. A file with no video stream gives NaN, which can't equal
 * the source's count.
 */
const framesOf = (file: string) =>
  Number(
    probe(file, 'stream=codec_type,nb_read_packets').find((s) => s.codec_type === 'video')?.nb_read_packets,
  );

/** Whatever the decoder says about the video: nothing, for a stream that decodes whole. */
function decodeErrors(file: string): { status: number | null; said: string } {
  // The null output decodes everything and writes nothing. Status and stderr are both kept because
  // ffmpeg can report damaged data and still exit with 0.
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  return { status: run.status, said: run.stderr.trim() };
}

/**
 * Exports through the engine's request handlers in folders named after the case, and answers all
 * reports up to the last one, which tells success or refusal. The output folder is deliberately
 * not created here: the refusal test checks that it does not exist.
 */
async function windowExport(name: string, video: VideoInfo, choice: { codec?: string; quality?: string }) {
  const { handlers } = engineIn(path.join(temp.dir, name));
  const outDir = path.join(temp.dir, `${name}-out${path.sep}`);
  // The choice is spread last, so a case that names only a quality sends no codec at all.
  const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir, ...choice });
  handlers.startJob(request);
  return { reports: await pollToEnd(handlers, progressQueryFor(video, request)), outDir };
}

let video: VideoInfo | undefined;
async function sourceVideo(): Promise<VideoInfo> {
  // The first caller imports the source and later ones get the same record, so the import runs
  // once for the file.
  if (!video) {
    const { toolFolder, workDir } = engineIn(path.join(temp.dir, 'import'));
    video = await imported(source, toolFolder, workDir);
  }
  return video;
}

describe('an export in each codec', () => {
  // The name asked for and the name ffprobe reports can differ: h265 comes back as hevc.
  it.each([
    { codec: 'h264', probed: 'h264', tag: 'avc1', profile: 'High' },
    { codec: 'h265', probed: 'hevc', tag: 'hvc1', profile: 'Main' },
    { codec: 'av1', probed: 'av1', tag: 'av01', profile: 'Main' },
  ])('$codec: $probed ($tag), every frame, the source tags and colours, decodes cleanly', async (road) => {
    const { reports } = await windowExport(road.codec, await sourceVideo(), { codec: road.codec });
    const last = reports.at(-1) as CompleteFileReport;
    // Checked before the path is used, because a refused job also ends in a last report, but one
    // without this percentage.
    expect(last).toMatchObject({ percentage: 100 });
    const format = streamFormat(last.path);
    expect(format).toMatchObject({
      codec: road.probed,
      profile: road.profile,
      pixelFormat: 'yuv420p',
      width: 320,
      height: 240,
      range: 'tv',
      ...pal,
    });
    // The empty stream_tags list keeps the tags out of the answer. Taking the first stream as the
    // video relies on the stream order, which the next check pins down.
    const [videoStream] = probe(last.path, 'stream=codec_tag_string:stream_tags=');
    expect(videoStream.codec_tag_string).toBe(road.tag);
    expect(probe(last.path, 'stream=codec_type').map((s) => s.codec_type)).toEqual(['video', 'audio']);
    // Equal counts show that joining the two chunks neither dropped nor repeated a frame at the
    // seam.
    expect(framesOf(last.path)).toBe(framesOf(source));
    expect(decodeErrors(last.path)).toEqual({ status: 0, said: '' });
    // The encoding is lossy, so the pictures are compared by closeness instead of equality. On an
    // 8-bit scale, 38 dB is a root mean square error of about 3 levels.
    const shown = shownPsnr(source, last.path);
    expect(shown.average).toBeGreaterThanOrEqual(38);
  });

  // The "H264" case shows that codec names in a request are matched with their letter case.
  it.each([
    [{ codec: 'vp9' }, 'the codec "vp9" is not one this export makes: use h264, h265 or av1'],
    [{ codec: 'H264' }, 'the codec "H264" is not one this export makes: use h264, h265 or av1'],
    [
      { quality: 'lossless' },
      'the quality "lossless" is not one this export makes: use high, standard or smaller',
    ],
  ])('%j is refused before any work: %s', async (choice, reason) => {
    const name = `refused-${Object.values(choice)[0]}`;
    const { reports, outDir } = await windowExport(name, await sourceVideo(), choice);
    // A refusal reaches the window by the same polling as progress does, as a deleteOver report
    // carrying the reason.
    expect(reports.at(-1)).toMatchObject({ type: 'deleteOver', reason: expect.stringContaining(reason) });
    // Refused before the output folder was even made.
    expect(existsSync(outDir)).toBe(false);
  });
});

describe('lumaframe enhance --codec --quality', () => {
  const enhance = (name: string, args: string[]) => {
    // Each run gets a folder of its own for temporary files, tools and output. mkdirSync without
    // recursive throws if it exists, so every call needs a different name.
    const tmp = path.join(temp.dir, `cli-${name}`);
    mkdirSync(tmp);
    const run = lumaframe(['enhance', source, '--size', '100%', '--out', tmp, ...args], {
      env: {
        ...process.env,
        TMPDIR: tmp,
        LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(tmp, 'public')),
      },
    });
    // The path is built from the source's name, the size and the model word. A refused run makes
    // no such file, so only the successful case reads it.
    return { ...run, made: path.join(tmp, 'tagged-complete-100%-real_face.mp4') };
  };

  it('makes the codec asked for, at the quality asked for', () => {
    const run = enhance('h265', ['--codec', 'h265', '--quality', 'smaller']);
    expect(run.stderr).not.toMatch(/not started/);
    expect(run.status).toBe(0);
    expect(streamFormat(run.made)).toMatchObject({ codec: 'hevc', ...pal });
    expect(framesOf(run.made)).toBe(framesOf(source));
    expect(decodeErrors(run.made)).toEqual({ status: 0, said: '' });
  });

  it.each([
    [['--codec', 'vp9'], 'unknown codec "vp9": use h264, h265, av1'],
    [['--quality', 'best'], 'unknown quality "best": use high, standard, smaller'],
  ])('%j is refused with status 2 and the usage', (args, said) => {
    // The refused value itself, "vp9" or "best", names the folder.
    const run = enhance(args[1], args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`lumaframe enhance: ${said}; usage: lumaframe enhance FILE`);
  });
});

describe('an interrupted H.264 export continued in H.265', () => {
  it('takes none of its segments: says why, removes them, and makes every chunk in H.265', async () => {
    const dir = path.join(temp.dir, 'continued');
    const { toolFolder, workDir } = engineIn(dir);
    // The engine is created here, not taken from engineIn, so that the test can set resumeFrom on
    // the same engine its handlers use.
    const engine = createEngine({ toolFolder, workDir, jobsDir: path.join(dir, 'jobs') });
    const handlers = engineHandlers(engine);
    const video = await sourceVideo();
    const outDir = path.join(dir, `out${path.sep}`);
    mkdirSync(outDir);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir, codec: 'h265' });
    const output = names.completeOutput(outDir, request.originName, '100%', 'real_face');
    // What the killed run left in its own work folder: chunk 1, encoded in H.264.
    const killedRun = path.join(dir, 'killed-run');
    mkdirSync(killedRun);
    const segment = names.segmentFile(killedRun, video.md5Name, 1, 'h264');
    // Plain text, not video: had it been joined into the output, the frame count and the decoding
    // check below would fail.
    writeFileSync(segment, 'an H.264 segment');
    // Set before startJob, which is when the job looks for something to continue. Output and
    // source identity agree with the new request, so the codec is the one thing that differs. Its
    // single chunk covers 90 of about 120 frames, leaving the rest as unfinished work.
    engine.resumeFrom = {
      output,
      request: { ...request, codec: 'h264' },
      workDir: killedRun,
      encoding: { codec: 'h264', quality: 'standard' },
      source: sourceIdentitySync(source),
      chunks: [{ n: 1, segment, frames: 90, at: 0 }],
    } as JobManifest;
    const said = vi.spyOn(console, 'log');
    handlers.startJob(request);
    const reports = await pollToEnd(handlers, progressQueryFor(video, request));
    // Joining the arguments of each call gives the line as printed, however it was split. It is
    // done before mockRestore, which can clear the recorded calls.
    const lines = said.mock.calls.map((call) => call.join(' '));
    said.mockRestore();
    expect(reports.at(-1)).toMatchObject({ percentage: 100, path: output });
    expect(lines).toContain(
      `resume-job ${output}: its chunks were made in H.264, Standard, and this export is H.265, Standard; all chunks are made anew`,
    );
    // The segment lies in the killed run's folder, outside this engine's own work folder, so
    // cleaning up only the latter would leave it behind.
    expect(existsSync(segment)).toBe(false);
    expect(streamFormat(output)).toMatchObject({ codec: 'hevc', ...pal });
    // The full count shows that the 90 frames the old segment stood for were encoded again.
    expect(framesOf(output)).toBe(framesOf(source));
    expect(decodeErrors(output)).toEqual({ status: 0, said: '' });
  });
});
