import type { JobRequest, ProgressQuery, ProgressReport } from '../contract/records.ts';
import type { EngineHandlers } from '../main/engine/handlers.ts';
import { waitFor } from './wait.ts';

/** The next report for one query, as the page waits for it. */
export function ask(handlers: EngineHandlers, query: ProgressQuery): Promise<ProgressReport> {
  return new Promise((resolve) => handlers.queryProgress(query, resolve));
}

const final = (report: ProgressReport) =>
  ('type' in report && report.type === 'deleteOver') || ('percentage' in report && report.percentage === 100);

/**
 * Polls a complete job the way the page does (a query only after each
 * report), faster, until a final report; returns every report.
 */
export async function pollToEnd(
  handlers: EngineHandlers,
  query: ProgressQuery,
  options: { intervalMs?: number; limitMs?: number; onReport?: (report: ProgressReport) => void } = {},
): Promise<ProgressReport[]> {
  const reports: ProgressReport[] = [];
  const deadline = Date.now() + (options.limitMs ?? 120_000);
  while (Date.now() < deadline) {
    const report = await ask(handlers, query);
    reports.push(report);
    options.onReport?.(report);
    if (final(report)) return reports;
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 100));
  }
  throw new Error(`no final report within the limit; last: ${JSON.stringify(reports.at(-1))}`);
}

export type { JobRequest };

/** Waits for a condition, with a bound and a message that says what never came. */
export async function until(
  what: () => boolean,
  waitingFor = 'a condition',
  limitMs = 120_000,
): Promise<void> {
  await waitFor(waitingFor, () => what() || undefined, limitMs);
}

/** Lets appends and deletions that nobody waits for land. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
