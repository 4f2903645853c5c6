import { OUT_RATIOS, type OutRatio } from '../../contract/records.ts';

/**
 * Every name a user meets for a model: the command's own word, the window's
 * caption and its short word (which output rows show), and the enhancer's
 * name (which output file names carry). Compared without regard to case.
 */
const modelNames: readonly (readonly [code: number, names: readonly string[]])[] = [
  [0, ['portrait', 'Portrait Specific Model', 'real_face']],
  [1, ['anime', 'Anime Specific Model']],
];

/** The window's labels of the sizes that are not written as their code. */
const sizeLabels: Readonly<Record<string, OutRatio>> = { '720p': '720', '1080p': '1080', '4k': '2160' };

const folded = (name: string) => name.trim().replace(/\s+/g, ' ').toLowerCase();

/** The model code a name stands for, or undefined for a name of no model. */
export function modelCode(name: string): number | undefined {
  const wanted = folded(name);
  return modelNames.find(([, names]) => names.some((known) => known.toLowerCase() === wanted))?.[0];
}

/** The size code a name stands for, or undefined for a name of no size. */
export function sizeCode(name: string): OutRatio | undefined {
  const wanted = folded(name);
  if (Object.hasOwn(sizeLabels, wanted)) return sizeLabels[wanted];
  return OUT_RATIOS.find((code) => code === wanted);
}
