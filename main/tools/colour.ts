import { enhancedSize, evenSize, type Size } from '../../contract/sizes.ts';
import { colourProbe } from './probe.ts';
import type { ToolEnv } from './run.ts';

/**
 * A video's colours are what its pixel values mean under its tags: the YUV
 * matrix, the range, the primaries and the transfer. A JPEG frame is
 * full-range BT.601 by definition, so every change of form (video to JPEG,
 * JPEG to video) converts explicitly, and the output carries the tags that
 * make a player show it as it showed the source.
 */

/** The YUV matrices the colour filter converts from and to, by ffmpeg's names. */
export const MATRICES = ['bt709', 'bt470bg', 'smpte170m', 'smpte240m', 'fcc', 'bt2020nc'] as const;
export type Matrix = (typeof MATRICES)[number];

/** Primaries and transfers an output may be tagged with: ffmpeg's names, as ffprobe prints them. */
export const PRIMARIES = [
  'bt709',
  'bt470m',
  'bt470bg',
  'smpte170m',
  'smpte240m',
  'film',
  'bt2020',
  'smpte428',
  'smpte431',
  'smpte432',
  'jedec-p22',
] as const;
export const TRANSFERS = [
  'bt709',
  'bt470m',
  'bt470bg',
  'smpte170m',
  'smpte240m',
  'linear',
  'log100',
  'log316',
  'iec61966-2-4',
  'bt1361e',
  'iec61966-2-1',
  'bt2020-10',
  'bt2020-12',
  'smpte428',
] as const;
export type Primaries = (typeof PRIMARIES)[number];
export type Transfer = (typeof TRANSFERS)[number];

/** Transfers of high dynamic range, by the names ffprobe gives them, and what users call them. */
const hdrTransfers: Record<string, string> = { smpte2084: 'PQ', 'arib-std-b67': 'HLG' };

/**
 * How a source's pictures are read and how its output is written: everything
 * a machine needs to make a chunk of it in the right colours.
 */
export interface ColourPlan {
  /** The source's matrix (its tag, or what players take for an untagged video); the output's too. */
  matrix: Matrix;
  /** The source's range; the output is always limited range, which every player expects. */
  range: 'tv' | 'pc';
  /** The decoder gives RGB (or grey) pictures, which need no matrix to become a JPEG. */
  rgb: boolean;
  /** A side of the source is odd, which the colour filter cannot take (nor 4:2:0 video hold). */
  odd: boolean;
  /** The source's own tags, written on the output; an untagged source's stay untagged. */
  primaries?: Primaries;
  transfer?: Transfer;
}

/** What the probe tells of a source's picture format. */
export interface SourceColour {
  plan: ColourPlan;
  width: number;
  height: number;
  pixelFormat: string;
  bitDepth: number;
  /** Why no faithful export can be made of it, in words for the user. */
  refusal?: string;
  /** What the export keeps of the source differently, in words for the user. */
  notes: string[];
}

interface ProbedStream {
  width?: number;
  height?: number;
  pix_fmt?: string;
  bits_per_raw_sample?: string;
  color_space?: string;
  color_range?: string;
  color_primaries?: string;
  color_transfer?: string;
}

const oneOf = <T extends string>(value: string | undefined, allowed: readonly T[]): T | undefined =>
  (allowed as readonly string[]).includes(value ?? '') ? (value as T) : undefined;

/** Players read an untagged video as BT.709 from 720 lines up and as BT.601 below. */
export const untaggedMatrix = (height: number): Matrix => (height >= 720 ? 'bt709' : 'smpte170m');

/** Bits per sample, from the pixel format's name (yuv420p10le) or the probe's count. */
function depthOf(pixelFormat: string, probed: string | undefined): number {
  const named = /p(\d{2})(le|be)?$/.exec(pixelFormat);
  if (named) return Number(named[1]);
  const raw = Number(probed);
  return Number.isInteger(raw) && raw > 0 ? raw : 8;
}

const rgbFormat =
  /^(rgb|bgr|gbr|argb|abgr|rgba|bgra|0rgb|0bgr|rgb0|bgr0|x2rgb|x2bgr|pal8|gray|ya8|ya16|monow|monob)/;

/** The chroma a YUV pixel format keeps, from its name; 4:2:0 for the formats that say nothing. */
function chromaOf(pixelFormat: string): string {
  if (/^yuv(j|a)?444/.test(pixelFormat)) return '4:4:4';
  if (/^yuv(j|a)?422|^yuyv|^uyvy|^nv16|^p21/.test(pixelFormat)) return '4:2:2';
  if (/^yuv(j|a)?411|^uyyvyy/.test(pixelFormat)) return '4:1:1';
  if (/^yuv(j|a)?440/.test(pixelFormat)) return '4:4:0';
  return '4:2:0';
}

