// The logged run: a tool whose command line and every printed piece go into one job-log record.
import type { AppendRecord } from './record.ts';
import { RecordText } from './record.ts';
import { type HandedFiles, type RunResult, runTimes, runTool, type ToolEnv } from './run.ts';

/**
 * Runs the tool and appends its record when it has ended, whatever its
 * status, and answers how it ended for callers that check it. A tool that
 * could not start gives its record twice: with the error, then with its end
 * line.
 */
export async function loggedRun(
  program: string,
  args: readonly string[],
  env: ToolEnv,
  append: AppendRecord,
  handed: HandedFiles = [],
): Promise<RunResult> {
  const record = new RecordText().line(`deal-cmd: ${program}`).line(`deal-arg: ${args.join(' ')}`);
  const run = runTool(program, args, env, {
    handed,
    stdout: (piece) => record.line(`dealImgProcess-stdout: ${piece}`),
    stderr: (piece) => {
      record.line(`dealImgProcess-stderr: ${piece}`);
      console.log('dealImgProcess-stderr', piece);
    },
  });
  const ended = await run.done;
  if (ended.error) {
    console.log('dealImgProcess-error-1', ended.error.message, 'dealImgProcess-error-2');
    record.line(`dealImgProcess-error: ${ended.error.message}`);
    append(record.toString());
  }
  console.log('dealImgProcess-over');
  console.log(
    'deal-success-mergeEndTime-200',
    runTimes.endMs,
    runTimes.startMs,
    runTimes.endMs - runTimes.startMs,
  );
  record.line('dealImgProcess-close: ');
  append(record.toString());
  return ended;
}

/**
 * The logged run for callers that look at the files the tool should have
 * written: true once the tool has ended, whatever its status, and false when
 * it could not start.
 */
export async function dealImgProcess(
  program: string,
  args: readonly string[],
  env: ToolEnv,
  append: AppendRecord,
): Promise<boolean> {
  const exit = await loggedRun(program, args, env, append);
  return exit.code !== null || exit.signal !== null;
}
