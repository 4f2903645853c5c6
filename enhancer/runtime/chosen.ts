import { existsSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { choiceFile, choiceKey, keepChoice, readChoice } from './choice.ts';
import { type CpuFacts, cpuFacts } from './cpu.ts';
import { DEFAULT_FORM, type Form, formText } from './form.ts';
import { chooseModelFile, quantizedModelFile } from './precision.ts';
import { type Candidate, fastestForm, measureForms } from './probe.ts';
import type { RuntimeSettings } from './settings.ts';

export interface ChosenForm {
  form: Form;
  file: string;
  /** How the form was had, for the one line said about it. */
  how: 'given' | 'kept' | 'measured' | 'default';
}

/**
 * The forms worth measuring. Graph level "all" and the CPU arena were faster
 * than every alternative for both networks at 1 and 4 threads
 * (bench/runtime/forms.ts), so they stay fixed and the probe stays short. The
 * memory pattern was a tie in time but holds up to 0.6 GB more, and int8's
 * gain depends on the CPU's integer units: those two are what gets measured.
 */
export function candidates(floatFile: string, settings: RuntimeSettings, cpu: CpuFacts): Candidate[] {
  const int8File = quantizedModelFile(floatFile);
  const precisions: Form['precision'][] = [];
  if (settings.precision !== 'int8') precisions.push('fp32');
  if (settings.precision !== 'fp32' && existsSync(int8File)) {
    // AVX2's multiply-add of bytes serves the integer kernels too, if less well than dot products.
    if (settings.precision === 'int8' || cpu.dotProducts.length > 0 || cpu.flags.includes('avx2'))
      precisions.push('int8');
  }
  if (precisions.length === 0) precisions.push('fp32');
  return precisions.flatMap((precision) =>
    [true, false].map((memPattern) => ({
      form: { ...DEFAULT_FORM, precision, memPattern },
      file: precision === 'int8' ? int8File : floatFile,
    })),
  );
}

/**
 * The form one network runs in here: the one the environment gives, else the
 * one measured on this CPU at this thread count (kept from an earlier run, or
 * measured now and kept). Another provider than the CPU runs the shipped form:
 * the probe measures the CPU only.
 */
export async function chooseForm(
  floatFile: string,
  settings: RuntimeSettings,
  warn: (line: string) => void,
  cpu: CpuFacts = cpuFacts(),
): Promise<ChosenForm> {
  const given = settings.form;
  if (given) {
    const choice = chooseModelFile(floatFile, given.precision === 'int8' ? 'int8' : 'fp32', () => true);
    if (choice.warning)
      warn(choice.warning.replace('LUMAFRAME_ENHANCER_PRECISION', 'LUMAFRAME_ENHANCER_FORM'));
    return { form: { ...given, precision: choice.precision }, file: choice.file, how: 'given' };
  }
  if (settings.provider !== 'cpu') {
    const choice = chooseModelFile(floatFile, settings.precision);
    if (choice.warning) warn(choice.warning);
    return { form: { ...DEFAULT_FORM, precision: choice.precision }, file: choice.file, how: 'default' };
  }
  if (settings.precision === 'int8' && !existsSync(quantizedModelFile(floatFile))) {
    warn('LUMAFRAME_ENHANCER_PRECISION=int8, but set-up made no integer form of this model; using float');
  }
  const tried = candidates(floatFile, settings, cpu);
  const int8File = existsSync(quantizedModelFile(floatFile)) ? quantizedModelFile(floatFile) : undefined;
  const key = choiceKey(cpu, ort.env.versions.common ?? 'unknown', settings.threads, floatFile, int8File);
  const file = choiceFile(settings.choiceDir, key);
  const kept = readChoice(file, key);
  const fileOf = (form: Form) => (form.precision === 'int8' ? (int8File as string) : floatFile);
  if ('form' in kept && tried.some((c) => formText(c.form) === formText(kept.form))) {
    return { form: kept.form, file: fileOf(kept.form), how: 'kept' };
  }
  const measured = await measureForms(tried, settings.threads);
  const form = fastestForm(tried, measured);
  // A choice among fewer forms than usual (a precision asked for) is not kept: it would pass for the full one.
  if (settings.precision === 'auto') {
    const refusal = keepChoice(settings.choiceDir, key, form, measured);
    if (refusal) warn(`the measured runtime form is not kept: ${refusal}`);
  }
  return { form, file: fileOf(form), how: 'measured' };
}
