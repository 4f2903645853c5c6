/*
 * Makes small videos with ffmpeg, runs enhancement jobs or the final join on them, and compares
 * the finished file with its source: tracks, languages, packets, frame counts, orientation and
 * sound position. Where a whole job is needed, runJob builds an engine in a folder of its own,
 * imports the source, starts the job and polls to the last report. The join of many segments calls
 * assemble directly with hand-made pieces, and the failure cases replace ffmpeg with a shell
 * wrapper that damages the final mux. Everything lives under one temporary folder that is removed
 * at the end, so each test needs file and folder names that no other test takes.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompleteFileReport } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { assemble } from '../main/engine/complete/assemble.ts';
import { createEngine, createJob } from '../main/engine/job/job.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { names } from '../main/engine/workdir/names.ts';
import { toolEnvironment } from '../main/tools/run.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { ffmpeg, makeVideo, probeFacts, tempFolder } from './fixtures.ts';
import { standinToolFolder } from './standin.ts';
import { until } from './wait.ts';

const temp = tempFolder();
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
  // With KEEP_TEMP set to a non-empty value the folder stays, so the sources, outputs and logs of
  // a failed run can be looked at.
  if (!process.env.KEEP_TEMP) temp.remove();
});

/**
 * Each cue ends with a newline and the join adds one more, which gives the blank line SRT needs
 * between cues. The last cue ends at 3.2 s, inside the 4 s source, so cutting the source to length
 * takes nothing from the text.
 */
const subtitles = [
  '1\n00:00:00,500 --> 00:00:01,500\nFirst line\n',
  '2\n00:00:02,000 --> 00:00:03,200\nSecond line, with a comma\n',
].join('\n');

interface TrackSpec {
  codec: string;
  language: string;
}

/**
 * A 4 s 25 fps source with the given audio tracks, and a subtitle track from
 * an SRT file when asked. The audio is noise, which an encoder cannot make
 * smaller than the rate it is given.
 */
function makeSource(
  file: string,
  spec: { audio: TrackSpec[]; subtitle?: { codec: string; language: string } },
): string {
  const inputs = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25'];
  const maps = ['-map', '0:v'];
  const codecs: string[] = [];
  // Input 0 is the video, so audio track k comes from input k + 1. The seed differs per track, so
  // two tracks never carry the same noise and a swap would show in the packet sums.
  spec.audio.forEach((track, k) => {
    inputs.push('-f', 'lavfi', '-i', `anoisesrc=color=pink:sample_rate=48000:amplitude=0.2:seed=${k + 1}`);
    maps.push('-map', `${k + 1}:a`);
    // The number in -c:a:N and -metadata:s:a:N counts the audio streams of the output from 0, not
    // the inputs, hence k here and k + 1 in the map.
    codecs.push(`-c:a:${k}`, track.codec, `-metadata:s:a:${k}`, `language=${track.language}`);
  });
  if (spec.subtitle) {
    const srt = `${file}.srt`;
    writeFileSync(srt, subtitles);
    inputs.push('-i', srt);
    // The SRT file is added after all audio inputs: with two audio tracks it is input 3, with none
    // it is input 1. Adding another input before it would need this number changed.
    maps.push('-map', `${spec.audio.length + 1}:s`);
    codecs.push('-c:s', spec.subtitle.codec, '-metadata:s:s:0', `language=${spec.subtitle.language}`);
  }
  // Some ffmpeg releases write FLAC into MP4 only when told that it is experimental.
  const strict = spec.audio.some((track) => track.codec === 'flac') ? ['-strict', '-2'] : [];
  // The generated pictures and noise have no end of their own; -t 4 as an output option stops them
  // together. 4 s at 25 fps gives the 100 frames the tests count.
  ffmpeg([
    ...inputs,
    ...maps,
    ...strict,
    '-t',
    '4',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...codecs,
    file,
  ]);
  return file;
}

