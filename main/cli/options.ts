import {
  OUT_RATIOS,
  QUALITIES,
  type Quality,
  VIDEO_CODECS,
  type VideoCodec,
} from '../../contract/records.ts';
import { parseCommandLine, UsageError } from './arguments.ts';
import { modelCode, sizeCode } from './names.ts';

export interface JobOptions {
  file: string;
  /** With --queue, every video in the order given; else the one file. */
  files: string[];
  /** Continue the interrupted job of these arguments from its first unfinished chunk. */
  resume: boolean;
  currentModel: number;
  outRatio: string;
  outDir: string;
  verbose: boolean;
  /** The farm's Redis URL: the chunks go to its queue; '' for none. */
  farm: string;
  /** With a farm: this machine enhances no chunk itself. */
  farmOnly: boolean;
  /** The output's video codec and quality (enhance only). */
  codec: VideoCodec;
  quality: Quality;
}

const common = {
  model: { type: 'string', multiple: true },
  size: { type: 'string', multiple: true },
  verbose: { type: 'boolean' },
} as const;

const enhanceOnly = {
  out: { type: 'string' },
  resume: { type: 'boolean' },
  queue: { type: 'boolean' },
  farm: { type: 'string' },
  'farm-only': { type: 'boolean' },
  codec: { type: 'string', multiple: true },
  quality: { type: 'string', multiple: true },
} as const;

/** The window's name of a quality, as a user may type it from there ("Smaller file"). */
const qualityWords: Record<string, Quality> = { 'smaller file': 'smaller' };

/** Typed in any case; the window's quality names are taken too. */
function choice<T extends string>(value: string, allowed: readonly T[], words: Record<string, T> = {}) {
  const typed = value.trim().toLowerCase();
  return allowed.find((one) => one === typed) ?? (Object.hasOwn(words, typed) ? words[typed] : undefined);
}

const enhance = { ...common, ...enhanceOnly };

/**
 * Parses FILE [--model portrait|anime] [--size ...] [--out DIR] [--verbose],
 * and for enhance also --codec, --quality, --resume, --queue FILE... and
 * --farm URL [--farm-only];
 * throws a `UsageError` for the user. A repeated option's last value counts.
 */
export function parseJobOptions(args: readonly string[], allowOut: boolean): JobOptions {
  // A preview knows none of the enhance-only options: they are refused as unknown, and read as absent.
  const { values, positionals } = parseCommandLine(
    args,
    (allowOut ? enhance : common) as typeof enhance,
    true,
  );
  for (const name of values.model ?? [])
    if (modelCode(name) === undefined) throw new UsageError(`unknown model "${name}": use portrait or anime`);
  for (const size of values.size ?? [])
    if (sizeCode(size) === undefined)
      throw new UsageError(`unknown size "${size}": use ${OUT_RATIOS.join(', ')}`);
  for (const codec of values.codec ?? [])
    if (choice(codec, VIDEO_CODECS) === undefined)
      throw new UsageError(`unknown codec "${codec}": use ${VIDEO_CODECS.join(', ')}`);
  for (const quality of values.quality ?? [])
    if (choice(quality, QUALITIES, qualityWords) === undefined)
      throw new UsageError(`unknown quality "${quality}": use ${QUALITIES.join(', ')}`);
  const queue = values.queue === true;
  if (positionals.length === 0)
    throw new UsageError(queue ? '--queue needs the video files' : 'give the video file');
  if (positionals.length > 1 && !queue)
    throw new UsageError(`one video at a time: "${positionals[1]}" is a second file (--queue takes several)`);
  const farm = values.farm ?? '';
  const farmOnly = values['farm-only'] === true;
  if (farmOnly && farm === '') throw new UsageError('--farm-only needs --farm URL');
  const model = values.model?.at(-1);
  const size = values.size?.at(-1);
  return {
    file: positionals[0],
    files: positionals,
    resume: values.resume === true,
    currentModel: model === undefined ? 0 : (modelCode(model) ?? 0),
    outRatio: size === undefined ? '200%' : (sizeCode(size) ?? '200%'),
    outDir: values.out ?? '',
    verbose: values.verbose === true,
    farm,
    farmOnly,
    codec: choice(values.codec?.at(-1) ?? 'h264', VIDEO_CODECS) ?? 'h264',
    quality: choice(values.quality?.at(-1) ?? 'standard', QUALITIES, qualityWords) ?? 'standard',
  };
}
