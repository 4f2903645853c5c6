/**
 * The back end's diagnostic lines (`importVideos-video {...}`, `deal-success-...`,
 * the close box's answer, every line a tool prints on its standard error) are
 * for whoever develops or debugs the application; a user who started it from a
 * terminal should see only the lines that tell them something: refusals, skips,
 * failures. One sink, set up once by the window's entry point and by the command
 * line, decides where each `console.log` line goes. The lines keep their tags and
 * texts; only where they are printed changes.
 */

/** Tags whose lines the user needs: a refused or skipped request, a failure, an error. */
const userTag = /-(refused|skip|failed|error|error-1|gone)$|^merge-no-output$/;

/** True for a line a user should see without asking for the diagnostics. */
export function tellsTheUser(items: readonly unknown[]): boolean {
  const [tag] = items;
  return typeof tag === 'string' && userTag.test(tag);
}

/** Whether the diagnostics were asked for: a `--verbose` argument or LUMAFRAME_VERBOSE=1. */
export function verboseWanted(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--verbose') || env.LUMAFRAME_VERBOSE === '1';
}

export interface ConsoleSink {
  /** Shows the diagnostic lines from now on, or hides them. */
  setVerbose(verbose: boolean): void;
  /** Puts back the `console.log` that was there before. */
  restore(): void;
}

export interface SinkOptions {
  verbose: boolean;
  /** Where shown lines go; the command line prints to its standard error, so that its output stays the answer. */
  print?: (...items: unknown[]) => void;
  /**
   * False where the caller words the user's lines itself (the command line's
   * jobs say a refusal as "lumaframe: ..."): then quiet means silent.
   */
  userLines?: boolean;
}

/** Routes `console.log`: the user's lines always go to `print`, the diagnostic ones only when verbose. */
export function installConsoleSink(options: SinkOptions): ConsoleSink {
  const before = console.log;
  const print = options.print ?? before.bind(console);
  const userLines = options.userLines ?? true;
  let showAll = options.verbose;
  console.log = (...items: unknown[]) => {
    if (showAll || (userLines && tellsTheUser(items))) print(...items);
  };
  return {
    setVerbose: (value) => {
      showAll = value;
    },
    restore: () => {
      console.log = before;
    },
  };
}
