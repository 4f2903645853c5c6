import { type ParseArgsConfig, parseArgs } from 'node:util';

/** A command line the command cannot take; the command adds its usage to the message. */
export class UsageError extends Error {}

export type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

type Parsed<T extends OptionsConfig> = ReturnType<
  typeof parseArgs<{ args: string[]; options: T; strict: true; allowPositionals: true }>
>;

/**
 * The options of one lumaframe command, read strictly: an option the command
 * does not know, a value missing, a value given to a switch or (without
 * `positionals`) any other argument is refused, naming the first argument at
 * fault. `--` ends the options, so a file named `--foo` can still be given.
 */
export function parseCommandLine<T extends OptionsConfig>(
  args: readonly string[],
  options: T,
  positionals: boolean,
): Parsed<T> {
  const attached = attachValues(args, options);
  try {
    return parseArgs({ args: attached, options, strict: true, allowPositionals: positionals }) as Parsed<T>;
  } catch (error) {
    throw new UsageError(faultOf(attached, options, positionals) ?? firstLine(error));
  }
}

/**
 * An option's value is the next argument whatever it looks like (`--out -x`
 * names the folder "-x"), as these commands always took it; parseArgs alone
 * would refuse such a value as ambiguous.
 */
function attachValues(args: readonly string[], options: OptionsConfig): string[] {
  const attached: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') return [...attached, ...args.slice(i)];
    const takesValue = arg.startsWith('--') && options[arg.slice(2)]?.type === 'string';
    if (takesValue && i + 1 < args.length) attached.push(`${arg}=${args[++i]}`);
    else attached.push(arg);
  }
  return attached;
}

function faultOf(args: string[], options: OptionsConfig, positionals: boolean): string | undefined {
  const { tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional' && !positionals) return `unknown argument "${shown(token.value)}"`;
    if (token.kind !== 'option') continue;
    const type = Object.hasOwn(options, token.name) ? options[token.name].type : undefined;
    if (type === undefined) return `unknown option ${shown(token.rawName)}`;
    if (type === 'string' && token.value === undefined) return `${token.rawName} needs a value`;
    if (type === 'boolean' && token.value !== undefined) return `${token.rawName} takes no value`;
  }
  return undefined;
}

/** An address mistyped into another argument may carry the password. */
function shown(arg: string): string {
  return arg.includes('@') ? '(an address, not shown)' : arg;
}

function firstLine(error: unknown): string {
  return String((error as Error).message).split('\n')[0];
}