interface StreamFacts {
  type: string;
  codec: string;
  language: string | undefined;
  /**
   * NaN when ffprobe reports no number for the stream. Every ordering comparison with NaN is
   * false, so an expectation on it fails instead of passing unnoticed.
   */
  bitRate: number;
  duration: number;
}

/**
 * Lists the streams in the order the file holds them, which the track test relies on when it takes
 * the first as the video and the rest as the expected tracks. ffprobe writes its JSON numbers as
 * strings, so they are converted here.
 */
function streamsOf(file: string): StreamFacts[] {
  const run = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,bit_rate,duration:stream_tags=language',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  return (
    JSON.parse(run.stdout).streams as {
      codec_type: string;
      codec_name: string;
      bit_rate?: string;
      duration?: string;
      tags?: { language?: string };
    }[]
  ).map((stream) => ({
    type: stream.codec_type,
    codec: stream.codec_name,
    language: stream.tags?.language,
    bitRate: Number(stream.bit_rate),
    duration: Number(stream.duration),
  }));
}

/** The MD5 of every packet of an audio track, as copied: equal lists mean the same bytes. */
function packetSums(file: string, track: number): string[] {
  // The output has a line for each packet, so the buffer limit is raised to 64 MiB; past the limit
  // spawnSync would kill ffmpeg and hand back a cut list.
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', `0:a:${track}`, '-c', 'copy', '-f', 'framemd5', '-'],
    { encoding: 'utf8', maxBuffer: 1 << 26 },
  );
  // Header lines start with #; in the others the hash is the last comma-separated field. The
  // fields before it, time stamps among them, are dropped, so a packet still counts as equal when
  // only its time has moved.
  return run.stdout
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.split(',').at(-1)?.trim() ?? '');
}

/**
 * Converts the first subtitle track back to SRT, so one string comparison covers both the words
 * and the cue times. Call it only for a file that has a subtitle track.
 */
function subtitleText(file: string): string {
  return spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:s:0', '-f', 'srt', '-'], {
    encoding: 'utf8',
  }).stdout;
}

/**
 * Runs one complete job at 100% size to its end. The name becomes a folder under the shared
 * temporary one and must be unique, because the callers check what is left in the output and work
 * folders.
 */
async function runJob(name: string, source: string) {
  const dir = path.join(temp.dir, name);
  const { handlers, workDir, toolFolder } = engineIn(dir);
  const video = await imported(source, toolFolder, workDir);
  const outDir = path.join(dir, `out${path.sep}`);
  const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
  handlers.startJob(request);
  // The query is built from the same video and request as the job, so the polling follows this
  // job. The cast below does not check that it succeeded: a failure report has no percentage, and
  // a caller that needs success has to look at that or at the output.
  const reports = await pollToEnd(handlers, progressQueryFor(video, request));
  return { last: reports.at(-1) as CompleteFileReport, outDir, workDir, video };
}

