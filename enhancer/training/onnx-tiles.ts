/**
 * The converted network on pictures the training scripts wrote, through ONNX
 * Runtime and the enhancer's own tiling, so a figure from evaluate.py is the
 * figure of what set-up ships and not only of PyTorch.
 *
 *   npx tsx enhancer/training/onnx-tiles.ts convert NAME OUT.onnx
 *   npx tsx enhancer/training/onnx-tiles.ts run MODEL.onnx FOLDER [--threads N]
 *
 * `convert` writes the float ONNX model of an exported NAME.json/.bin, as
 * set-up does. `run` reads each `*.rgb` in FOLDER (interleaved RGB bytes, with
 * its size in `*.rgb.json`) and writes the x2 result beside it as `*.out.rgb`.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import * as ort from 'onnxruntime-node';
import { convertTrained } from '../convert/trained.ts';
import { sessionOptions, Upscaler } from '../runtime/network.ts';
import { DEFAULT_TILE } from '../runtime/settings.ts';

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: { threads: { type: 'string', default: '6' } },
});
const [command, first, second] = positionals;

function usage(): never {
  console.error('usage: onnx-tiles.ts convert NAME OUT.onnx | run MODEL.onnx FOLDER [--threads N]');
  process.exit(2);
}

function readSize(file: string): { width: number; height: number } {
  const size = JSON.parse(readFileSync(file, 'utf8')) as { width?: unknown; height?: unknown };
  const ok = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) < 1 << 15;
  if (!ok(size.width) || !ok(size.height)) throw new Error(`${file}: no valid width and height`);
  return { width: size.width, height: size.height };
}

if (command === 'convert' && first && second) {
  writeFileSync(second, convertTrained(`${first}.json`, `${first}.bin`), { flag: 'wx' });
} else if (command === 'run' && first && second) {
  const threads = Number(flags.threads);
  if (!(Number.isInteger(threads) && threads > 0)) usage();
  const settings = { threads, provider: 'cpu' as const };
  const session = await ort.InferenceSession.create(first, sessionOptions(settings as never, 'cpu'));
  const network = new Upscaler(session, 2, DEFAULT_TILE.width, DEFAULT_TILE.height);
  try {
    for (const name of readdirSync(second).filter((n) => n.endsWith('.rgb') && !n.endsWith('.out.rgb'))) {
      const file = path.join(second, name);
      const { width, height } = readSize(`${file}.json`);
      const data = new Uint8Array(readFileSync(file));
      if (data.length !== width * height * 3) throw new Error(`${file}: not ${width}x${height} RGB bytes`);
      const out = await network.upscale({ width, height, data });
      writeFileSync(file.replace(/\.rgb$/, '.out.rgb'), out.data, { flag: 'wx' });
    }
  } finally {
    await network.release();
  }
} else {
  usage();
}
