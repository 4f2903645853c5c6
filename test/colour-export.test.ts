// A user exports videos of every common colour format through an enhancer
// that changes nothing, and each export shows what its source showed, in a
// form every player decodes; the one format a JPEG frame cannot carry is
// refused with its reason before any work.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CompleteFileReport, ProgressReport } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { previewExtractionArgs } from '../main/engine/preview/preview.ts';
import { probeColour } from '../main/tools/colour.ts';
import { toolEnvironment } from '../main/tools/run.ts';
import { lumaframe } from './cli-run.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { ffmpeg, tempFolder } from './fixtures.ts';
import { shownPsnr, streamFormat } from './shown-colour.ts';
import { standinToolFolder } from './standin.ts';

/**
 * Sources, work folders and outputs of all the cases lie side by side in here, told apart by name
 * alone, so two cases must not share a name.
 */
const temp = tempFolder('lumaframe-colour-');
afterAll(() => temp.remove());

interface Source {
  size: string;
  /** The pixel format the source is encoded in. */
  pixelFormat: string;
  /** The tags written on the source and the matrix and range its pixels are made in. */
  tags?: { matrix: string; primaries: string; transfer: string; range: string };
  /**
   * ffmpeg arguments that replace the default x264 settings as a whole, not one by one.
   */
  codec?: string[];
}

/**
 * A second of saturated colour bars, moving gradients and text, made from
 * RGB in the colours the source's tags say (an untagged one as players will
 * read it), so each source is a faithful video of the same picture.
 */
function makeSource(name: string, source: Source): string {
  const file = path.join(temp.dir, `${name}.mp4`);
  const height = Number(source.size.split('x')[1]);
  // An untagged source gets the matrix a player assumes from its height: 1280x720 is made in
  // bt709, 640x480 and 641x359 in smpte170m. The tags expected of the untagged rows below follow
  // the same split, so the two must change together.
  const matrix = source.tags?.matrix ?? (height >= 720 ? 'bt709' : 'smpte170m');
  // The scale filter and the encoder option name some matrices differently: bt470bg becomes bt470
  // for the filter and stays bt470bg in the tag. A source in a further matrix needs an entry here.
  const scaler = { bt709: 'bt709', smpte170m: 'smpte170m', bt470bg: 'bt470', bt2020nc: 'bt2020' }[matrix];
  const range = source.tags?.range ?? 'tv';
  const [width, tall] = source.size.split('x').map(Number);
  // testsrc2 makes even sizes only; an odd one is cut from the next even one.
  const even = `${width + (width % 2)}x${tall + (tall % 2)}`;
  // The encoder's option knows two transfers by their gamma, where ffprobe names their standard.
  const transfer =
    { bt470m: 'gamma22', bt470bg: 'gamma28' }[source.tags?.transfer ?? ''] ?? source.tags?.transfer;
  // An untagged source must get no colour option, or the file would carry tags and its row would
  // test something else.
  const tags = source.tags
    ? ['-colorspace', matrix, '-color_primaries', source.tags.primaries, '-color_trc', transfer ?? '']
    : [];
  if (source.tags) tags.push('-color_range', range);
  // The picture starts as planar RGB so that one scale step, with matrix and range spelled out,
  // makes the YUV values. The crop comes before that step because RGB has no subsampled chroma, so
  // 642x360 can be cut to exactly 641x359.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${even}:rate=25`,
    '-t',
    '1',
    '-vf',
    `format=gbrp,crop=${width}:${tall}:0:0,scale=out_color_matrix=${scaler}:out_range=${range}:flags=accurate_rnd,format=${source.pixelFormat}`,
    ...(source.codec ?? ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '8']),
    ...tags,
    file,
  ]);
  return file;
}

/**
 * Imports the file into an engine of its own, starts the job and polls until its last report. A
 * refusal comes back as that last report and not as an exception, which the PQ case relies on.
 */
async function exportOf(name: string, file: string): Promise<{ reports: ProgressReport[]; log: string }> {
  const { handlers, workDir, toolFolder } = engineIn(path.join(temp.dir, name));
  const video = await imported(file, toolFolder, workDir);
  const outDir = path.join(temp.dir, `${name}-out${path.sep}`);
  const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
  handlers.startJob(request);
  const reports = await pollToEnd(handlers, progressQueryFor(video, request));
  const logs = readdirSync(workDir).filter((entry) => entry.endsWith('.log'));
  // The logs of the work folder are joined, so a caller can look for a note without knowing a
  // log's name; with no log the text is empty.
  const log = logs.map((entry) => readFileSync(path.join(workDir, entry), 'utf8')).join('');
  return { reports, log };
}

