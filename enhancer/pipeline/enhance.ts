import path from 'node:path';
import { type ModelName, networkScale } from '../catalog.ts';
import type { RgbImage, Upscaler } from '../runtime/network.ts';
import { type Size, type SizeCode, targetSize, upscaleFactor } from '../sizes.ts';
import { claim, type Sharing } from './claims.ts';
import { decodeFrame, encodeFrame } from './codec.ts';
import { FrameOutput, listFrames } from './frames.ts';

export interface EnhanceJob {
  model: ModelName;
  size: SizeCode;
  input: string;
  output: string;
  /** Another run shares the folder's frames: each is claimed before it is made, and the run goes the way given. */
  sharing?: Sharing;
}

export interface Reporter {
  info(line: string): void;
  error(line: string): void;
}

export interface EnhanceResult {
  /** Frames in the output folder, stand-ins included. */
  written: number;
  /** Frames that could not be enhanced: each has a stand-in unless even that could not be made. */
  failed: number;
}

/** Frames decoded ahead of the network, and encodes allowed to trail behind it. */
const DECODE_AHEAD = 2;
const ENCODES_IN_FLIGHT = 2;
const MID_GREY = 128;

const ignore = () => {};
/** The codec's messages can run over several lines; each frame gets one line on stderr. */
const oneLine = (error: unknown) => (error as Error).message.replace(/\s+/g, ' ').trim();

function greyFrame(size: Size): RgbImage {
  return { ...size, data: new Uint8Array(size.width * size.height * 3).fill(MID_GREY) };
}

/**
 * Enhances every frame of the input folder into the output folder, or, where
 * another run shares the folder, every frame this run claims. The three
 * stages overlap: while the network works on one frame, the next frames are
 * decoded and the previous ones encoded. Frames still appear in the order the
 * run takes them (frame-number order, or its reverse from the last frame),
 * because each rename waits for the one before it.
 *
 * Every input frame gets an output frame, so the frame count downstream
 * stays right: a frame the network fails on is written plainly resized, and
 * a frame that cannot be decoded is written mid-grey at the size the other
 * frames get. Either is named on stderr and counted as failed.
 */
export async function enhanceFolder(
  job: EnhanceJob,
  networkFor: (scale: number) => Promise<Upscaler>,
  report: Reporter,
): Promise<EnhanceResult> {
  const listed = await listFrames(job.input);
  for (const name of listed.ignored) report.info(`skipping ${name}: not a JPEG frame`);
  const { sharing } = job;
  const frames = sharing?.from === 'last' ? listed.frames.reverse() : listed.frames;
  const output = new FrameOutput(job.output, sharing?.from);
  await output.open();
  const result: EnhanceResult = { written: 0, failed: 0 };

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
  /** The size every output frame gets, from the first frame that can be read (looking ahead if need be). */
  let frameTarget: Size | undefined;
  const targetFrom = async (from: number): Promise<Size | undefined> => {
    for (let j = from; !frameTarget && j < frames.length; j++) {
      decodeThrough(j);
      const image = await (decoded.get(j) as Promise<RgbImage>).catch(() => undefined);
      if (image) frameTarget = targetSize(job.size, image);
    }
    return frameTarget;
  };
  let published: Promise<void> = Promise.resolve();
  const encoding: Promise<void>[] = [];

  /**
   * Encodes in the background; the frame appears under its name once every
   * frame this run made before it has. A stand-in is named on stderr in that same order.
   */
  const write = (
    name: string,
    image: RgbImage,
    target: Size,
    line: { info: string } | { standIn: string },
  ) => {
    const written = encodeFrame(image, target, output.stagingPath(name));
    written.catch(ignore);
    encoding.push(written.then(ignore, ignore));
    published = published.then(async () => {
      if ('standIn' in line) report.error(line.standIn);
      try {
        await written;
        await output.publish(name);
        result.written += 1;
        if ('info' in line) report.info(line.info);
      } catch (error) {
        // A stand-in's frame is counted as failed already.
        if ('info' in line) result.failed += 1;
        const what = 'info' in line ? 'the enhanced frame' : 'its stand-in';
        report.error(`frame ${name}: cannot write ${what}: ${oneLine(error)}`);
        await output.discard(name).catch(ignore);
      }
    });
  };

  for (let i = 0; i < frames.length; i++) {
    const name = frames[i];
    const ours = await claimed(sharing, name, report);
    if (ours === 'failed') result.failed += 1;
    if (ours !== true) break;
    decodeThrough(i + DECODE_AHEAD);
    let image: RgbImage;
    try {
      image = await (decoded.get(i) as Promise<RgbImage>);
    } catch (error) {
      decoded.delete(i);
      result.failed += 1;
      const what = `frame ${name}: cannot read it as a JPEG: ${oneLine(error)}`;
      const size = await targetFrom(i + 1);
      if (size) write(name, greyFrame(size), size, { standIn: `${what}; a mid-grey frame stands in for it` });
      else report.error(`${what}; no frame here can be read, so nothing stands in for it`);
      continue;
    }
    decoded.delete(i);
    const started = performance.now();
    const target = targetSize(job.size, image);
    frameTarget ??= target;
    let enhanced: RgbImage;
    try {
      const network = await networkFor(networkScale(job.model, upscaleFactor(image, target)));
      enhanced = await network.upscale(image);
    } catch (error) {
      result.failed += 1;
      const what = `frame ${name}: the network failed: ${oneLine(error)}`;
      write(name, image, target, { standIn: `${what}; the frame plainly resized stands in for it` });
      continue;
    }
    const networkMs = performance.now() - started;
    write(name, enhanced, target, {
      info: `${name} ${target.width}x${target.height} (network ${Math.round(networkMs)} ms)`,
    });
    while (encoding.length >= ENCODES_IN_FLIGHT) await encoding.shift();
  }
  await published;
  await output.close();
  return result;
}

/** Whether a frame is this run's to make: always where no run shares the folder. */
async function claimed(
  sharing: Sharing | undefined,
  name: string,
  report: Reporter,
): Promise<boolean | 'failed'> {
  if (!sharing) return true;
  try {
    if (await claim(sharing, name)) return true;
    report.info(`${name} is another run's, and so is every frame after it: this run ends here`);
    return false;
  } catch (error) {
    // Left unclaimed, the frame is still the other run's to take; if none does, the folder comes out short.
    report.error(`frame ${name}: cannot claim it: ${oneLine(error)}`);
    return 'failed';
  }
}
