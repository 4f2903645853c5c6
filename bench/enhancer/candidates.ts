import '../ort-quiet.ts';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { decodeFrame, encodeFrame } from '../../enhancer/pipeline/codec.ts';
import { openSession, Upscaler } from '../../enhancer/runtime/network.ts';
import type { RuntimeSettings } from '../../enhancer/runtime/settings.ts';

/**
 * A network that is not (yet) in the catalog, measured in the same run as the
 * catalog's models. It goes through the program's own tiling and its own
 * JPEG encoder, so the only thing that differs from a shipped model is the
 * network. The ONNX file must take and give pixels 0-255, NCHW, as ours do.
 */
export interface Candidate {
  name: string;
  file: string;
}

export function parseCandidate(text: string): Candidate {
  const m = /^([A-Za-z0-9_.-]+)=(.+\.onnx)$/.exec(text);
  if (!m) throw new Error(`--candidate ${text}: expected NAME=FILE.onnx`);
  if (!existsSync(m[2])) throw new Error(`--candidate ${text}: ${m[2]} does not exist`);
  return { name: m[1], file: path.resolve(m[2]) };
}

/** The network's scale, from what it makes of a small tile. */
export async function scaleOf(session: ort.InferenceSession): Promise<number> {
  const side = 16;
  const input = new ort.Tensor('float32', new Float32Array(3 * side * side).fill(128), [1, 3, side, side]);
  const out = (await session.run({ [session.inputNames[0]]: input }))[session.outputNames[0]];
  const scale = out.dims[2] / side;
  if (!Number.isInteger(scale) || out.dims[3] / side !== scale || out.dims[1] !== 3) {
    throw new Error(`the network gives ${out.dims.join('x')} for a 1x3x${side}x${side} input`);
  }
  return scale;
}

/**
 * Enhances every JPEG of `input` to twice its size into `output`, as
 * "--height 200%" does: the network, then a Lanczos resize where its scale
 * is not 2.
 */
export async function runCandidate(
  candidate: Candidate,
  settings: RuntimeSettings,
  input: string,
  output: string,
): Promise<void> {
  const session = await openSession(candidate.file, settings, console.error);
  const upscaler = new Upscaler(session, await scaleOf(session), settings.tileWidth, settings.tileHeight);
  try {
    await mkdir(output, { recursive: true });
    for (const name of (await readdir(input)).filter((n) => /\.jpe?g$/i.test(n)).sort()) {
      const frame = await decodeFrame(path.join(input, name));
      const enhanced = await upscaler.upscale(frame);
      await encodeFrame(
        enhanced,
        { width: frame.width * 2, height: frame.height * 2 },
        path.join(output, name),
      );
    }
  } finally {
    await upscaler.release();
  }
}
