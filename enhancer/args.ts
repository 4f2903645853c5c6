import { parseArgs } from 'node:util';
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

type Flag = keyof typeof FLAGS;

const OPTIONS = {
  model: { type: 'string', multiple: true },
  height: { type: 'string', multiple: true },
  input: { type: 'string', short: 'i', multiple: true },
  output: { type: 'string', short: 'o', multiple: true },
} as const;

const isFlag = (arg: string): arg is Flag => Object.hasOwn(FLAGS, arg);

export function parseArguments(argv: readonly string[]): Arguments {
  const args = attachValues(argv);
  const seen: Partial<Record<(typeof FLAGS)[Flag], string>> = {};
  // Read loosely first so the refusal names the argument at fault; the strict read below is the last word.
  const { tokens } = parseArgs({
    args,
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    const flag = token.kind === 'option' ? token.rawName : token.value;
    // parseArgs would also take --input and --output; the contract has only the short names.
    if (token.kind === 'positional' || !isFlag(flag))
      throw new UsageError(`unknown argument ${JSON.stringify(flag)}`);
    const key = FLAGS[flag];
    if (seen[key] !== undefined) throw new UsageError(`${flag} is given twice`);
    if (token.value === undefined || token.value === '') throw new UsageError(`${flag} needs a value`);
    seen[key] = token.value;
  }
  try {
    parseArgs({ args, options: OPTIONS, strict: true, allowPositionals: false });
  } catch (error) {
    throw new UsageError((error as Error).message.split('\n')[0]);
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

/**
 * A flag's value is the next argument whatever it looks like (a folder named
 * "-x"), as this program always took it; parseArgs alone would refuse such a
 * value as ambiguous. A flag without a value is refused here.
 */
function attachValues(argv: readonly string[]): string[] {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') return [...args, ...argv.slice(i)];
    if (!isFlag(arg)) {
      args.push(arg);
      continue;
    }
    const value = argv[++i];
    if (value === undefined || value === '') throw new UsageError(`${arg} needs a value`);
    args.push(arg.startsWith('--') ? `${arg}=${value}` : `${arg}${value}`);
  }
  return args;
}
