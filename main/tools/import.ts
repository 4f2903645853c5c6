import { createHash } from 'node:crypto';
import { readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ImportAnswer, VideoInfo } from '../../contract/records.ts';
import { toolLocations } from './locations.ts';
import { probeVideoStreams } from './probe.ts';
import { readToolEnvironment, type ToolEnv } from './run.ts';
import { type ProbeOutput, present, streamFacts } from './stream-facts.ts';
import { makeThumbnail } from './thumbnail.ts';

/** 32 lowercase hex digits: MD5 of the path text's UTF-8 bytes. Names every work file of a video. */
export function md5Name(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * A fraction "a/b" as its quotient with exactly two decimals, rounded to the
 * nearer neighbour and up on an exact tie. Integer arithmetic keeps 30000/1001
 * and exact ties such as 1/8 free of binary rounding. Returns undefined for a
 * zero denominator, which no video can have.
 */
export function fpsText(avgFrameRate: string): string | undefined {
  const pieces = avgFrameRate.split('/');
  if (pieces.length !== 2) return avgFrameRate;
  const [top, bottom] = pieces.map((piece) => piece.trim());
  if (/^\d+$/.test(top) && /^\d+$/.test(bottom)) {
    const numerator = BigInt(top) * 100n;
    const denominator = BigInt(bottom);
    if (denominator === 0n) return undefined;
    let hundredths = numerator / denominator;
    if ((numerator % denominator) * 2n >= denominator) hundredths += 1n;
    const whole = hundredths / 100n;
    const fraction = (hundredths % 100n).toString().padStart(2, '0');
    return `${whole}.${fraction}`;
  }
  const quotient = Number(top) / Number(bottom);
  if (!Number.isFinite(quotient)) return undefined;
  return (Math.round(quotient * 100) / 100).toFixed(2);
}

export interface ImportOptions {
  platform: string;
  toolFolder: string;
  /** Where thumbnails are written and read back; the work directory. */
  workDir: string;
  /** Shows the open dialog; resolves the chosen paths, empty when cancelled. */
  pickFiles: () => Promise<string[]>;
  env?: NodeJS.ProcessEnv;
}

/** Videos probed at once by one request: enough to overlap their runs, few enough to leave the machine to the jobs. */
export const importsAtOnce = 4;

/**
 * The `importVideos` handler: a thumbnail and a probe per video, answering a
 * record for every path that is a usable video, in the order of the paths.
 * The tools run in the background, a few videos at a time, so the back end
 * (its file server, a running job's reports) keeps answering meanwhile.
 */
export async function importVideos(
  payload: string[] | undefined,
  options: ImportOptions,
): Promise<VideoInfo[]> {
  return (await importVideosWithReasons(payload, options)).videos;
}

/** `importVideos`, with the paths it left out and why, in the order of the paths. */
export async function importVideosWithReasons(
  payload: string[] | undefined,
  options: ImportOptions,
): Promise<ImportAnswer> {
  const paths = Array.isArray(payload) ? payload : await options.pickFiles();
  if (paths.length === 0) return { videos: [], refused: [] };
  console.log('importVideos-paths', paths);
  const env = await readToolEnvironment(options.env);
  const tools = toolLocations(options.platform, options.toolFolder);
  const found: Probed[] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const at = next++;
      found[at] = await importOne(paths[at], tools.ffmpeg, tools.ffprobe, env, options);
    }
  };
  await Promise.all(Array.from({ length: Math.min(importsAtOnce, paths.length) }, worker));
  const answer: ImportAnswer = { videos: [], refused: [] };
  found.forEach((probed, at) => {
    if ('refused' in probed) answer.refused.push({ path: paths[at], reason: probed.refused });
    else answer.videos.push(probed);
  });
  return answer;
}

/** A usable video's record, or why the file is none. */
type Probed = VideoInfo | { refused: string };

/** Says on the console why a file is left out, and answers that for the user (`told`, when the console's words are a tool's). */
function skip(videoPath: string, why: string, told = why): Probed {
  console.log('importVideos-skip', videoPath, why);
  return { refused: told };
}