/** Reads a source's picture format out of ffprobe's JSON; undefined when it shows no video. */
export function colourFromProbe(json: string): SourceColour | undefined {
  let stream: ProbedStream | undefined;
  try {
    stream = (JSON.parse(json) as { streams?: ProbedStream[] }).streams?.[0];
  } catch {
    return undefined;
  }
  if (!stream) return undefined;
  const width = Number(stream.width);
  const height = Number(stream.height);
  const pixelFormat = stream.pix_fmt ?? '';
  if (!(width > 0 && height > 0)) return undefined;
  const bitDepth = depthOf(pixelFormat, stream.bits_per_raw_sample);
  const rgb = rgbFormat.test(pixelFormat);
  const tagged = oneOf(stream.color_space, MATRICES);
  const matrix = tagged ?? untaggedMatrix(height);
  const range = pixelFormat.startsWith('yuvj') || stream.color_range === 'pc' ? 'pc' : 'tv';
  const primaries = oneOf(stream.color_primaries, PRIMARIES);
  const transfer = oneOf(stream.color_transfer, TRANSFERS);
  const plan: ColourPlan = {
    matrix,
    range,
    rgb,
    odd: width % 2 === 1 || height % 2 === 1,
    ...(primaries && { primaries }),
    ...(transfer && { transfer }),
  };
  const colour: SourceColour = { plan, width, height, pixelFormat, bitDepth, notes: [] };

  const hdr = hdrTransfers[stream.color_transfer ?? ''];
  const known = ['', 'unknown', 'reserved', 'gbr', ...MATRICES];
  if (hdr !== undefined)
    colour.refusal = `it is an HDR video (${hdr} transfer): the enhancer's 8-bit frames cannot carry its brightness and colours, so no faithful export can be made`;
  else if (!rgb && !known.includes(stream.color_space ?? ''))
    colour.refusal = `its colours are coded with the ${stream.color_space} matrix, which cannot be converted faithfully`;
  if (bitDepth > 8) colour.notes.push(`the ${bitDepth}-bit source becomes an 8-bit video`);
  const chroma = rgb ? '4:4:4' : chromaOf(pixelFormat);
  if (chroma !== '4:2:0')
    colour.notes.push(`the source's ${chroma} colour becomes 4:2:0, which every player decodes`);
  return colour;
}

/** Probes a source's picture format; undefined when ffprobe shows no video in it. */
export async function probeColour(
  ffprobe: string,
  input: string,
  env: ToolEnv,
): Promise<SourceColour | undefined> {
  return colourFromProbe(await colourProbe(ffprobe, input, env));
}

/**
 * The colour filter does the matrix and range change in YUV, with its chroma
 * where it was: through RGB the chroma is interpolated and subsampled again at
 * each change of form, which on saturated edges alone cost the shown colours
 * several dB. Primaries and transfer are the same on both sides (the picture
 * keeps its own), so it only needs them named.
 */
function colourFilter(
  from: { space: Matrix; range: 'tv' | 'pc' },
  to: { space: Matrix; range: 'tv' | 'pc' },
) {
  const same = 'iprimaries=bt709:itrc=bt709:primaries=bt709:trc=bt709';
  return `colorspace=ispace=${from.space}:irange=${from.range}:space=${to.space}:range=${to.range}:${same}:format=yuv420p`;
}

/** What a JPEG frame is: BT.601 matrix, full range. */
const jpeg = { space: 'bt470bg', range: 'pc' } as const;

/** The scaler's names of the matrices. */
const scalerMatrix: Record<Matrix, string> = {
  bt709: 'bt709',
  bt470bg: 'bt470',
  smpte170m: 'smpte170m',
  smpte240m: 'smpte240m',
  fcc: 'fcc',
  bt2020nc: 'bt2020',
};

/**
 * The filter and encoder options that make a source's decoded pictures into
 * JPEG frames holding their true colours. An odd-sided source goes through
 * the scaler instead of the colour filter, into full chroma, so that it keeps
 * its size (the segment encode pads it). ffmpeg hands its JPEG encoder only
 * the deprecated full-range formats unless told the range itself, and the
 * conversion to those would say so for every frame.
 */