describe("the output keeps the source's tracks", () => {
  // The codec under audio is the encoder name given to ffmpeg, the one under expected is the name
  // ffprobe reports: libopus becomes opus, libmp3lame becomes mp3. The expected list leaves out
  // the video and is in output order, audio before subtitles; copied selects between comparing
  // packets and checking the bit rate.
  it.each([
    {
      name: 'an MP4 with AAC (English) and AC-3 (French) audio and an English subtitle: all copied',
      file: 'two-audio.mp4',
      audio: [
        { codec: 'aac', language: 'eng' },
        { codec: 'ac3', language: 'fre' },
      ],
      subtitle: { codec: 'mov_text', language: 'eng' },
      expected: [
        { type: 'audio', codec: 'aac', language: 'eng', copied: true },
        { type: 'audio', codec: 'ac3', language: 'fre', copied: true },
        { type: 'subtitle', codec: 'mov_text', language: 'eng' },
      ],
    },
    {
      name: 'a MOV with PCM (German) and ALAC (Japanese) audio and a subtitle: PCM made AAC, ALAC copied',
      file: 'pcm-alac.mov',
      audio: [
        { codec: 'pcm_s16le', language: 'ger' },
        { codec: 'alac', language: 'jpn' },
      ],
      subtitle: { codec: 'mov_text', language: 'ger' },
      expected: [
        { type: 'audio', codec: 'aac', language: 'ger', copied: false },
        { type: 'audio', codec: 'alac', language: 'jpn', copied: true },
        { type: 'subtitle', codec: 'mov_text', language: 'ger' },
      ],
    },
    {
      name: 'an MP4 with Opus (Spanish), FLAC (Italian) and MP3 (Dutch) audio: all copied',
      file: 'opus-flac.mp4',
      audio: [
        { codec: 'libopus', language: 'spa' },
        { codec: 'flac', language: 'ita' },
        { codec: 'libmp3lame', language: 'dut' },
      ],
      expected: [
        { type: 'audio', codec: 'opus', language: 'spa', copied: true },
        { type: 'audio', codec: 'flac', language: 'ita', copied: true },
        { type: 'audio', codec: 'mp3', language: 'dut', copied: true },
      ],
    },
    {
      name: 'an MP4 with a subtitle and no audio',
      file: 'silent-subtitled.mp4',
      audio: [],
      subtitle: { codec: 'mov_text', language: 'swe' },
      expected: [{ type: 'subtitle', codec: 'mov_text', language: 'swe' }],
    },
    {
      name: 'an MP4 with neither audio nor subtitles',
      file: 'bare.mp4',
      audio: [],
      expected: [],
    },
  ])('$name', async ({ file, audio, subtitle, expected }) => {
    const source = makeSource(path.join(temp.dir, file), { audio, subtitle });
    // The dot is replaced so that the job's folder, such as two-audio-mp4, does not collide with
    // the source file two-audio.mp4 beside it.
    const { last, outDir, workDir } = await runJob(file.replace('.', '-'), source);
    expect(last.percentage).toBe(100);
    // Only the output is left in the output folder, the job log in the work directory.
    expect(readdirSync(outDir)).toEqual([path.basename(last.path)]);
    // Polled rather than checked once, so that a cleanup which ends shortly after the last report
    // passes too.
    await until(() => readdirSync(workDir).length === 1, 'the cleanup');

    const streams = streamsOf(last.path);
    const [video, ...others] = streams;
    expect(video).toMatchObject({ type: 'video', codec: 'h264' });
    // The whole lists are compared, so a track that is missing, added or out of order fails here.
    // The copied flag is left out because ffprobe cannot tell it.
    expect(others.map(({ type, codec, language }) => ({ type, codec, language }))).toEqual(
      expected.map(({ type, codec, language }) => ({ type, codec, language })),
    );
    expect(probeFacts(last.path).frames).toBe(100);
    // The index serves twice: as the place in the streams after the video, and as N in ffmpeg's
    // 0:a:N. Both agree only while the cases list every audio track before the subtitle.
    expected.forEach((track, at) => {
      if (track.type !== 'audio') return;
      const made = others[at];
      // Every track ends with the video, to within one audio frame.
      expect(Math.abs(made.duration - video.duration)).toBeLessThanOrEqual(0.05);
      if (track.copied) {
        // Copied: the source's own packets, byte for byte, up to the end of the video.
        const kept = packetSums(last.path, at);
        const original = packetSums(source, at);
        // One packet may be missing at the end, where the video stops first. The slice starts at
        // packet 0, so a packet lost at the start or in the middle, or one too many, still fails.
        expect(kept.length).toBeGreaterThanOrEqual(original.length - 1);
        expect(kept).toEqual(original.slice(0, kept.length));
      } else {
        // The noise from makeSource fills the rate the encoder is given, so the measured rate
        // reflects the one that was asked for.
        expect(made.bitRate).toBeGreaterThanOrEqual(200_000);
      }
    });
    if (subtitle) expect(subtitleText(last.path)).toBe(subtitleText(source));
  });

  it('shows a video turned by its display matrix as the source shows it', async () => {
    const upright = makeVideo(path.join(temp.dir, 'upright.mp4'), { seconds: 2, rate: '25' });
    const turned = path.join(temp.dir, 'turned.mp4');
    // A display matrix of a quarter turn: newer ffmpeg sets it from an input option, older from a tag.
    try {
      ffmpeg(['-display_rotation', '90', '-i', upright, '-c', 'copy', turned]);
    } catch {
      ffmpeg(['-i', upright, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
    }
    const { last } = await runJob('turned', turned);
    // Decodes the first frame the way a player would show it, since ffmpeg applies the display
    // matrix when it decodes. Gray pixels take one byte each, so a frame of 90 by 160 comes back
    // as 14,400 bytes.
    const shown = (file: string) =>
      spawnSync(
        'ffmpeg',
        ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
        {
          maxBuffer: 1 << 24,
        },
      ).stdout;
    const [source, made] = [shown(turned), shown(last.path)];
    // Must hold before the loop, which would otherwise read past the shorter buffer and sum up
    // NaN. It does not prove the orientation, as 160 by 90 has the same number of bytes; the width
    // and height are checked separately below.
    expect(made.length).toBe(source.length);
    let difference = 0;
    for (let i = 0; i < source.length; i++) difference += Math.abs(source[i] - made[i]);
    // The mean difference per pixel, on a scale of 0 to 255. Encoding again changes pixels
    // slightly, so equality cannot be asked for, while a picture turned another way would be far
    // off.
    expect(difference / source.length).toBeLessThan(3);
    // As shown, the picture stands upright: 90 wide, 160 high.
    const facts = probeFacts(last.path);
    // Used only as the failure message, to show the streams when the size is wrong.
    const turnedBy = JSON.stringify(streamsOf(last.path));
    expect([facts.width, facts.height], turnedBy).toEqual([90, 160]);
  });
});

describe('a join of thousands of segments', () => {
  it('assembles 3000 one-frame segments read from a list, each frame at its own time', async () => {
    const dir = path.join(temp.dir, 'many');
    const workDir = path.join(dir, 'work');
    const outDir = path.join(dir, `out${path.sep}`);
    mkdirSync(workDir, { recursive: true });
    mkdirSync(outDir, { recursive: true });
    const toolFolder = standinToolFolder(path.join(dir, 'public'));
    const source = path.join(dir, 'many.mp4');
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=32x18:rate=25',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      '120',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      source,
    ]);
    const video = await imported(source, toolFolder, workDir);
    const engine = createEngine({ toolFolder, workDir });
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
    const job = createJob(engine, request, toolEnvironment());
    // Set by hand, because this test calls assemble without running the job that would come before
    // it. The values must agree with the pieces below: 120 s at 25 fps is 3000 frames.
    job.timing = { rate: { num: 25, den: 1 }, constant: true, frames: 3000, offset: 0 };
    // One encode, cut at every frame: each segment is one key frame, as the chunks' segments are MPEG-TS.
    ffmpeg([
      '-i',
      source,
      '-map',
      '0:v',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '1',
      '-f',
      'segment',
      '-segment_time',
      '0.01',
      '-segment_format',
      'mpegts',
      '-segment_start_number',
      '1',
      path.join(workDir, `${job.sourceHash}-%d-out.ts`),
    ]);
    // The segmenter cuts only at key frames; -g 1 makes each frame one, and 0.01 s is shorter than
    // a frame's 0.04 s, so it cuts at each. File numbers start at 1, as given to the segmenter,
    // while i starts at 0: the last piece is file 3000 and begins at 2999 / 25 = 119.96 s. The
    // pattern above and segmentFile must build the same names.
    const pieces = Array.from({ length: 3000 }, (_, i) => ({
      file: names.segmentFile(workDir, job.sourceHash, i + 1),
      at: i / 25,
      frames: 1,
    }));
    const output = names.completeOutput(outDir, request.originName, '100%', 'real_face');
    expect(await assemble(job, output, pieces)).toBeUndefined();

    const facts = probeFacts(output);
    expect(facts.frames).toBe(3000);
    expect(Math.abs(facts.duration - 120)).toBeLessThan(0.001);
    // Audio gets more room than video because it ends on a whole AAC frame: 1024 samples at 48 kHz
    // last about 21 ms. A missing audio track counts as 0 s and fails.
    expect(Math.abs((facts.audioDuration ?? 0) - 120)).toBeLessThanOrEqual(0.05);
    // Packets are listed in decoding order, so the times are sorted before comparing. The
    // comparator is needed because the default sort compares numbers as text.
    const pts = spawnSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts', '-of', 'csv=p=0', output],
      { encoding: 'utf8', maxBuffer: 1 << 26 },
    )
      .stdout.trim()
      .split('\n')
      .map(Number)
      .sort((a, b) => a - b);
    // The step is taken from the first two frames, so the test need not know the file's time base:
    // at 1/12800 s a frame of 25 fps is 512 ticks and the list must run 0, 512, 1024 and so on. A
    // gap or a shifted frame breaks the sequence.
    const tick = pts[1] - pts[0];
    expect(pts).toEqual(pts.map((_, i) => pts[0] + i * tick));
    expect(readdirSync(outDir)).toEqual([path.basename(output)]);
    expect(readdirSync(workDir).filter((file) => file.endsWith('.txt'))).toEqual([]);
  });
});

