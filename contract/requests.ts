// Builders of the records the page sends, shared with the command line so both
// send exactly what the back end expects, field by field in the same order.
import type {
  JobRequest,
  ModelCode,
  OutRatio,
  ProgressQuery,
  Quality,
  VideoCodec,
  VideoInfo,
} from './records.ts';
import { completeVid, previewVid } from './records.ts';

/** The separator of the back end's platform: a backslash on Windows, "/" elsewhere. */
export function separatorOf(osPlatform: string): string {
  return osPlatform === 'win32' ? '\\' : '/';
}

/** The video's folder, ending with its separator. */
export function folderOf(video: Pick<VideoInfo, 'path' | 'osPlatform'>): string {
  const separator = separatorOf(video.osPlatform);
  return video.path.slice(0, video.path.lastIndexOf(separator) + 1);
}

/** File name without folder and extension. */
export function originNameOf(video: Pick<VideoInfo, 'path' | 'osPlatform'>): string {
  const file = video.path.slice(video.path.lastIndexOf(separatorOf(video.osPlatform)) + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

export interface LaunchChoice {
  outRatio: OutRatio | string;
  currentModel: ModelCode;
  /** The output-folder field; empty means the video's own folder. */
  outDir?: string;
  /** Output format; "mp4" is the only one offered. */
  type?: string;
  /** A complete job's video codec and quality; absent, the back end's defaults. */
  codec?: VideoCodec | string;
  quality?: Quality | string;
}

/** The fields both job requests open with, in the order the page sends them. */
function requestHead(video: VideoInfo, choice: LaunchChoice, outDir: string) {
  return {
    input: video.path,
    type: choice.type || 'mp4',
    outDir,
    output: `${outDir}${originNameOf(video)}.mp4`,
  };
}

export function completeJobRequest(video: VideoInfo, choice: LaunchChoice): JobRequest {
  return {
    ...requestHead(video, choice, choice.outDir ? choice.outDir : folderOf(video)),
    dealType: 'complete',
    originName: originNameOf(video),
    outRatio: choice.outRatio,
    vTime: video.vTime,
    vFps: video.vFps,
    bitRate: video.bitRate,
    currentModel: choice.currentModel,
    ...(choice.codec !== undefined && { codec: choice.codec }),
    ...(choice.quality !== undefined && { quality: choice.quality }),
  };
}

/** A preview always names its (never made) output in the video's own folder. */
export function previewJobRequest(video: VideoInfo, choice: LaunchChoice): JobRequest {
  return {
    ...requestHead(video, choice, folderOf(video)),
    dealType: 'preview',
    originName: originNameOf(video),
    vRatio: video.vRatio,
    vTime: video.vTime,
    vFps: video.vFps,
    bitRate: video.bitRate,
    currentModel: choice.currentModel,
    outRatio: choice.outRatio,
  };
}

/** The query that follows a job request, with the job's identity. */
export function progressQueryFor(video: VideoInfo, request: JobRequest): ProgressQuery {
  const preview = request.dealType === 'preview';
  return {
    input: request.input,
    dealType: request.dealType,
    originName: request.originName,
    outDir: request.outDir,
    vFps: video.vFps,
    allFrames: video.allFrames,
    vid: preview
      ? previewVid(video.md5Name, request.originName, request.outRatio)
      : completeVid(video.md5Name, request.originName, request.outRatio, request.currentModel),
    currentModel: request.currentModel,
    outRatio: request.outRatio,
  };
}
