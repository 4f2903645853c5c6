import { OUT_RATIOS } from '../../contract/records.ts';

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
}

const models: Record<string, number> = { portrait: 0, anime: 1 };

/**
 * Parses FILE [--model portrait|anime] [--size ...] [--out DIR] [--verbose],
 * and for enhance also --resume, --queue FILE... and --farm URL [--farm-only];
 * throws a message for the user.
 */
export function parseJobOptions(args: readonly string[], allowOut: boolean): JobOptions {
  const options: JobOptions = {
    file: '',
    files: [],
    resume: false,
    currentModel: 0,
    outRatio: '200%',
    outDir: '',
    verbose: false,
    farm: '',
    farmOnly: false,
  };
  let queue = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--model') {
      const name = value();
      if (!(name in models)) throw new Error(`unknown model "${name}": use portrait or anime`);
      options.currentModel = models[name];
    } else if (arg === '--size') {
      const size = value();
      if (!OUT_RATIOS.includes(size as never))
        throw new Error(`unknown size "${size}": use ${OUT_RATIOS.join(', ')}`);
      options.outRatio = size;
    } else if (arg === '--out' && allowOut) {
      options.outDir = value();
    } else if (arg === '--verbose') {
      options.verbose = true;
    } else if (arg === '--resume' && allowOut) {
      options.resume = true;
    } else if (arg === '--queue' && allowOut) {
      queue = true;
    } else if (arg === '--farm' && allowOut) {
      options.farm = value();
    } else if (arg === '--farm-only' && allowOut) {
      options.farmOnly = true;
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}`);
    } else if (options.files.length === 0 || queue) {
      options.files.push(arg);
    } else {
      throw new Error(`one video at a time: "${arg}" is a second file (--queue takes several)`);
    }
  }
  if (options.files.length === 0)
    throw new Error(queue ? '--queue needs the video files' : 'give the video file');
  if (options.farmOnly && options.farm === '') throw new Error('--farm-only needs --farm URL');
  options.file = options.files[0];
  return options;
}
