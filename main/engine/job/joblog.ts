import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { JobRequest } from '../../../contract/records.ts';
import { RecordText } from '../../tools/record.ts';
import type { RunResult } from '../../tools/run.ts';
import { appendFlags } from '../workdir/private-dir.ts';

/** The append each log is waiting on last: its next one goes after it. */
const lastAppend = new Map<string, Promise<void>>();

/**
 * Appends one record in one write. Nobody waits for it and a failure is
 * ignored: the log must never stop a job. Before a job has named its log there
 * is nowhere to write, and the record is dropped. The log holds full paths, so
 * it is made readable by its user alone, and a link under its name is never
 * followed (the open fails instead). The answer settles when the write has
 * ended, for those few who want to know. Appends to one log are made one after
 * another: each opens the file anew, and two opens under way together may end
 * in either order, which would put a later record (a later chunk's block)
 * before an earlier one.
 */
export function appendRecord(logPath: string, record: RecordText | string): Promise<void> {
  if (logPath === '') return Promise.resolve();
  const text = Buffer.from(record.toString(), 'utf8');
  const write = () =>
    open(logPath, appendFlags, 0o600)
      .then((file) => file.write(text, 0, text.length).finally(() => file.close()))
      .then(
        () => {},
        () => {},
      );
  const done = (lastAppend.get(logPath) ?? Promise.resolve()).then(write);
  lastAppend.set(logPath, done);
  void done.then(() => {
    if (lastAppend.get(logPath) === done) lastAppend.delete(logPath);
  });
  return done;
}

/** The longest file name, in bytes, that the usual file systems take (ext4, APFS, NTFS). */
const nameLimit = 255;

/**
 * A log path whose file name the file system takes. A name longer than that
 * (a long video name) keeps its start and its extension, with a short digest
 * of the whole name between them, so two long names stay two logs.
 */
export function fittedLogPath(file: string): string {
  const name = path.basename(file);
  if (Buffer.byteLength(name) <= nameLimit) return file;
  const extension = path.extname(name);
  const digest = createHash('md5').update(name).digest('hex').slice(0, 8);
  const room = nameLimit - Buffer.byteLength(`-${digest}${extension}`);
  let start = '';
  for (const character of name.slice(0, name.length - extension.length)) {
    if (Buffer.byteLength(start + character) > room) break;
    start += character;
  }
  return path.join(path.dirname(file), `${start}-${digest}${extension}`);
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
  previewExtraction: (
    program: string,
    args: readonly string[],
    result: Pick<RunResult, 'code' | 'signal' | 'pid' | 'stdout' | 'stderr'>,
  ) =>
    new RecordText()
      .line(`deal-cmd: ${program}`)
      .line(`deal-arg: ${args.join(' ')}`)
      .line(
        `deal-result: ${JSON.stringify({
          status: result.code,
          signal: result.signal,
          pid: result.pid,
          stdout: Array.from(result.stdout),
          stderr: Array.from(result.stderr),
        })}`,
      ),
  previewExtractionFailed: (how: string, said: string) =>
    single(`deal-failed: the frame extraction ${how}${said === '' ? '' : `; it said: ${said}`}`),
  previewEnd: (dateText: string) => single(`deal end time: ${dateText}`),
  chunkCancel: (n: number) => single(`nextProcess-close-cancelTrans-${n}`),
  chunkRetry: (why: string) => single(`chunk-retry: ${why}`),
  chunkNote: (what: string) => single(`chunk-note: ${what}`),
  videoNote: (what: string) => single(`video-note: ${what}`),
  chunkFailed: (why: string) => single(`chunk-failed: ${why}`),
  noOutput: (why: string) => single(`merge-no-output: ${why}`),
  enhancerPlan: (text: string) => single(`enhancer-plan: ${text}`),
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
