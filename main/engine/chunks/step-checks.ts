import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Size } from '../../tools/colour.ts';
import { jpegSize } from '../../tools/jpeg.ts';
import { packetCount } from '../../tools/probe.ts';
import type { ToolEnv } from '../../tools/run.ts';
import type { StepResult } from '../model.ts';
import { listOrNothing } from '../workdir/folders.ts';

/**
 * The three chunk steps and their checks, for whoever runs them: a local job
 * and a farm worker run the same steps, each with its own way to run a tool
 * and to note what it finds.
 */

/** How a tool's run ended, in words that follow "the ... " in a reason. */
export interface StepRun {
  ok: boolean;
  how: string;
}

export type StepRunner = (program: string, args: string[], env: ToolEnv) => Promise<StepRun>;

/**
 * How reasons name a chunk's files: by path where the files stay for the user
 * to look at (a local job), by role where they are gone by the time anyone
 * reads the reason (a worker removes its task's folder).
 */
export type StepNaming = 'paths' | 'roles';

interface StepTool {
  program: string;
  args: string[];
  env: ToolEnv;
}

export interface ExtractStep extends StepTool {
  run: StepRunner;
  /** Where a count other than the container's is told; it is not held against the chunk. */
  note: (line: string) => void;
  chunk: number;
  framesFolder: string;
  /** The container's count of frames in the window, where it has one. */
  expected: number | undefined;
  /**
   * When no frame at all fails the step: a local job fails it only where the
   * container expects frames (its scheduler knows what else a window without
   * frames means); a worker has no such knowledge and fails any.
   */
  noFrameFails: 'where expected' | 'always';
}

/**
 * Extracts a chunk's frames. A count other than the one the container gives
 * for the window is noted but not held against the chunk: an edited file can
 * hide frames behind an edit list that its count still includes.
 */
export async function extractStep(step: ExtractStep): Promise<StepResult> {
  const run = await step.run(step.program, step.args, step.env);
  if (!run.ok) return { ok: false, reason: `the frame extraction ${run.how}` };
  const count = await frameCount(step.framesFolder);
  const { expected } = step;
  if (count === 0 && step.noFrameFails === 'always')
    return { ok: false, reason: 'the frame extraction gave no frame' };
  if (expected !== undefined && count !== expected)
    step.note(
      `chunk ${step.chunk}: the frame extraction gave ${count} frames, the container counts ${expected} there`,
    );
  if (count === 0 && expected !== undefined && expected > 0)
    return { ok: false, reason: `the frame extraction gave no frame where the source holds ${expected}` };
  return { ok: true, count };
}

export interface EnhanceStep extends StepTool {
  run: StepRunner;
  enhancedFolder: string;
  /** Frames extracted: the enhancer must write exactly one for each. */
  frames: number;
  naming: StepNaming;
}

export interface StoppableEnhanceStep extends EnhanceStep {
  /** Asked as soon as the run ends: a step given up meanwhile is not judged. */
  givenUp: () => boolean;
}

/**
 * Runs the enhancer. The chunk is enhanced when it exited 0 and wrote exactly
 * one whole frame per extracted frame.
 */
export function enhanceStep(step: StoppableEnhanceStep): Promise<StepResult | { ok: 'given up' }>;
export function enhanceStep(step: EnhanceStep): Promise<StepResult>;
export async function enhanceStep(
  step: EnhanceStep & { givenUp?: () => boolean },
): Promise<StepResult | { ok: 'given up' }> {
  const run = await step.run(step.program, step.args, step.env);
  if (step.givenUp?.()) return { ok: 'given up' };
  const folder = step.enhancedFolder;
  if (!existsSync(folder)) {
    const named = step.naming === 'paths' ? folder : 'output folder';
    return { ok: false, reason: `the enhancer made no ${named} (it ${run.how})` };
  }
  if (!run.ok) return { ok: false, reason: `the enhancer ${run.how}` };
  const count = await frameCount(folder);
  if (count !== step.frames)
    return { ok: false, reason: `the enhancer wrote ${count} frames for ${step.frames} extracted` };
  const broken = await unreadableFrames(folder);
  if (broken.length > 0)
    return {
      ok: false,
      reason: `the enhancer wrote ${broken.length} unreadable frames (${broken.join(' ')})`,
    };
  return { ok: true, count };
}

export interface EncodeStep {
  run: StepRunner;
  ffmpeg: string;
  ffprobe: string;
  env: ToolEnv;
  chunk: number;
  enhancedFolder: string;
  segment: string;
  /** Frames enhanced: the segment must hold every one of them. */
  frames: number;
  /** The encode's arguments for frames of this size. */
  args: (size: Size) => string[];
  naming: StepNaming;
}

/** Encodes the enhanced frames into the chunk's segment; the segment must hold every one of them. */
export async function encodeStep(step: EncodeStep): Promise<StepResult> {
  const paths = step.naming === 'paths';
  const size = await enhancedFrameSize(step.enhancedFolder);
  if (!size) {
    const where = paths ? ` in ${step.enhancedFolder}` : '';
    return { ok: false, reason: `the enhancer's first frame${where} shows no size` };
  }
  const run = await step.run(step.ffmpeg, step.args(size), step.env);
  if (!run.ok) return { ok: false, reason: `the segment encode ${run.how}` };
  if (!existsSync(step.segment))
    return { ok: false, reason: `the segment encode made no ${paths ? step.segment : 'segment'}` };
  const packets = await countPacketsWith(step.ffprobe, step.env, step.segment);
  if (packets !== step.frames)
    return { ok: false, reason: `segment ${step.chunk} holds ${packets} frames for ${step.frames} enhanced` };
  return { ok: true, count: packets };
}

const frameFile = /^\d+\.jpg$/;

export async function frameCount(folder: string): Promise<number> {
  return (await listOrNothing(folder)).filter((name) => frameFile.test(name)).length;
}

/**
 * Frames that are no whole JPEG: no start-of-image marker at the front or no
 * end-of-image marker near the end. The encode would skip such a frame, and
 * the chunk would come out short; only the marker bytes are read.
 */
export async function unreadableFrames(folder: string): Promise<string[]> {
  const frames = (await listOrNothing(folder)).filter((name) => frameFile.test(name)).sort();
  const broken: string[] = [];
  for (const name of frames) {
    const file = await open(path.join(folder, name), 'r').catch(() => undefined);
    if (!file) {
      broken.push(name);
      continue;
    }
    try {
      const { size } = await file.stat();
      const head = Buffer.alloc(2);
      const tail = Buffer.alloc(Math.min(32, size));
      await file.read(head, 0, 2, 0);
      await file.read(tail, 0, tail.length, size - tail.length);
      const whole =
        size > 4 && head[0] === 0xff && head[1] === 0xd8 && tail.includes(Buffer.from([0xff, 0xd9]));
      if (!whole) broken.push(name);
    } finally {
      await file.close();
    }
  }
  return broken;
}

/** The size of a chunk's enhanced frames, read from the first one's header (they are all one size). */
export async function enhancedFrameSize(folder: string): Promise<Size | undefined> {
  const first = (await listOrNothing(folder)).filter((name) => frameFile.test(name)).sort()[0];
  return first === undefined ? undefined : jpegSize(path.join(folder, first));
}

/** Frames in a segment, counted from its packets without decoding. */
export function countPacketsWith(ffprobePath: string, env: ToolEnv, file: string): Promise<number> {
  return packetCount(ffprobePath, file, env);
}
