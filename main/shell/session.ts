import { existsSync } from 'node:fs';
import type { FinishedOutput, SessionAnswer, VideoInfo } from '../../contract/records.ts';
import { completeVid } from '../../contract/records.ts';
import { type Engine, jobsInProgress, modelName, names, unstartedFor } from '../engine/index.ts';
import { md5Name } from '../tools/import.ts';

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const record = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The md5Name a job identity opens with: 32 lowercase hex digits, then "-". */
function md5Of(vid: string): string | undefined {
  return /^[0-9a-f]{32}-./.test(vid) ? vid.slice(0, 32) : undefined;
}

interface Started {
  identity: { input: string; currentModel: number; outRatio: string; outDir: string };
  output: string;
}

/**
 * What the window's lists hold in this run, kept by the back end so that a
 * page that starts again finds them: a reload or a crashed page would
 * otherwise come back empty but for the running export. Only what the back
 * end itself answered goes in (its import answers, its own reports), so a
 * page can take entries out but never put a path in; nothing of it outlives
 * the run.
 */
export class WindowSession {
  private readonly inputs = new Map<string, VideoInfo>();
  private readonly outputs = new Map<string, FinishedOutput>();
  /** Complete starts not yet seen to end: an export may finish between the page's queries. */
  private readonly started = new Map<string, Started>();

  constructor(private readonly engine: Engine) {}

  noteImported(videos: readonly VideoInfo[]): void {
    for (const video of videos) if (!this.inputs.has(video.md5Name)) this.inputs.set(video.md5Name, video);
  }

  noteStart(request: unknown): void {
    if (!record(request) || request.dealType !== 'complete') return;
    const { input, outDir, originName, outRatio, currentModel } = request;
    if (!text(input) || !text(outDir) || !text(originName) || !text(outRatio)) return;
    if (typeof currentModel !== 'number') return;
    const vid = completeVid(md5Name(input), originName, outRatio, currentModel);
    const output = names.completeOutput(outDir, originName, outRatio, modelName(currentModel));
    this.started.set(vid, { identity: { input, currentModel, outRatio, outDir }, output });
  }

  /** A report on its way to the page: a finished export's row is one to keep. */
  noteReport(report: unknown): void {
    if (!record(report) || !text(report.vid)) return;
    const vid = report.vid;
    if (report.type === 'deleteOver') this.started.delete(vid);
    if ('type' in report || report.percentage !== 100 || !text(report.path)) return;
    this.finished(vid, report.path, report.exists === true);
  }

  private finished(vid: string, file: string, exists: boolean): void {
    this.started.delete(vid);
    const md5 = md5Of(vid);
    if (md5 === undefined || !this.inputs.has(md5)) return;
    this.outputs.set(vid, { vid, md5Name: md5, name: vid.slice(33), path: file, ...(exists && { exists }) });
  }

  /** The user took a video (and with it its rows) or one row out of the window's lists. */
  drop(payload: unknown): void {
    if (!record(payload)) return;
    if (text(payload.vid)) this.outputs.delete(payload.vid);
    if (!text(payload.md5Name)) return;
    this.inputs.delete(payload.md5Name);
    for (const [vid, output] of this.outputs)
      if (output.md5Name === payload.md5Name) this.outputs.delete(vid);
  }

  /**
   * The lists as they stand. An export that ended after the page's last
   * query, with its output made, counts as finished: its final report went
   * to no page. `onFinished` hears of each such output, so that it can be
   * opened like any other.
   */
  answer(onFinished: (file: string) => void): SessionAnswer {
    const running = jobsInProgress(this.engine);
    for (const [vid, start] of this.started) {
      if (running.some((job) => job.vid === vid)) continue;
      this.started.delete(vid);
      // Only what the engine took on: the page's start names the file, the engine's checks vouch for it.
      const dropped = unstartedFor(this.engine, start.identity)?.kind === 'dropped';
      if (!(dropped || this.madeLast(vid)) || !existsSync(start.output)) continue;
      // A start dropped because its output was there made nothing: its row says so.
      this.finished(vid, start.output, dropped);
      onFinished(start.output);
    }
    return { inputs: [...this.inputs.values()], outputs: [...this.outputs.values()] };
  }

  /** Whether the engine's last complete job was this export, and has ended. */
  private madeLast(vid: string): boolean {
    const job = this.engine.completeJob;
    if (!job || job.jobBusy) return false;
    const { input, originName, outRatio, currentModel } = job.request;
    return completeVid(md5Name(input), originName, outRatio, currentModel) === vid;
  }
}
