import type { JobRequest, ProgressQuery, ProgressReport } from '../contract/records.ts';
import type { EngineHandlers } from '../main/engine/requests/handlers.ts';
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
  return waitFor(
    () => `a final report; last: ${JSON.stringify(reports.at(-1))}`,
    async () => {
      const report = await ask(handlers, query);
      reports.push(report);
      options.onReport?.(report);
      return final(report) ? reports : undefined;
    },
    { timeoutMs: options.limitMs ?? 120_000, intervalMs: options.intervalMs ?? 100 },
  );
}

export type { JobRequest };