/**
 * A tool folder whose ffmpeg runs the real one, and for the final mux, after
 * it, does what a broken run would: `action` is shell text with the real
 * ffmpeg in $real and the mux's output in $out, the file the mux is handed
 * as its descriptor 3, by the name it has in the output folder.
 */
function faultyMuxTools(dir: string, action: string): string {
  const toolFolder = standinToolFolder(dir);
  const which = (name: string) =>
    spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  // The path is looked up before the wrapper is written and put into it as text, so the wrapper
  // calls that ffmpeg directly instead of searching for one by name.
  const real = which('ffmpeg');
  // The empty loop leaves the last argument in $out. A call that does not write to /dev/fd/3 is
  // passed straight on, so import and encoding work as usual. For the mux the real ffmpeg runs
  // first, and its own failure ends the script; then readlink, which inherits descriptor 3, turns
  // it into the file's name for the action. The exit status of the action becomes that of the mux.
  const wrapper = [
    '#!/bin/sh',
    `real='${real}'`,
    'for out; do :; done',
    'case "$out" in',
    '  /dev/fd/3) ;;',
    '  *) exec "$real" "$@" ;;',
    'esac',
    '"$real" "$@" || exit $?',
    'out="$(readlink /dev/fd/3)"',
    action,
    '',
  ].join('\n');
  writeFileSync(path.join(toolFolder, 'ffmpeg'), wrapper, { mode: 0o755 });
  writeFileSync(path.join(toolFolder, 'ffprobe'), `#!/bin/sh\nexec '${which('ffprobe')}' "$@"\n`, {
    mode: 0o755,
  });
  return toolFolder;
}

