/**
 * Speed of our own trained networks in ONNX Runtime, side by side in one run:
 * ms per frame for each network and frame size, run as one whole-frame tensor
 * and as the enhancer runs it (tiles with their halo), with the multiply-adds
 * per input pixel and the ratio to the first network listed.
 *
 *   npx tsx bench/enhancer/trained.ts [threads, default 15] [NAME ...]
 *
 * NAME is an exported network without its .json/.bin ending, or an .onnx file
 * (for a side-by-side with a converted model); by default the committed
 * portrait network and, when set-up has made it, the portrait model it replaces.
 */
import '../ort-quiet.ts';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import { convertTrained, parseTrainedModel, trainedMacsPerPixel } from '../../enhancer/convert/trained.ts';
import { sessionOptions, Upscaler } from '../../enhancer/runtime/network.ts';
import { DEFAULT_TILE } from '../../enhancer/runtime/settings.ts';
import { noise } from '../../enhancer/testing.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const threads = Number(process.argv[2] ?? 15);
const names = process.argv.slice(3);
if (names.length === 0) {
  names.push(path.join(projectRoot, 'enhancer/models/trained/real_face-x2'));
  const previous = path.join(projectRoot, 'enhancer/models/build/real_face-x2.onnx');
  if (existsSync(previous)) names.push(previous);
}
const SIZES: [number, number][] = [
  [1920, 1080],
  [1280, 720],
];
const REPEATS = 5;

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  await run(); // the first run plans memory; not counted
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

const rows: string[][] = [];
const base = new Map<string, number>();
for (const name of names) {
  const onnx = name.endsWith('.onnx');
  const description = onnx ? undefined : parseTrainedModel(readFileSync(`${name}.json`, 'utf8'));
  const scale = description?.scale ?? Number(/-x(\d)\.onnx$/.exec(name)?.[1] ?? 2);
  const session = await ort.InferenceSession.create(
    onnx ? readFileSync(name) : convertTrained(`${name}.json`, `${name}.bin`),
    sessionOptions({ threads, provider: 'cpu' } as Parameters<typeof sessionOptions>[0], 'cpu'),
  );
  const upscaler = new Upscaler(session, scale, DEFAULT_TILE.width, DEFAULT_TILE.height);
  for (const [w, h] of SIZES) {
    const tensor = new ort.Tensor('float32', noise(3 * w * h, 5), [1, 3, h, w]);
    const image = { width: w, height: h, data: Uint8Array.from(noise(3 * w * h, 9)) };
    const modes: [string, () => Promise<unknown>][] = [
      ['whole frame', () => upscaler.runTensor(tensor)],
      [`tiles ${DEFAULT_TILE.width}x${DEFAULT_TILE.height}`, () => upscaler.upscale(image)],
    ];
    for (const [mode, run] of modes) {
      const times = await timed(run);
      const ms = times[Math.floor(REPEATS / 2)];
      const key = `${w}x${h} ${mode}`;
      if (!base.has(key)) base.set(key, ms);
      rows.push([
        path.basename(name),
        description ? String(trainedMacsPerPixel(description)) : '-',
        `${w}x${h}`,
        mode,
        ms.toFixed(0),
        times[0].toFixed(0),
        (ms / (base.get(key) ?? ms)).toFixed(2),
      ]);
    }
  }
  await session.release();
}
const head = ['network', 'MACs/px', 'input', 'run as', 'median ms', 'best ms', 'vs first'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
console.log(`ONNX Runtime, CPU, ${threads} intra-op threads, ${REPEATS} runs per row (median and best)`);
console.log(line(head));
for (const r of rows) console.log(line(r));