const bt709 = { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', range: 'tv' } as const;

describe('an export through an enhancer that changes nothing', () => {
  // A tag left undefined here must be missing from the output: toEqual treats an undefined
  // property like an absent one but fails on a real value. The matrix is expected even where the
  // source has no tags.
  it.each([
    {
      name: 'untagged 480p',
      level: 30,
      source: { size: '640x480', pixelFormat: 'yuv420p' },
      tags: { matrix: 'smpte170m', primaries: undefined, transfer: undefined },
    },
    {
      name: 'untagged 720p',
      level: 31,
      source: { size: '1280x720', pixelFormat: 'yuv420p' },
      tags: { matrix: 'bt709', primaries: undefined, transfer: undefined },
    },
    {
      name: 'BT.709-tagged 1080p',
      level: 41,
      source: { size: '1920x1080', pixelFormat: 'yuv420p', tags: bt709 },
      tags: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709' },
    },
    {
      name: 'BT.601-tagged SD',
      level: 30,
      source: {
        size: '720x576',
        pixelFormat: 'yuv420p',
        tags: { matrix: 'bt470bg', primaries: 'bt470bg', transfer: 'bt470bg', range: 'tv' },
      },
      tags: { matrix: 'bt470bg', primaries: 'bt470bg', transfer: 'bt470bg' },
    },
    {
      name: 'full-range (yuvj420p) 720p',
      level: 31,
      source: { size: '1280x720', pixelFormat: 'yuvj420p', tags: { ...bt709, range: 'pc' } },
      tags: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709' },
    },
    {
      name: '10-bit 720p',
      level: 31,
      source: { size: '1280x720', pixelFormat: 'yuv420p10le', tags: bt709 },
      tags: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709' },
      note: 'the 10-bit source becomes an 8-bit video',
    },
    {
      name: 'odd-sized 641x359',
      level: 30,
      source: { size: '641x359', pixelFormat: 'yuv420p', codec: ['-c:v', 'mpeg4', '-q:v', '2'] },
      tags: { matrix: 'smpte170m', primaries: undefined, transfer: undefined },
      size: [642, 360],
      note: 'the output is 642x360, its right and bottom edge repeated',
      // The colour filter takes even sides only, so this one's chroma is brought to full size and
      // subsampled again: the one resampling the even sources are spared.
      least: 37,
    },
  ])('$name: H.264 High, yuv420p, limited range, its tags, its colours within 40 dB', async (road) => {
    // Runs of characters other than letters, digits and underscores become one dash, so
    // "full-range (yuvj420p) 720p" gives full-range-yuvj420p-720p.
    const file = makeSource(road.name.replace(/\W+/g, '-'), road.source);
    const { reports, log } = await exportOf(road.name.replace(/\W+/g, '-'), file);
    const last = reports.at(-1) as CompleteFileReport;
    expect(last.percentage).toBe(100);
    const [width, height] = road.source.size.split('x').map(Number);
    // The range is tv for the full-range source too, so its pixels have to be converted along with
    // the tag; the PSNR check below would show a change of the tag alone.
    expect(streamFormat(last.path)).toEqual({
      codec: 'h264',
      profile: 'High',
      level: road.level,
      pixelFormat: 'yuv420p',
      width: road.size?.[0] ?? width,
      height: road.size?.[1] ?? height,
      range: 'tv',
      ...road.tags,
    });
    const shown = shownPsnr(file, last.path);
    expect(shown.average).toBeGreaterThanOrEqual(road.least ?? 40);
    // An average can hide a few bad frames, so the worst one has a floor of its own 2 dB lower: 38
    // dB in general, 35 dB for the odd-sized row.
    expect(shown.worstFrame).toBeGreaterThanOrEqual((road.least ?? 40) - 2);
    if (road.note) expect(log).toContain(road.note);
  });

  it('refuses a PQ (HDR) source before any work, saying why', async () => {
    const file = makeSource('pq', {
      size: '1280x720',
      pixelFormat: 'yuv420p10le',
      tags: { matrix: 'bt2020nc', primaries: 'bt2020', transfer: 'smpte2084', range: 'tv' },
    });
    const { reports } = await exportOf('pq', file);
    expect(reports.at(-1)).toMatchObject({
      type: 'deleteOver',
      reason: expect.stringMatching(/HDR video \(PQ transfer\)/),
    });
    // readdirSync throws on a missing folder, so this asks for an output folder that exists and
    // holds nothing, not even a partial file.
    expect(readdirSync(path.join(temp.dir, 'pq-out'), { withFileTypes: true }).map((e) => e.name)).toEqual(
      [],
    );
  });
});

describe('lumaframe enhance', () => {
  const enhance = (file: string) => {
    // A run gets a new folder named after its source, such as cli-hlg.mp4, for output and
    // temporary files alike. mkdirSync throws if it exists, so a given source can be enhanced only
    // once.
    const tmp = path.join(temp.dir, `cli-${path.basename(file)}`);
    mkdirSync(tmp);
    return lumaframe(['enhance', file, '--size', '100%', '--out', tmp], {
      env: {
        ...process.env,
        TMPDIR: tmp,
        LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(tmp, 'public')),
      },
    });
  };

  it('refuses an HLG source with its reason, and says a 10-bit one becomes 8-bit', () => {
    const hlg = makeSource('hlg', {
      size: '640x360',
      pixelFormat: 'yuv420p10le',
      tags: { matrix: 'bt2020nc', primaries: 'bt2020', transfer: 'arib-std-b67', range: 'tv' },
    });
    const refused = enhance(hlg);
    expect(refused.stderr).toMatch(/was not started: it is an HDR video \(HLG transfer\)/);
    expect(refused.status).not.toBe(0);
    const deep = makeSource('deep', { size: '640x360', pixelFormat: 'yuv420p10le', tags: bt709 });
    const made = enhance(deep);
    expect(made.stderr).toContain('lumaframe: note: the 10-bit source becomes an 8-bit video');
    expect(made.status).toBe(0);
  });
});

describe('the preview', () => {
  it("extracts a BT.709 video's first frames in the colours its player shows", async () => {
    const file = makeSource('preview-709', { size: '1280x720', pixelFormat: 'yuv420p', tags: bt709 });
    const colour = await probeColour('ffprobe', file, toolEnvironment());
    if (!colour) throw new Error('the source shows no video');
    const frames = path.join(temp.dir, 'preview-709-frames');
    // ffmpeg does not create the folder of an image sequence, so it has to exist first.
    mkdirSync(frames);
    ffmpeg(previewExtractionArgs(file, frames, colour.plan));
    // JPEG files carry no timing, so the sequence is read at the source's 25 fps to pair picture n
    // with source frame n.
    const shown = shownPsnr(file, path.join(frames, '%04d.jpg'), { inputArgs: ['-framerate', '25'] });
    expect(shown.average).toBeGreaterThanOrEqual(40);
  });
});
