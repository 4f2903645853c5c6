import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  PreviewFramesReport,
  ProgressQuery,
  ProgressReport,
  VideoInfo,
} from '../../contract/records.ts';
import { completeJobRequest, previewJobRequest, progressQueryFor } from '../../contract/requests.ts';
import { engineHandlers } from '../engine/handlers.ts';
import { createEngine } from '../engine/job.ts';
import { modelName, names } from '../engine/names.ts';
import { startJob } from '../engine/start.ts';
import { importVideos } from '../tools/import.ts';
import { defaultAppPath, toolFolder } from '../tools/locations.ts';
import type { JobOptions } from './options.ts';

// LUMAFRAME_TOOL_FOLDER points the command line at another enhancer (the tests' stand-in, a build of your own).
const folder = process.env.LUMAFRAME_TOOL_FOLDER || toolFolder(defaultAppPath());

async function importOne(file: string): Promise<VideoInfo> {
  const absolute = path.resolve(file);
  const [video] = await importVideos([absolute], {
    platform: process.platform,
    toolFolder: folder,
    workDir: os.tmpdir(),
    pickFiles: async () => [],
  });
  if (!video) throw new Error(`${file} is not a usable MP4 video (run "lumaframe probe ${file}" to see why)`);
  return video;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function progressLine(report: ProgressReport, allFrames: string): string {
  if (!('curFrames' in report)) return '';
  const width = 30;
  const filled = Math.round((report.percentage / 100) * width);
  const bar = `${'#'.repeat(filled)}${'.'.repeat(width - filled)}`;
  const expected = report.expectTime ? `  expected ${report.expectTime}` : '';
  return `[${bar}] ${report.curFrames}/${allFrames} frames  ${report.percentage}%${expected}`;
}

/**
 * A complete job driven as the window drives it: the start request, then one
 * query 5 s after the start and 5 s after each report. Ctrl+C cancels the job
 * and waits for the cancel to take effect, as deleting the page's row does.
 */
export async function enhance(options: JobOptions): Promise<number> {
  const video = await importOne(options.file);
  const outDir = options.outDir === '' ? '' : path.resolve(options.outDir) + path.sep;
  const request = completeJobRequest(video, {
    outRatio: options.outRatio,
    currentModel: options.currentModel,
    outDir,
  });
  const output = names.completeOutput(
    request.outDir,
    request.originName,
    request.outRatio,
    modelName(request.currentModel),
  );
  if (existsSync(output))
    throw new Error(`${output} exists already; move it away or choose another size or model`);
  const engine = createEngine({ toolFolder: folder });
  const handlers = engineHandlers(engine);
  const query = progressQueryFor(video, request);
  const tty = process.stdout.isTTY === true;

  let cancelled = false;
  const onInterrupt = () => {
    if (cancelled) process.exit(130);
    cancelled = true;
    process.stderr.write('\nlumaframe: cancelling after the running chunk (Ctrl+C again to quit at once)\n');
    handlers.controlJob({ type: 'cancel', vid: query.vid }, () => {});
  };
  process.on('SIGINT', onInterrupt);
  console.error(`lumaframe: enhancing ${video.path} (${video.allFrames} frames) into ${output}`);
  handlers.startJob(request);
  try {
    for (;;) {
      await wait(5000);
      const report = await new Promise<ProgressReport>((resolve) => handlers.queryProgress(query, resolve));
      if ('type' in report && report.type === 'deleteOver') {
        if (tty) process.stdout.write('\n');
        if (cancelled) {
          console.error('lumaframe: cancelled; the work files are gone');
          return 130;
        }
        console.error(`lumaframe: no output appeared; the job log in ${engine.workDir} says why`);
        return 1;
      }
      if ('path' in report && report.percentage === 100) {
        if (tty) process.stdout.write('\n');
        process.stdout.write(`${report.path}\n`);
        return 0;
      }
      const line = progressLine(report, video.allFrames);
      if (line && tty) process.stdout.write(`\r${line}`);
      else if (line) process.stdout.write(`${line}\n`);
    }
  } finally {
    process.off('SIGINT', onInterrupt);
  }
}

const pairsOf = (report: PreviewFramesReport) =>
  (report.dealImgLists ?? []).filter(
    (slot, n) =>
      typeof slot === 'string' &&
      slot !== '' &&
      typeof report.prevImgLists?.[n] === 'string' &&
      report.prevImgLists[n] !== '',
  ).length;

/** A preview driven as the preview view drives it: a query a second until every frame has both pictures. */
export async function preview(options: JobOptions): Promise<number> {
  const video = await importOne(options.file);
  const engine = createEngine({ toolFolder: folder });
  const handlers = engineHandlers(engine);
  const request = previewJobRequest(video, {
    outRatio: options.outRatio,
    currentModel: options.currentModel,
  });
  const query: ProgressQuery = progressQueryFor(video, request);
  const enhancedFolder = names.previewEnhancedFolder(
    engine.workDir,
    video.md5Name,
    modelName(request.currentModel),
    request.outRatio,
  );
  let ended = false;
  startJob(engine, request).finally(() => {
    ended = true;
  });
  // Once the enhancer has ended, a couple more queries let the last reads land.
  for (let afterEnd = 0; afterEnd < 3; ) {
    await wait(1000);
    if (ended) afterEnd += 1;
    const report = await new Promise<ProgressReport>((resolve) => handlers.queryProgress(query, resolve));
    if (!('preImgNum' in report)) continue;
    const pairs = 'dealImgLists' in report ? pairsOf(report as PreviewFramesReport) : 0;
    process.stdout.write(`frames ${report.preImgNum}  enhanced ${report.dealImgNum}  pairs ${pairs}\n`);
    if (report.preImgNum > 0 && pairs === report.preImgNum) {
      process.stdout.write(`${enhancedFolder}\n`);
      return 0;
    }
  }
  console.error(`lumaframe: the preview ended unfinished; the job log in ${engine.workDir} says why`);
  return 1;
}