export function jpegFrameArgs(plan: ColourPlan): { filter: string; encoder: string[] } {
  const encoder = ['-strict', 'unofficial', '-color_range', 'pc'];
  if (plan.rgb) return { filter: 'scale=out_color_matrix=bt601:out_range=pc,format=yuv444p', encoder };
  if (plan.odd) {
    const from = `in_color_matrix=${scalerMatrix[plan.matrix]}:in_range=${plan.range}`;
    const filter = `scale=${from}:out_color_matrix=bt601:out_range=pc:flags=accurate_rnd+full_chroma_int,format=yuv444p`;
    return { filter, encoder };
  }
  return { filter: colourFilter({ space: plan.matrix, range: plan.range }, jpeg), encoder };
}

/**
 * The filter that turns JPEG frames back into the output's YUV: limited
 * range, the source's matrix, 4:2:0. The frames then carry the output's own
 * tags, since the encoder takes whatever of them its options leave unset: an
 * untagged source's output stays untagged in primaries and transfer.
 */
export function segmentColourFilter(plan: ColourPlan): string {
  const tags = `colorspace=${plan.matrix}:range=tv:color_primaries=${plan.primaries ?? 'unknown'}:color_trc=${plan.transfer ?? 'unknown'}`;
  return `${colourFilter(jpeg, { space: plan.matrix, range: 'tv' })},setparams=${tags}`;
}

/** The output's colour tags, written into the stream so that a player reads it as it read the source. */
export function colourTagArgs(plan: ColourPlan): string[] {
  const args = ['-colorspace', plan.matrix, '-color_range', 'tv'];
  if (plan.primaries) args.push('-color_primaries', plan.primaries);
  if (plan.transfer) args.push('-color_trc', encoderTransfer[plan.transfer] ?? plan.transfer);
  return args;
}

/** Transfers that the encoder's option knows only by their gamma, where ffprobe names their standard. */
const encoderTransfer: Partial<Record<Transfer, string>> = { bt470m: 'gamma22', bt470bg: 'gamma28' };

// The output's size is the page's concern too; it lives beside the request records.
export { enhancedSize, evenSize, type Size };

/**
 * Makes an odd-sided frame even by repeating its last column or row, so no
 * picture is cut away and the added line looks like its neighbour, not black.
 */
export function evenPadFilter(size: Size): string | undefined {
  const even = evenSize(size);
  const right = even.width - size.width;
  const bottom = even.height - size.height;
  if (right === 0 && bottom === 0) return undefined;
  return `pad=${even.width}:${even.height}:0:0,fillborders=right=${right}:bottom=${bottom}:mode=smear`;
}

/** What the padding did, in words for the user; undefined when the size stays. */
export function paddingNote(size: Size): string | undefined {
  const even = evenSize(size);
  if (even.width === size.width && even.height === size.height) return undefined;
  const edges = [even.width > size.width && 'right', even.height > size.height && 'bottom'].filter(Boolean);
  return `the frames are ${size.width}x${size.height}, and 4:2:0 video needs even sides: the output is ${even.width}x${even.height}, its ${edges.join(' and ')} edge repeated`;
}

/**
 * H.264's levels: name, macroblocks a second, macroblocks a frame. A decoder
 * that says it plays a level plays every stream within it, so the output
 * names the lowest that holds its size and rate. Level 4 is left out for 4.1,
 * which decodes the same pictures at a higher bit rate: a constant-quality
 * encode has no bit rate cap, and 4.1 is what 1080p devices play.
 */
const levels: [string, number, number][] = [
  ['1', 1485, 99],
  ['1.1', 3000, 396],
  ['1.2', 6000, 396],
  ['1.3', 11880, 396],
  ['2', 11880, 396],
  ['2.1', 19800, 792],
  ['2.2', 20250, 1620],
  ['3', 40500, 1620],
  ['3.1', 108000, 3600],
  ['3.2', 216000, 5120],
  ['4.1', 245760, 8192],
  ['4.2', 522240, 8704],
  ['5', 589824, 22080],
  ['5.1', 983040, 36864],
  ['5.2', 2073600, 36864],
  ['6', 4177920, 139264],
  ['6.1', 8355840, 139264],
  ['6.2', 16711680, 139264],
];

export function h264Level(size: Size, framesPerSecond: number): string {
  const across = Math.ceil(size.width / 16);
  const down = Math.ceil(size.height / 16);
  const perFrame = across * down;
  const perSecond = perFrame * framesPerSecond;
  // A level also bounds each side: no more than the square root of eight frames' worth of macroblocks.
  const fits = ([, mbps, fs]: [string, number, number]) =>
    perFrame <= fs && perSecond <= mbps && Math.max(across, down) <= Math.sqrt(8 * fs);
  return (levels.find(fits) ?? levels[levels.length - 1])[0];
}