/** Writes $out.cut over the mux's output in place, as the mux itself would have written it. */
const overwrite = 'cat "$out.cut" > "$out" && rm "$out.cut"';
/**
 * An odd size rounds down: 1001 bytes leave 500. The half goes to a second file first, because
 * redirecting straight onto $out would empty it before head could read it. Copying back with cat
 * keeps the same file behind the open descriptor, which a rename would not.
 */
const halve = `size=$(wc -c < "$out"); head -c $((size / 2)) "$out" > "$out.cut" && ${overwrite}`;
/**
 * The format is named because ffmpeg cannot tell it from the ending .cut.
 */
const remux = (options: string) => `"$real" -v error -y ${options} -f mp4 "$out.cut" && ${overwrite}`;

describe('the output is whole or absent', () => {
  let source: string;
  beforeAll(() => {
    // Made once for all cases, which only read it. Its 4 s at 25 fps are the 100 frames and 4.0 s
    // that the expected reasons name.
    source = makeVideo(path.join(temp.dir, 'whole.mp4'), { seconds: 4, rate: '25', audio: true });
  });

  // Each action runs after a mux that succeeded. kill -9 $$ ends the wrapper's own shell, so the
  // engine sees a signal, while exit 0 reports success over a damaged file. In the stretched case
  // the last frame starts at 3.96 × 1.5 = 5.94 s, hence the 5.9 in the pattern. The mux writes in
  // a folder inside the output folder, so the user's file is placed two dirname steps up.
  it.each([
    {
      name: 'a mux killed halfway through its output',
      action: `${halve}\nkill -9 $$`,
      why: /the mux ended with stopped by SIGKILL/,
    },
    {
      name: 'a mux that exits 0 with half a file, as on a full disk',
      action: `${halve}\nexit 0`,
      why: /the mux left no readable video/,
    },
    {
      name: 'a mux that exits 0 with frames missing',
      action: `${remux('-i "$out" -map 0 -c copy -frames:v 60')}\nexit 0`,
      why: /the output holds 60 frames for 100 enhanced/,
    },
    {
      name: 'a mux that exits 0 with the video stretched in time',
      action: `${remux('-itsscale 1.5 -i "$out" -map 0 -c copy')}\nexit 0`,
      why: /the output lasts 5\.9\d+ s, the source's video 4\.0+ s/,
    },
    {
      name: "a file of the user's that appeared under the final name during the mux",
      action: 'final="$(dirname "$(dirname "$out")")/$(basename "$out")"\necho mine > "$final"',
      why: /a file appeared under that name during the job, and it is left as it is/,
      theirs: true,
    },
    {
      name: 'a mux whose file was swapped for another under its name',
      action: 'echo other > "$out.new" && mv "$out.new" "$out"\nexit 0',
      why: /the finished file is not ours alone any more \(another file took its place\), so it is not used/,
    },
  ])('$name: nothing under the final name but what was there', async ({ name, action, why, theirs }) => {
    // Each run of blanks, commas or quotes becomes one hyphen, so the case name can serve as a
    // folder name: "the user's that" gives the-user-s-that.
    const dir = path.join(temp.dir, name.replace(/\W+/g, '-'));
    const workDir = path.join(dir, 'work');
    mkdirSync(workDir, { recursive: true });
    const toolFolder = faultyMuxTools(path.join(dir, 'public'), action);
    // The tool folder's own ffmpeg and ffprobe are taken where the platform ships them.
    const handlers = engineHandlers(createEngine({ platform: 'darwin', toolFolder, workDir }));
    const video = await imported(source, toolFolder, workDir);
    const outDir = path.join(dir, `out${path.sep}`);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
    handlers.startJob(request);
    const reports = await pollToEnd(handlers, progressQueryFor(video, request));
    // An exact match, so a report that also carried a path or a percentage would fail.
    expect(reports.at(-1)).toEqual({
      vid: progressQueryFor(video, request).vid,
      type: 'deleteOver',
      reason: expect.stringMatching(why),
    });

    const final = names.completeOutput(outDir, request.originName, '100%', 'real_face');
    // The whole folder is compared, so the mux's own folder and partial files must be gone too,
    // not only the final name.
    expect(readdirSync(outDir)).toEqual(theirs ? [path.basename(final)] : []);
    if (theirs) expect(readFileSync(final, 'utf8')).toBe('mine\n');
    const logFile = names.completeLog(workDir, request.originName, '100%');
    await until(() => readdirSync(workDir).length === 1, 'the cleanup');
    // The log is read again until the mark appears, because the entry may be written after the
    // report; only then is its wording checked.
    await until(() => readFileSync(logFile, 'utf8').includes('merge-no-output'), 'the reason');
    expect(readFileSync(logFile, 'utf8')).toMatch(why);
  });
});

