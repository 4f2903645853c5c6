/**
 * Runtime forms per network. Prints one table, from one run: each network
 * (portrait and anime) on one tile of the size the enhancer feeds it (a
 * 640x360 core with its margins) and on the smaller tile the enhancer
 * probes with, at 1 and at 4 threads, under ONNX Runtime
 * session options (memory pattern, CPU arena, graph level) and in float and
 * integer form. An integer network set-up did not ship is built in memory
 * from its calibration file when there is one: for the anime network none is
 * committed, as none passes the quality bar, but
 * `npx tsx enhancer/quantize/develop.ts anime-x2 --float 0,-1 --clip` writes
 * one for this table.
 * Every form of one network and thread count runs in turn, round after
 * round, so a change in machine load hits all of them; each figure is the
 * median with the spread (lowest-highest) beside it.
 *
 *   npx tsx bench/runtime/forms.ts [rounds, default 5]
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import * as ort from 'onnxruntime-node';
import { defaultModelsDir, type ModelName, modelFile } from '../../enhancer/catalog.ts';
import {
  buildQuantizedModel,
  rangesFile,
  readCalibration,
} from '../../enhancer/quantize/calibration-file.ts';
import { cpuFacts } from '../../enhancer/runtime/cpu.ts';
import { type Form, formOptions, formText } from '../../enhancer/runtime/form.ts';
import { quantizedModelFile } from '../../enhancer/runtime/precision.ts';
import { PROBE_TILE } from '../../enhancer/runtime/probe.ts';
import { DEFAULT_TILE } from '../../enhancer/runtime/settings.ts';
import { TILE_MARGIN } from '../../enhancer/runtime/tiles.ts';
import { noise } from '../../enhancer/testing.ts';

process.env.ORT_DISABLE_TELEMETRY = '1';
const rounds = Number(process.argv[2] ?? 5);
const fullTile = {
  width: DEFAULT_TILE.width + 2 * TILE_MARGIN,
  height: DEFAULT_TILE.height + 2 * TILE_MARGIN,
};
/** The probe's ranking must be the full tile's: both are measured, as threads x tile. */
const configs = [
  { threads: 1, tile: fullTile },
  { threads: 4, tile: fullTile },
  { threads: 1, tile: PROBE_TILE },
  { threads: 4, tile: PROBE_TILE },
];
const sized = (t: { width: number; height: number }) => `${t.width}x${t.height}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const shipped: Form = { precision: 'fp32', memPattern: true, arena: true, level: 'all' };
const optionForms: [string, Partial<Form>][] = [
  ['as shipped before (all, pattern, arena)', {}],
  ['no memory pattern', { memPattern: false }],
  ['no CPU arena', { arena: false }],
  ['no pattern, no arena', { memPattern: false, arena: false }],
  ['graph level extended', { level: 'extended' }],
  ['graph level basic', { level: 'basic' }],
];

function int8Bytes(model: ModelName): Uint8Array | undefined {
  const floatFile = modelFile(defaultModelsDir(), model, 2);
  const shippedInt8 = quantizedModelFile(floatFile);
  if (existsSync(shippedInt8)) return readFileSync(shippedInt8);
  const ranges = rangesFile(`${model}-x2`);
  if (!existsSync(ranges)) return undefined;
  const calibration = readCalibration(ranges);
  return buildQuantizedModel(readFileSync(floatFile), calibration);
}

interface Row {
  model: ModelName;
  config: number;
  name: string;
  form: Form;
  times: number[];
}

async function measure(model: ModelName, config: number): Promise<Row[]> {
  const { threads, tile } = configs[config];
  const { width, height } = tile;
  const floatBytes = readFileSync(modelFile(defaultModelsDir(), model, 2));
  const integer = int8Bytes(model);
  const forms: [string, Form][] = optionForms.map(([name, f]) => [`fp32, ${name}`, { ...shipped, ...f }]);
  if (integer) {
    forms.push(['int8, all, pattern, arena', { ...shipped, precision: 'int8' }]);
    forms.push(['int8, no memory pattern', { ...shipped, precision: 'int8', memPattern: false }]);
  }
  const sessions = await Promise.all(
    forms.map(([, form]) =>
      ort.InferenceSession.create(form.precision === 'int8' ? (integer as Uint8Array) : floatBytes, {
        ...formOptions(form, threads),
        executionProviders: ['cpu'],
      }),
    ),
  );
  const input = new ort.Tensor('float32', noise(3 * width * height, 7), [1, 3, height, width]);
  const rows: Row[] = forms.map(([name, form]) => ({ model, config, name, form, times: [] }));
  for (const s of sessions) await s.run({ [s.inputNames[0]]: input });
  for (let r = 0; r < rounds; r++) {
    for (const [i, s] of sessions.entries()) {
      const started = performance.now();
      const out = await s.run({ [s.inputNames[0]]: input });
      rows[i].times.push(performance.now() - started);
      for (const t of Object.values(out)) t.dispose();
    }
  }
  for (const s of sessions) await s.release();
  return rows;
}

const facts = cpuFacts();
const loadBefore = os.loadavg();
console.log(
  `${facts.model}, ${facts.cores} logical cores; integer dot products: ${facts.dotProducts.join(', ') || 'none'}; ` +
    `AVX-512: ${facts.avx512}; ONNX Runtime ${ort.env.versions.common}; tiles ${sized(fullTile)} (a 640x360 core with its margins) and ${sized(PROBE_TILE)} (the probe's); ${rounds} rounds; ` +
    `load average before ${loadBefore.map((l) => l.toFixed(1)).join(' ')}\n`,
);
const all: Row[] = [];
for (const model of ['real_face', 'anime'] as const) {
  for (const c of configs.keys()) all.push(...(await measure(model, c)));
}
const header = configs.map((c) => `${c.threads} thr, ${sized(c.tile)}: ms (spread) | vs first`).join(' | ');
console.log(
  `| network | form | form text | ${header} |\n|---|---|---|${configs.map(() => '---|---|').join('')}`,
);
for (const model of ['real_face', 'anime'] as const) {
  const rows = configs.map((_, c) => all.filter((r) => r.model === model && r.config === c));
  for (const [i, row] of rows[0].entries()) {
    const cells = rows.map((of) => {
      const t = of[i].times;
      const m = median(t);
      const spread = `${Math.min(...t).toFixed(0)}-${Math.max(...t).toFixed(0)}`;
      return `${m.toFixed(0)} (${spread}) | ${(m / median(of[0].times)).toFixed(2)}`;
    });
    console.log(`| ${model}-x2 | ${row.name} | ${formText(row.form)} | ${cells.join(' | ')} |`);
  }
}
console.log(
  `\nload average after ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
