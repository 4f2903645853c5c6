// One way for tests to wait: poll a condition with a bound, and say what never came.
import { existsSync, readFileSync } from 'node:fs';

export interface WaitBound {
  timeoutMs?: number;
  /** The pause between two polls. */
  intervalMs?: number;
}

/**
 * Polls until `check` gives a value (not undefined, not false), failing with
 * `what` after the bound; `what` may be worked out when the wait fails, to
 * tell what was there instead.
 */
export async function waitFor<T>(
  what: string | (() => string),
  check: () => T | undefined | Promise<T | undefined>,
  bound: number | WaitBound = 30_000,
): Promise<Exclude<T, false>> {
  const { timeoutMs = 30_000, intervalMs = 100 } = typeof bound === 'number' ? { timeoutMs: bound } : bound;
  const until = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value as Exclude<T, false>;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > until) {
      const named = typeof what === 'string' ? what : what();
      throw new Error(
        `timed out waiting for ${named}${lastError ? `: ${(lastError as Error).message}` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** `waitFor` of a yes-or-no condition, with the longer bound a whole job may need. */
export async function until(
  what: () => boolean,
  waitingFor = 'a condition',
  limitMs = 120_000,
): Promise<void> {
  await waitFor(waitingFor, what, limitMs);
}

/**
 * Lets a while pass, for a test that shows something does NOT happen: appends
 * and deletions nobody waits for would have landed by then.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * A file's text once it ends with a whole line, else undefined: a tool that
 * appends a line has made the file before it has written to it, so a file
 * that exists may still be empty.
 */
export function wholeLines(file: string): string | undefined {
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  return text.endsWith('\n') ? text : undefined;
}
