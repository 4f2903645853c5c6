import * as ort from 'onnxruntime-node';
import { type Form, formOptions, formText } from './form.ts';

export interface Candidate {
  form: Form;
  /** The model file this form runs: the integer one for int8. */
  file: string;
}

/**
 * The probe's tile: a quarter of a full tile's core with its margins. The
 * forms ranked the same on it as on full tiles (bench/runtime/forms.ts), in
 * a quarter of the time.
 */
export const PROBE_TILE = { width: 336, height: 196 };
const ROUNDS = 3;
/** An integer form must win by this much: it costs a few hundredths of a dB. */
const INT8_MARGIN = 0.95;
/**
 * Forms this close to the fastest are a tie, and a tie goes to the one that
 * holds less memory: without its memory pattern the anime enhancer peaked at
 * 1.27 GB instead of 1.89 in a run of 720p frames, at the same speed, and the
 * engine plans its enhancers by their memory.
 */
const TIE = 1.1;

/** A fixed picture of pseudo-random pixels: a convolution takes as long on any values. */
function probePixels(length: number): Float32Array {
  const out = new Float32Array(length);
  let s = 11;
  for (let i = 0; i < length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = (s >>> 24) & 255;
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times each candidate on the probe tile at the thread count the run uses.
 * Sessions are opened one at a time (the anime network holds up to 2 GB in
 * some forms) and the rounds go over every candidate in turn, so that a
 * change of load on a shared machine hits all of them.
 */
export async function measureForms(
  candidates: Candidate[],
  threads: number,
): Promise<Record<string, number>> {
  const { width, height } = PROBE_TILE;
  const input = new ort.Tensor('float32', probePixels(3 * width * height), [1, 3, height, width]);
  const times = candidates.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, c] of candidates.entries()) {
      const session = await ort.InferenceSession.create(c.file, {
        ...formOptions(c.form, threads),
        executionProviders: ['cpu'],
      });
      try {
        const feed = { [session.inputNames[0]]: input };
        // The first run of a session lays out its memory and is no measure of the rest.
        for (const t of Object.values(await session.run(feed))) t.dispose();
        const started = performance.now();
        for (const t of Object.values(await session.run(feed))) t.dispose();
        times[i].push(performance.now() - started);
      } finally {
        await session.release();
      }
    }
  }
  input.dispose();
  return Object.fromEntries(
    candidates.map((c, i) => [formText(c.form), Math.round(median(times[i]) * 10) / 10]),
  );
}

/** The fastest form, int8 only where it is clearly faster than float, less memory on a tie. */
export function fastestForm(candidates: Candidate[], measured: Record<string, number>): Form {
  const timed = candidates.map((c) => ({ form: c.form, ms: measured[formText(c.form)] }));
  const best = (forms: typeof timed) => {
    const fastest = Math.min(...forms.map((f) => f.ms));
    const ties = forms.filter((f) => f.ms <= fastest * TIE);
    return ties.find((f) => !f.form.memPattern) ?? ties.find((f) => f.ms === fastest) ?? ties[0];
  };
  const float = timed.filter((t) => t.form.precision === 'fp32');
  const integer = timed.filter((t) => t.form.precision === 'int8');
  if (float.length === 0) return best(integer).form;
  const bestFloat = best(float);
  if (integer.length === 0) return bestFloat.form;
  const bestInteger = best(integer);
  return bestInteger.ms <= bestFloat.ms * INT8_MARGIN ? bestInteger.form : bestFloat.form;
}
