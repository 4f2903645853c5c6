import { OUT_RATIOS } from '../../contract/records.ts';

export interface JobOptions {
  file: string;
  currentModel: number;
  outRatio: string;
  outDir: string;
  verbose: boolean;
}

const models: Record<string, number> = { portrait: 0, anime: 1 };

/** Parses FILE [--model portrait|anime] [--size ...] [--out DIR] [--verbose]; throws a message for the user. */
export function parseJobOptions(args: readonly string[], allowOut: boolean): JobOptions {
  const options: JobOptions = { file: '', currentModel: 0, outRatio: '200%', outDir: '', verbose: false };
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
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}`);
    } else if (options.file === '') {
      options.file = arg;
    } else {
      throw new Error(`one video at a time: "${arg}" is a second file`);
    }
  }
  if (options.file === '') throw new Error('give the video file');
  return options;
}
