import { appendFile } from 'node:fs/promises';
import type { JobRequest } from '../../contract/records.ts';
import { RecordText } from '../tools/record.ts';
import type { BlockingResult } from '../tools/run.ts';

/**
 * Appends one record in one write. Nobody waits for it and a failure is
 * ignored: the log must never stop a job. Before a job has named its log there
 * is nowhere to write, and the record is dropped.
 */
export function appendRecord(logPath: string, record: RecordText | string): void {
  if (logPath === '') return;
  appendFile(logPath, record.toString(), 'utf8').catch(() => {});
}

/** The current local date and time in the user's own form. */
export function localDateTime(date: Date = new Date()): string {
  return date.toLocaleString();
}

const single = (text: string) => new RecordText().line(text);

/** The job log's record texts; lines that end in ": " keep their blank. */
export const records = {
  start: (dateText: string) => single(`deal start time: ${dateText}`),
  request: (request: JobRequest, osTmpdir: string, workDir: string, imgDir: string) =>
    new RecordText()
      .line(`arg: ${JSON.stringify(request)}`)
      .line(`osTmpdir: ${osTmpdir}`)
      .line(`osTmpdir-1: ${workDir}`)
      .line(`imgDir: ${imgDir}`),
  previewExtraction: (program: string, args: readonly string[], result: BlockingResult) =>
    new RecordText()
      .line(`deal-cmd: ${program}`)
      .line(`deal-arg: ${args.join(' ')}`)
      .line(
        `deal-result: ${JSON.stringify({
          status: result.status,
          signal: result.signal,
          pid: result.pid,
          stdout: Array.from(result.stdout),
          stderr: Array.from(result.stderr),
        })}`,
      ),
  previewEnd: (dateText: string) => single(`deal end time: ${dateText}`),
  chunkCancel: (n: number) => single(`nextProcess-close-cancelTrans-${n}`),
  chunkRetry: (why: string) => single(`chunk-retry: ${why}`),
  chunkNote: (what: string) => single(`chunk-note: ${what}`),
  chunkFailed: (why: string) => single(`chunk-failed: ${why}`),
  noOutput: (why: string) => single(`merge-no-output: ${why}`),
  cancelStop: () => single('dealMultiProcess-cancelTrans'),
  suspendStop: () => single('dealMultiProcess-suspendTrans'),
  segmentList: (segmentPaths: readonly (string | undefined)[]) =>
    single(`merge-merges-outputArr: ${Array.from(segmentPaths, (entry) => entry ?? '').join(' ')}`),
  completeEnd: (ms: number) => single(`deal end time: ${ms}`),
  cancelWhileSuspended: () => single('cancel-trans-cancel-1'),
  cancelWhileRunning: () => single('cancel-trans-cancel-2'),
  suspend: () => single('cancel-trans-suspend'),
  continue: () => single('cancel-trans-continue'),
  reportedSuspended: () => single('deal-trans-perc-suspendOver'),
  reportedCancelled: () => single('deal-trans-perc-deleteOver'),
};
