import { probedCodec, probedProfile } from '../../engine/chunks/encoding.ts';
import { packetTimes, segmentHeaders } from '../../tools/probe.ts';
import { runTool, type ToolEnv } from '../../tools/run.ts';
import { framePlaces, type SegmentShape, TS_TICKS, videoSeconds } from './segment-shape.ts';

export interface CheckTools {
  ffprobe: string;
  ffmpeg: string;
  env: ToolEnv;
}

/**
 * Why a segment received for chunk `shape.n` is not the segment this job's
 * own encode makes of it, in one line; undefined when it is. The headers are
 * read first, then every packet's time, and only a segment that passes both
 * is decoded whole: a frame that does not decode would be a hole in the
 * output that no count shows. `frames` is what its sender announced.
 */
export async function segmentRefusal(
  tools: CheckTools,
  file: string,
  shape: SegmentShape,
  frames: number,
): Promise<string | undefined> {
  return (
    (await headerRefusal(tools, file, shape)) ??
    (await timingRefusal(tools, file, shape, frames)) ??
    (await decodeRefusal(tools, file, shape, frames))
  );
}

/** ffprobe's words for a tag that is not set. */
const tagOf = (value: string | undefined) =>
  value === undefined || value === 'unknown' || value === 'unspecified' ? undefined : value;

async function headerRefusal(
  tools: CheckTools,
  file: string,
  shape: SegmentShape,
): Promise<string | undefined> {
  const { run, headers: probed } = await segmentHeaders(tools.ffprobe, file, tools.env);
  if (run.status !== 0 || !probed?.format)
    return `the segment is no video ffprobe can read (${firstLine(run.stderr, file) || 'it said nothing'})`;
  if (probed.format.format_name !== 'mpegts')
    return `the segment is ${probed.format.format_name}, not MPEG-TS`;
  const streams = probed.streams ?? [];
  if (streams.length !== 1 || streams[0].codec_type !== 'video') {
    const kinds = streams.map((stream) => stream.codec_type ?? 'unknown').join(', ');
    return `the segment holds ${streams.length} streams (${kinds}), not one video stream`;
  }
  const video = streams[0];
  const { size, colour } = shape;
  const codec = shape.encoding?.codec ?? 'h264';
  const named = codec === 'h264' ? 'H.264' : 'H.265';
  const want: [string, string | undefined, string | undefined][] = [
    ['codec', video.codec_name, probedCodec[codec]],
    [`${named} profile`, video.profile, probedProfile[codec]],
    ['pixel format', video.pix_fmt, 'yuv420p'],
    ['size', `${video.width}x${video.height}`, `${size.width}x${size.height}`],
    // x265 names the lowest level that holds the stream itself; H.264's is ours to name.
    ...(codec === 'h264'
      ? [
          ['H.264 level', String((video.level ?? 0) / 10), String(shape.level / 10)] as [
            string,
            string,
            string,
          ],
        ]
      : []),
    // x265 marks no field order on progressive pictures; ffprobe names one only where the stream does.
    [
      'field order',
      codec === 'h265' ? (video.field_order ?? 'progressive') : video.field_order,
      'progressive',
    ],
    ['colour range', video.color_range, 'tv'],
    ['colour matrix', tagOf(video.color_space), colour.matrix],
    ['colour primaries', tagOf(video.color_primaries), colour.primaries],
    ['colour transfer', tagOf(video.color_transfer), colour.transfer],
    ['time base', video.time_base, `1/${TS_TICKS}`],
  ];
  for (const [what, got, expected] of want)
    if (got !== expected)
      return `the segment's ${what} is ${got ?? 'untagged'}, not ${expected ?? 'untagged'}`;
  return undefined;
}

/** A timestamp off by this many ticks is rounding (the offset's microseconds, the rate's fraction). */
const tickTolerance = 3;
/** MPEG-TS timestamps count modulo 2^33; a very long video's later segments wrap around. */
const wrap = 2 ** 33;

async function timingRefusal(
  tools: CheckTools,
  file: string,
  shape: SegmentShape,
  frames: number,
): Promise<string | undefined> {
  const run = await packetTimes(tools.ffprobe, file, tools.env);
  const lines = run.stdout
    .split('\n')
    .map((line) => line.trim().replace(/,$/, ''))
    .filter((line) => line !== '');
  if (run.status !== 0) return `the segment's packets cannot be read (${firstLine(run.stderr, file)})`;
  if (lines.length !== frames) return `the segment holds ${lines.length} frames, not the ${frames} announced`;
  if (lines.some((line) => !/^-?\d+$/.test(line))) return 'a frame of the segment carries no time';
  const times = lines.map(Number).sort((a, b) => a - b);
  const places = framePlaces(shape, frames);
  for (const [k, time] of times.entries()) {
    const off = (((time - places[k]) % wrap) + wrap) % wrap;
    if (Math.min(off, wrap - off) > tickTolerance)
      return `frame ${k + 1} of the segment lies at ${videoSeconds(time)} s of the video, not at ${videoSeconds(places[k])} s where chunk ${shape.n} places it`;
  }
  return undefined;
}

/**
 * Decodes every frame and stops at the first error. Concealed damage counts
 * as an error: the decoder would paint over a hole, and its count would still
 * come out right. Each frame's bytes show its picture size too, which a
 * segment could change after its first header.
 */
async function decodeRefusal(
  tools: CheckTools,
  file: string,
  shape: SegmentShape,
  frames: number,
): Promise<string | undefined> {
  const args = ['-v', 'error', '-xerror', '-i', file, '-map', '0:v:0', '-f', 'framecrc', '-'];
  const run = await runTool(tools.ffmpeg, args, tools.env, { collect: true }).done;
  const said = firstLine(run.stderr.toString('utf8'), file);
  if (run.code !== 0 || said !== '')
    return `a frame of the segment does not decode (${said || 'ffmpeg failed'})`;
  const decoded = run.stdout
    .toString('utf8')
    .split('\n')
    .filter((line) => /^\s*0,/.test(line));
  if (decoded.length !== frames)
    return `the segment decodes to ${decoded.length} frames, not the ${frames} it holds`;
  const picture = (shape.size.width * shape.size.height * 3) / 2;
  for (const [k, line] of decoded.entries()) {
    const bytes = Number(line.split(',')[4]);
    if (bytes !== picture)
      return `frame ${k + 1} of the segment decodes to ${bytes} bytes, not the ${picture} of a ${shape.size.width}x${shape.size.height} picture`;
  }
  return undefined;
}

/** A tool's first line, without the scratch file's path (the sender has no business with it), kept short. */
function firstLine(text: string, file: string): string {
  const line = text.split('\n').find((one) => one.trim() !== '') ?? '';
  return line
    .split(file)
    .join('the segment')
    .replace(/[^\x20-\x7e]/g, '?')
    .trim()
    .slice(0, 160);
}
