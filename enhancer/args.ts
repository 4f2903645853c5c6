import { isModelName, MODELS, type ModelName } from './catalog.ts';
import { isSizeCode, SIZE_CODES, type SizeCode } from './sizes.ts';

export interface Arguments {
  model: ModelName;
  size: SizeCode;
  input: string;
  output: string;
}

export class UsageError extends Error {}

export const USAGE = `usage: main.exe --model ${Object.keys(MODELS).join('|')} --height ${SIZE_CODES.join('|')} -i INPUT_FOLDER -o OUTPUT_FOLDER`;

const FLAGS = { '--model': 'model', '--height': 'size', '-i': 'input', '-o': 'output' } as const;

export function parseArguments(argv: readonly string[]): Arguments {
  const seen: Partial<Record<(typeof FLAGS)[keyof typeof FLAGS], string>> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    if (!Object.hasOwn(FLAGS, flag)) throw new UsageError(`unknown argument ${JSON.stringify(flag)}`);
    const key = FLAGS[flag as keyof typeof FLAGS];
    if (seen[key] !== undefined) throw new UsageError(`${flag} is given twice`);
    const value = argv[i + 1];
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
    seen[key] = value;
  }
  for (const [flag, key] of Object.entries(FLAGS)) {
    if (seen[key] === undefined) throw new UsageError(`${flag} is missing`);
  }
  const { model, size, input, output } = seen as Record<keyof Arguments, string>;
  if (!isModelName(model)) {
    throw new UsageError(
      `unknown model ${JSON.stringify(model)}: expected ${Object.keys(MODELS).join(' or ')}`,
    );
  }
  if (!isSizeCode(size)) {
    throw new UsageError(`unknown height ${JSON.stringify(size)}: expected one of ${SIZE_CODES.join(', ')}`);
  }
  return { model, size, input, output };
}
