import path from 'node:path';
import type { VideoCodec } from '../../../contract/records.ts';
import type { ModelName } from '../model.ts';

/** Seconds of video per chunk of a complete job, and of the preview clip. */
export const chunkSeconds = 3;
export const previewSeconds = 3;

export function modelName(currentModel: unknown): ModelName {
  return currentModel === 1 ? 'anime' : 'real_face';
}

/** Chunk enhanced folders drop the "%" of the size code; everything else keeps it. */
export function sizeTag(outRatio: string): string {
  if (outRatio === '100%') return '100';
  if (outRatio === '200%') return '200';
  return outRatio;
}

/** Keys the preview frame totals and caches. */
export function jobKey(md5: string, currentModel: unknown, outRatio: string): string {
  return `${md5}_${modelName(currentModel)}_${outRatio}`;
}

/**
 * Frame pattern given to ffmpeg: always a forward slash, also on Windows. A
 * "%" in the folder (a temporary directory may have one) is doubled, or
 * ffmpeg would read it as part of the pattern.
 */
export function framePattern(folder: string): string {
  return `${folder.replaceAll('%', '%%')}/%04d.jpg`;
}

/**
 * Where a chunk's segment is kept. MPEG-TS carries H.264 and H.265 with the
 * exact 90 kHz clock the join relies on, but this ffmpeg writes AV1 into it
 * only as private data that nothing reads back as video; MP4 holds AV1 with
 * a time scale of the encode's own, so its frame times are kept as exactly.
 */
export const segmentExtension = (codec: VideoCodec) => (codec === 'av1' ? '.mp4' : '.ts');

/** Every work-file and output name of the engine, in one place. */
export const names = {
  framesFolder: (workDir: string, hash: string, n: number) => path.join(workDir, `${hash}-${n}`),
  previewEnhancedFolder: (workDir: string, hash: string, model: ModelName, outRatio: string) =>
    path.join(workDir, `${hash}-1-preview-${model}-${outRatio}`),
  chunkEnhancedFolder: (workDir: string, hash: string, n: number, model: ModelName, outRatio: string) =>
    path.join(workDir, `${hash}-${n}-deal-${model}-${sizeTag(outRatio)}`),
  /** Where the runs that share a chunk's frames claim each frame before they make it. */
  chunkClaimsFolder: (workDir: string, hash: string, n: number, model: ModelName, outRatio: string) =>
    path.join(workDir, `${hash}-${n}-claims-${model}-${sizeTag(outRatio)}`),
  /** A segment of H.264 or H.265 is MPEG-TS, of AV1 MP4 (see `segmentExtension`). */
  segmentFile: (workDir: string, hash: string, n: number, codec: VideoCodec = 'h264') =>
    path.join(workDir, `${hash}-${n}-out${segmentExtension(codec)}`),
  /** The list of segments the final join reads, in the concat demuxer's own format. */
  segmentList: (workDir: string, hash: string) => path.join(workDir, `${hash}-segments.txt`),
  rateIntermediate: (workDir: string, originName: string, outRatio: string, model: ModelName) =>
    path.join(workDir, `${originName}-complete-${outRatio}-${model}-2.mp4`),
  completeOutput: (outputDir: string, originName: string, outRatio: string, model: ModelName) =>
    path.join(outputDir, `${originName}-complete-${outRatio}-${model}.mp4`),
  /**
   * Where the final mux writes before its output is checked: a private folder
   * of this name and six random characters, hidden in the output folder
   * itself, so that putting the file under the final name is a link on one
   * file system and never a copy that could stop halfway.
   */
  partialFolderPrefix: (outputDir: string, originName: string, outRatio: string, model: ModelName) =>
    path.join(outputDir, `.${originName}-complete-${outRatio}-${model}.partial-`),
  /** The hidden partial output as runs once wrote it, by name beside the output. */
  formerPartialOutput: (outputDir: string, originName: string, outRatio: string, model: ModelName) =>
    path.join(outputDir, `.${originName}-complete-${outRatio}-${model}.partial.mp4`),
  previewOutput: (outDir: string, originName: string) => path.join(outDir, `${originName}-preview.mp4`),
  previewLog: (workDir: string, originName: string) => path.join(workDir, `${originName}-preview.log`),
  completeLog: (workDir: string, originName: string, outRatio: string) =>
    path.join(workDir, `${originName}-complete-${outRatio}.log`),
};

/**
 * Clock text: hours, minutes and seconds, each at least two digits. Hours are
 * not capped and a fraction of a second is kept in its shortest form.
 */
export function formatClock(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const rest = seconds - hours * 3600;
  const minutes = Math.floor(rest / 60);
  const secs = rest - minutes * 60;
  const two = (value: number) => (value < 10 ? `0${value}` : String(value));
  return `${two(hours)}:${two(minutes)}:${two(secs)}`;
}
