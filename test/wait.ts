// One way for tests to wait: poll a condition with a bound, and say what never came.
import { existsSync, readFileSync } from 'node:fs';

/** Polls until `check` gives a value, failing with `what` after the bound. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > until) {
      throw new Error(`timed out waiting for ${what}${lastError ? `: ${(lastError as Error).message}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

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