/** Start of a file's first video and first audio stream, in seconds. */
function startsOf(file: string): { video: number; audio: number } {
  const streams = JSON.parse(
    spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_type,start_time', '-of', 'json', file],
      {
        encoding: 'utf8',
      },
    ).stdout,
  ).streams as { codec_type: string; start_time: string }[];
  // Gives NaN when the file has no stream of that type, which makes the comparisons in the test
  // fail.
  const start = (type: string) => Number(streams.find((stream) => stream.codec_type === type)?.start_time);
  return { video: start('video'), audio: start('audio') };
}

/** Loudness (RMS) of a file's audio over `seconds` from `from`, counted on the audio's own time line. */
function loudness(file: string, from: number, seconds: number): number {
  const samples = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'],
    { maxBuffer: 1 << 26 },
  ).stdout;
  // Reads the bytes in place as 32-bit floats, four bytes to a sample; the constructor throws if
  // the byte offset is not a multiple of four.
  const values = new Float32Array(samples.buffer, samples.byteOffset, Math.floor(samples.length / 4));
  // At 48,000 samples a second, 0.3 s from 0.5 s is samples 24,000 to 38,400. A negative start
  // would count from the end of the array, so callers must not pass one.
  const part = values.subarray(Math.round(from * 48000), Math.round((from + seconds) * 48000));
  // An empty range gives 0 instead of dividing zero by zero, so it reads as silence.
  return Math.sqrt(part.reduce((sum, value) => sum + value * value, 0) / Math.max(1, part.length));
}