/**
 * Imports of the same thumbnail file still under way. The same path twice in
 * one request, or in two requests at once, names the same thumbnail; one
 * import must not read or delete the file while another one's ffmpeg writes it.
 */
const thumbnailsInUse = new Map<string, Promise<unknown>>();

function inTurn<T>(thumbnail: string, run: () => Promise<T>): Promise<T> {
  const before = thumbnailsInUse.get(thumbnail) ?? Promise.resolve();
  const mine = before.then(run);
  const settled = mine.catch(() => {});
  thumbnailsInUse.set(thumbnail, settled);
  void settled.then(() => {
    if (thumbnailsInUse.get(thumbnail) === settled) thumbnailsInUse.delete(thumbnail);
  });
  return mine;
}

/** Why the path names no file to probe, or undefined when it names one. */
async function fileMissing(videoPath: string): Promise<string | undefined> {
  try {
    const facts = await stat(videoPath);
    return facts.isFile() ? undefined : 'not a file: it is a folder or a device';
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'no such file' : `cannot be read: ${message}`;
  }
}

function importOne(
  videoPath: string,
  ffmpeg: string,
  ffprobe: string,
  env: ToolEnv,
  options: ImportOptions,
): Promise<Probed> {
  // The thumbnail goes to the work directory, not beside the video: a video on
  // a read-only share or disc is still a good video.
  const thumbnail = path.join(options.workDir, `${md5Name(videoPath)}.jpeg`);
  return inTurn(thumbnail, () => probeOne(videoPath, thumbnail, ffmpeg, ffprobe, env, options));
}

async function probeOne(
  videoPath: string,
  thumbnail: string,
  ffmpeg: string,
  ffprobe: string,
  env: ToolEnv,
  options: ImportOptions,
): Promise<Probed> {
  const name = md5Name(videoPath);
  // A wrong path and a file that is no video need different fixes: say which one it is.
  const missing = await fileMissing(videoPath);
  if (missing !== undefined) return skip(videoPath, missing);
  console.log('importVideos-thumbnail', thumbnail);
  await makeThumbnail(ffmpeg, videoPath, thumbnail, env);
  let img = '';
  let made = true;
  try {
    img = (await readFile(thumbnail)).toString('base64');
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    made = code !== 'ENOENT';
    if (made) console.log('importVideos-thumbnail-unreadable', thumbnail, message);
  }
  // Gone before the next import of the same video writes it again; a failure is ignored.
  if (made) await unlink(thumbnail).catch(() => {});
  const probe = await probeVideoStreams(ffprobe, videoPath, env);
  if (probe.error) return skip(videoPath, `ffprobe could not start: ${probe.error.message}`);
  if (probe.status !== 0)
    return skip(
      videoPath,
      `ffprobe exited with status ${probe.status}: not a readable video`,
      'not a readable video',
    );
  if (img === '') return skip(videoPath, 'ffmpeg made no thumbnail of its first frame');
  let output: ProbeOutput;
  try {
    output = JSON.parse(probe.stdout) as ProbeOutput;
  } catch {
    return skip(videoPath, 'ffprobe printed no valid JSON');
  }
  const stream = output.streams?.[0];
  if (!stream?.width || !stream?.height) return skip(videoPath, 'no video stream with a width and height');
  const facts = await streamFacts(stream, output, ffprobe, videoPath, env);
  if (!facts || 'refused' in facts) {
    return skip(videoPath, facts?.refused ?? 'the video stream gives no duration, frame rate or frame count');
  }
  const vFps = fpsText(facts.rate);
  if (vFps === undefined) return skip(videoPath, `unusable average frame rate ${facts.rate}`);
  const bitRate = output.format?.bit_rate;
  const kbits = present(bitRate) ? Math.trunc(Number(bitRate) / 1000) : Number.NaN;
  const info: VideoInfo = {
    path: videoPath,
    img,
    vRatio: `${stream.width}x${stream.height}`,
    vTime: facts.duration,
    md5Name: name,
    vFps,
    allFrames: facts.frames,
    bitRate: Number.isFinite(kbits) ? kbits : '',
    osPlatform: options.platform,
  };
  console.log('importVideos-video', { ...info, img: `${img.length} base64 characters` });
  return info;
}
