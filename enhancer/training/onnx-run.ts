/**
 * Runs the anime network through ONNX Runtime for the training scripts, so
 * their figures are those of the graph the enhancer runs.
 *
 *   npx tsx onnx-run.ts MODEL THREADS IN.f32:HEIGHT:WIDTH:OUT.f32 ...
 *
 * MODEL is a converted .onnx file, or NAME.param (with NAME.bin beside it):
 * an ncnn set converted here in memory exactly as set-up converts the shipped
 * one. Inputs are float32 [1, 3, H, W] planes of 0-255 pixels; outputs are
 * the network's float32 [1, 3, 2H, 2W], unrounded.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { convertNcnnModel } from '../convert/ncnn.ts';
import { encodeModel } from '../convert/onnx.ts';
import { ANIME_FRAME } from '../setup/convert-all.ts';

function model(file: string): string | Uint8Array {
  if (!file.endsWith('.param')) return file;
  const bin = readFileSync(`${file.slice(0, -'.param'.length)}.bin`);
  const graph = convertNcnnModel(readFileSync(file, 'utf8'), bin, {
    pixelRange: 1,
    doc: 'anime x2 candidate',
    frame: ANIME_FRAME,
  });
  return encodeModel(graph);
}

async function main(): Promise<void> {
  const [file, threads, ...jobs] = process.argv.slice(2);
  if (!file || !(Number(threads) >= 1) || jobs.length === 0)
    throw new Error('usage: onnx-run.ts MODEL THREADS IN.f32:HEIGHT:WIDTH:OUT.f32 ...');
  const options: ort.InferenceSession.SessionOptions = {
    intraOpNumThreads: Number(threads),
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  };
  const source = model(file);
  const session =
    typeof source === 'string'
      ? await ort.InferenceSession.create(source, options)
      : await ort.InferenceSession.create(source, options);
  for (const job of jobs) {
    const [input, h, w, output] = job.split(':');
    const height = Number(h);
    const width = Number(w);
    const bytes = readFileSync(input);
    if (!(height > 0 && width > 0) || bytes.length !== 3 * height * width * 4)
      throw new Error(`${input}: not a float32 3x${height}x${width} picture`);
    const data = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    const result = await session.run({ input: new ort.Tensor('float32', data, [1, 3, height, width]) });
    const out = result.output.data as Float32Array;
    writeFileSync(output, Buffer.from(out.buffer, out.byteOffset, out.byteLength), { flag: 'wx' });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
