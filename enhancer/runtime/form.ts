import type * as ort from 'onnxruntime-node';

/**
 * The form a network runs in: its precision and the ONNX Runtime session
 * options that change its speed and memory. Which form is fastest depends
 * on the network and on the CPU (bench/runtime/forms.ts), so it is measured
 * where the enhancer runs (choice.ts) rather than fixed here.
 */
export const GRAPH_LEVELS = ['basic', 'extended', 'all'] as const;
export type GraphLevel = (typeof GRAPH_LEVELS)[number];

export interface Form {
  precision: 'fp32' | 'int8';
  level: GraphLevel;
  /** ONNX Runtime's planned memory pattern: reuses buffers across runs, at the price of holding them all. */
  memPattern: boolean;
  arena: boolean;
}

/** ONNX Runtime's own defaults: what the enhancer ran before forms were measured. */
export const DEFAULT_FORM: Form = { precision: 'fp32', level: 'all', memPattern: true, arena: true };

/** One line, e.g. "int8/all/no-pattern/arena": the form kept on disk and given in the environment. */
export function formText(form: Form): string {
  return [
    form.precision,
    form.level,
    form.memPattern ? 'pattern' : 'no-pattern',
    form.arena ? 'arena' : 'no-arena',
  ].join('/');
}

export function parseForm(text: string): Form | undefined {
  const parts = text.trim().toLowerCase().split('/');
  if (parts.length !== 4) return undefined;
  const [precision, level, pattern, arena] = parts;
  if (precision !== 'fp32' && precision !== 'int8') return undefined;
  if (!(GRAPH_LEVELS as readonly string[]).includes(level)) return undefined;
  if (pattern !== 'pattern' && pattern !== 'no-pattern') return undefined;
  if (arena !== 'arena' && arena !== 'no-arena') return undefined;
  return {
    precision,
    level: level as GraphLevel,
    memPattern: pattern === 'pattern',
    arena: arena === 'arena',
  };
}

export function formOptions(form: Form, threads: number): ort.InferenceSession.SessionOptions {
  return {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: form.level,
    enableMemPattern: form.memPattern,
    enableCpuMemArena: form.arena,
    // Two enhancers run at once (a preview beside a chunk); spinning
    // threads would burn the cores the other one needs.
    extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
  };
}
