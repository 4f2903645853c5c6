import path from 'node:path';
import { type ModelName, networkScale } from '../catalog.ts';
import type { RgbImage, Upscaler } from '../runtime/network.ts';
import { type SizeCode, targetSize, upscaleFactor } from '../sizes.ts';
import { decodeFrame, encodeFrame } from './codec.ts';
import { FrameOutput, listFrames } from './frames.ts';

export interface EnhanceJob {
  model: ModelName;
  size: SizeCode;
  input: string;
  output: string;
}

export interface Reporter {
  info(line: string): void;
  error(line: string): void;
}

export interface EnhanceResult {
  written: number;
  failed: number;
}

/** Frames decoded ahead of the network, and encodes allowed to trail behind it. */
const DECODE_AHEAD = 2;
const ENCODES_IN_FLIGHT = 2;

const ignore = () => {};

/**
 * Enhances every frame of the input folder into the output folder. The three
 * stages overlap: while the network works on one frame, the next frames are
 * decoded and the previous ones encoded. Frames still appear in frame-number
 * order, because each rename waits for the one before it.
 */
export async function enhanceFolder(
  job: EnhanceJob,
  networkFor: (scale: number) => Promise<Upscaler>,
  report: Reporter,
): Promise<EnhanceResult> {
  const { frames, ignored } = await listFrames(job.input);
  for (const name of ignored) report.info(`skipping ${name}: not a JPEG frame`);
  const output = new FrameOutput(job.output);
  await output.open();
  const result: EnhanceResult = { written: 0, failed: 0 };
  const fail = (name: string, what: string, error: unknown) => {
    result.failed += 1;
    report.error(`frame ${name}: ${what}: ${(error as Error).message}`);
  };

  // Decodes run ahead of the network: frame i + DECODE_AHEAD starts as frame i reaches it.
  const decoded = new Map<number, Promise<RgbImage>>();
  let decodedUpTo = -1;
  const decodeThrough = (last: number) => {
    while (decodedUpTo < Math.min(last, frames.length - 1)) {
      decodedUpTo += 1;
      const pending = decodeFrame(path.join(job.input, frames[decodedUpTo]));
      pending.catch(ignore);
      decoded.set(decodedUpTo, pending);
    }
  };
  let published: Promise<void> = Promise.resolve();
  const encoding: Promise<void>[] = [];

  for (let i = 0; i < frames.length; i++) {
    const name = frames[i];
    decodeThrough(i + DECODE_AHEAD);
    let image: RgbImage;
    try {
      image = await (decoded.get(i) as Promise<RgbImage>);
    } catch (error) {
      fail(name, 'cannot read it as a JPEG', error);
      continue;
    } finally {
      decoded.delete(i);
    }
    const started = performance.now();
    const target = targetSize(job.size, image);
    let enhanced: RgbImage;
    try {
      const network = await networkFor(networkScale(job.model, upscaleFactor(image, target)));
      enhanced = await network.upscale(image);
    } catch (error) {
      fail(name, 'the network failed', error);
      continue;
    }
    const networkMs = performance.now() - started;
    const written = encodeFrame(enhanced, target, output.stagingPath(name));
    written.catch(ignore);
    const settled = written.then(ignore, ignore);
    encoding.push(settled);
    published = published.then(async () => {
      try {
        await written;
        await output.publish(name);
        result.written += 1;
        report.info(`${name} ${target.width}x${target.height} (network ${Math.round(networkMs)} ms)`);
      } catch (error) {
        fail(name, 'cannot write the enhanced frame', error);
        await output.discard(name).catch(ignore);
      }
    });
    while (encoding.length >= ENCODES_IN_FLIGHT) await encoding.shift();
  }
  await published;
  await output.close();
  return result;
}
