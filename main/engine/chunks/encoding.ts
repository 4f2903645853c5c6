import {
  DEFAULT_CODEC,
  DEFAULT_QUALITY,
  type JobRequest,
  QUALITIES,
  type Quality,
  VIDEO_CODECS,
  type VideoCodec,
} from '../../../contract/records.ts';
import { h264Level, type Size } from '../../tools/colour.ts';
import type { Encoding, Rate } from '../model.ts';

export type { Encoding } from '../model.ts';

export const defaultEncoding: Encoding = { codec: DEFAULT_CODEC, quality: DEFAULT_QUALITY };

/** The codecs by the names users know them by. */
export const codecNames: Record<VideoCodec, string> = { h264: 'H.264', h265: 'H.265', av1: 'AV1' };

/** The qualities by the names the window shows. */
export const qualityNames: Record<Quality, string> = {
  high: 'High',
  standard: 'Standard',
  smaller: 'Smaller file',
};

const listed = <T extends string>(values: readonly T[]) =>
  `${values.slice(0, -1).join(', ')} or ${values[values.length - 1]}`;

/**
 * The request's codec and quality, or why it asks for one no export makes.
 * A request that names neither (an older page, a manifest from before the
 * choice) gets what every export was made as then.
 */
export function encodingOf(
  request: Pick<JobRequest, 'codec' | 'quality'>,
): { encoding: Encoding; why?: undefined } | { why: string } {
  const codec = request.codec ?? DEFAULT_CODEC;
  const quality = request.quality ?? DEFAULT_QUALITY;
  if (!VIDEO_CODECS.includes(codec as VideoCodec))
    return {
      why: `the codec ${JSON.stringify(codec)} is not one this export makes: use ${listed(VIDEO_CODECS)}`,
    };
  if (!QUALITIES.includes(quality as Quality))
    return {
      why: `the quality ${JSON.stringify(quality)} is not one this export makes: use ${listed(QUALITIES)}`,
    };
  return { encoding: { codec: codec as VideoCodec, quality: quality as Quality } };
}

/** The request's encoding; one the start refused never reaches a job, and a preview's is never used. */
export function requestEncoding(request: Pick<JobRequest, 'codec' | 'quality'>): Encoding {
  const checked = encodingOf(request);
  return checked.why === undefined ? checked.encoding : defaultEncoding;
}

export const sameEncoding = (a: Encoding, b: Encoding) => a.codec === b.codec && a.quality === b.quality;

/** In words for a user: "H.265, Standard". */
export const encodingText = (encoding: Encoding) =>
  `${codecNames[encoding.codec]}, ${qualityNames[encoding.quality]}`;

/**
 * The encoder's threads, fixed: x264's and x265's output depends on how many
 * threads they run, and left to themselves they take as many as the machine
 * has cores, so a segment made on a farm worker with other cores (or pinned
 * to fewer) would differ from the one a local job makes.
 */
export const encoderThreads = 4;

/**
 * Each codec's constant-quality steps, chosen so that one quality name keeps
 * about as much of a picture in every codec (the same PSNR against the
 * enhanced frames, measured on detailed and on grainy frames): H.265 and AV1
 * then make the smaller files. "standard" for H.264 is the step exports were
 * always made at. Limited range codes a picture in 219 levels where the
 * JPEG's full range had 256, and at the same CRF x264 then keeps 0.5 dB less
 * of a grainy picture; one step finer gives back what full range kept.
 */
const crfs: Record<VideoCodec, Record<Quality, number>> = {
  h264: { high: 10, standard: 14, smaller: 20 },
  h265: { high: 9, standard: 13, smaller: 19 },
  av1: { high: 8, standard: 14, smaller: 30 },
};

export const crfOf = (encoding: Encoding) => crfs[encoding.codec][encoding.quality];

/** What ffprobe calls each codec's streams. */
export const probedCodec: Record<VideoCodec, string> = { h264: 'h264', h265: 'hevc', av1: 'av1' };

/** The profile every one of our segments is in, as ffprobe names it: 8-bit 4:2:0 in each codec. */
export const probedProfile: Record<VideoCodec, string> = { h264: 'High', h265: 'Main', av1: 'Main' };

/**
 * MP4's name for H.265 that Apple's players (and the browsers on their
 * systems) open: they refuse the "hev1" the muxer writes by default.
 */
export function mp4TagArgs(encoding: Encoding): string[] {
  return encoding.codec === 'h265' ? ['-tag:v', 'hvc1'] : [];
}

/**
 * x264's lookahead runs in a thread of its own when x264 has several, and at
 * the end of a segment the frame types it picks depend on how far it got: on
 * a busy core some encodes made other pictures in the segment's last second
 * (bench/segment). In step with the encode it picks the same ones every time,
 * for a little more time an encode; a chunk made again on resume or by
 * another machine must be the same chunk.
 */
const x264Options = ['-x264-params', 'sync-lookahead=0'];

/**
 * x265 takes its threads from its own pool option, not ffmpeg's; the frames
 * it encodes at once shape the output too (each sees only the finished rows
 * of its references), so both are fixed. Its info lines would fill the log.
 */
const x265Options = ['-x265-params', `pools=${encoderThreads}:frame-threads=2:log-level=error`];

/**
 * SVT-AV1's threads are fixed like the others', so that every machine runs
 * the one encode and several chunks encoding at once share the cores. Preset
 * 8 of its 0 (slowest) to 13: the encode stays a small part of a chunk's time
 * beside the enhancer.
 */
const svtOptions = ['-preset', '8', '-svtav1-params', `lp=${encoderThreads}`];

/**
 * The encoder, profile and level, quality and threads of a segment of this
 * size and rate: what every player that has the codec decodes (8-bit 4:2:0,
 * the lowest level that holds the stream). H.264 names its level here; x265
 * and SVT-AV1 work out the lowest themselves from the size and rate.
 */
export function encoderArgs(encoding: Encoding, size: Size, rate: Rate): string[] {
  const crf = String(crfOf(encoding));
  if (encoding.codec === 'h265')
    return ['-c:v', 'libx265', '-profile:v', 'main', '-crf', crf, ...x265Options];
  if (encoding.codec === 'av1') return ['-c:v', 'libsvtav1', '-crf', crf, ...svtOptions];
  const level = h264Level(size, rate.num / rate.den);
  return [
    ...['-c:v', 'libx264', '-profile:v', 'high', '-level', level, '-crf', crf],
    ...['-threads', String(encoderThreads), ...x264Options],
  ];
}
