// What a player shows of a video: its pixels decoded to RGB by the file's own
// colour tags, the way players read them (an untagged video as BT.709 from
// 720 lines up, as BT.601 below). Written apart from the application's own
// colour code, so a mistake there cannot hide in the measurement too.
import { spawnSync } from 'node:child_process';

export interface StreamFormat {
  codec: string;
  profile: string;
  level: number;
  pixelFormat: string;
  width: number;
  height: number;
  range: string | undefined;
  matrix: string | undefined;
  primaries: string | undefined;
  transfer: string | undefined;
}

/** The first video stream's format and colour tags, as ffprobe reads them. */
export function streamFormat(file: string): StreamFormat {
  const run = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,profile,level,pix_fmt,width,height,color_range,color_space,color_primaries,color_transfer',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const stream = JSON.parse(run.stdout).streams?.[0];
  if (!stream) throw new Error(`${file} has no video stream: ${run.stderr}`);
  const tag = (value: string | undefined) => (value === undefined || value === 'unknown' ? undefined : value);
  return {
    codec: stream.codec_name,
    profile: stream.profile,
    level: stream.level,
    pixelFormat: stream.pix_fmt,
    width: stream.width,
    height: stream.height,
    range: tag(stream.color_range),
    matrix: tag(stream.color_space),
    primaries: tag(stream.color_primaries),
    transfer: tag(stream.color_transfer),
  };
}

/** The scaler's reading of a file's pixels: its matrix and range, or what players take for them. */
export function readingOf(file: string): string {
  const format = streamFormat(file);
  const byTag: Record<string, string> = {
    bt709: 'bt709',
    bt470bg: 'bt601',
    smpte170m: 'bt601',
    smpte240m: 'smpte240m',
    fcc: 'fcc',
    bt2020nc: 'bt2020',
  };
  const matrix = (format.matrix && byTag[format.matrix]) ?? (format.height >= 720 ? 'bt709' : 'bt601');
  // A JPEG's pixel formats are full range by definition.
  const range = format.pixelFormat.startsWith('yuvj') || format.range === 'pc' ? 'pc' : 'tv';
  return `in_color_matrix=${matrix}:in_range=${range}`;
}

/** A filter that decodes a file's frames to the RGB a player shows of them. */
export const shownRgb = (file: string) =>
  `scale=${readingOf(file)}:flags=accurate_rnd+full_chroma_int+bitexact,format=rgb24`;

/**
 * PSNR in RGB of what a player shows of `shown` against what it shows of
 * `reference`, frame by frame in order, over the reference's picture (a
 * padded output is compared on the part that is picture), up to `frames`.
 */
export function shownPsnr(
  reference: string,
  shown: string,
  options: { frames?: number; inputArgs?: string[] } = {},
): { average: number; worstFrame: number } {
  const { width, height } = streamFormat(reference);
  const decode = (file: string, crop: string) => `${shownRgb(file)}${crop},setpts=N/(25*TB)`;
  const graph = [
    `[0:v]${decode(reference, '')}[a]`,
    `[1:v]${decode(shown, `,crop=${width}:${height}:0:0`)}[b]`,
    '[a][b]psnr=stats_file=-',
  ].join(';');
  const limit = options.frames === undefined ? [] : ['-frames:v', String(options.frames)];
  const run = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-i',
      reference,
      ...(options.inputArgs ?? []),
      '-i',
      shown,
      '-lavfi',
      graph,
      ...limit,
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const average = /PSNR r:[\d.inf]+ g:[\d.inf]+ b:[\d.inf]+ average:([\d.]+|inf)/.exec(run.stderr);
  if (!average) throw new Error(`no PSNR of ${shown}: ${run.stderr.slice(-2000)}`);
  const perFrame = [...run.stdout.matchAll(/psnr_avg:([\d.]+|inf)/g)].map((match) =>
    match[1] === 'inf' ? Number.POSITIVE_INFINITY : Number(match[1]),
  );
  const value = (text: string) => (text === 'inf' ? Number.POSITIVE_INFINITY : Number(text));
  return { average: value(average[1]), worstFrame: Math.min(...perFrame) };
}