describe('sound stays with its pictures', () => {
  it('a source whose video starts half a second after its sound: the sound of that moment opens the video', async () => {
    const pictures = makeVideo(path.join(temp.dir, 'late-pictures.mp4'), { seconds: 4, rate: '25' });
    const sound = path.join(temp.dir, 'late-sound.m4a');
    // Silence for the first half second, then a tone: in sync, the first frame comes with the tone.
    const tone = 'aevalsrc=if(gte(t\\,0.5)\\,0.5*sin(2*PI*440*t)\\,0):s=48000:d=4.5';
    ffmpeg(['-f', 'lavfi', '-i', tone, '-c:a', 'aac', sound]);
    // -itsoffset applies only to the input that follows it, so the pictures move by half a second
    // and the sound stays. With both streams copied, the shift is the only change.
    const late = path.join(temp.dir, 'late.mp4');
    ffmpeg([
      '-itsoffset',
      '0.5',
      '-i',
      pictures,
      '-i',
      sound,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c',
      'copy',
      late,
    ]);
    const source = startsOf(late);
    // Makes sure the source really has the offset, within 0.005 s; without it the checks on the
    // output would prove nothing.
    expect(source.video - source.audio).toBeCloseTo(0.5, 2);

    const { last } = await runJob('late', late);
    expect(probeFacts(last.path).frames).toBe(100);
    const made = startsOf(last.path);
    // Where the first picture falls on the sound's own time line, which is what loudness counts
    // on. Sound kept from its start gives about 0.5, sound cut to the pictures gives about 0.
    const firstFrame = made.video - made.audio;
    // A sine of amplitude 0.5 has an RMS of about 0.35, so 0.2 leaves room for the encoder and
    // still rules out silence.
    expect(loudness(last.path, firstFrame, 0.3)).toBeGreaterThan(0.2);
    // Before the tone's start in the source, silence; it must not have slid under the pictures.
    if (firstFrame >= 0.3) expect(loudness(last.path, firstFrame - 0.3, 0.25)).toBeLessThan(0.01);
  });
});
