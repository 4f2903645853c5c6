import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  compress,
  cropBox,
  cropTo,
  decodeRgb24,
  halve,
  lanczosDouble,
  type Panel,
  pictureSize,
  sideBySide,
} from './ffmpeg.ts';
import { psnr, shiftedPsnr, ssim } from './metrics.ts';
import type { PictureSet } from './sets.ts';

/**
 * The quality protocol. Each picture is cropped (never resampled), halved
 * with ffmpeg's bicubic, and the half, clean or JPEG-compressed, is brought
 * back to the crop's size by every method; each result is compared with the
 * crop in rgb24. Lanczos (ffmpeg's) from the same half is the baseline, and
 * its alignment is checked: moving its result by one pixel must only make it
 * worse, or the protocol itself is off and no figure of the run means
 * anything.
 */

/** Something that makes a folder of halves ("0001.jpg"...) twice as large into another folder. */
export interface Method {
  name: string;
  /** Label in the side-by-side pictures; a method without one is left out of them. */
  pictureLabel?: string;
  run(input: string, output: string): Promise<void>;
}

export const HALVES = [
  { key: 'clean', label: 'clean half', quality: undefined },
  { key: 'q2', label: 'JPEG -q:v 2 half', quality: 2 },
  { key: 'q8', label: 'JPEG -q:v 8 half', quality: 8 },
] as const;
export type HalfKey = (typeof HALVES)[number]['key'];

export const LANCZOS = 'Lanczos';

export interface Score {
  psnr: number;
  ssim: number;
}

export interface PictureScores {
  label: string;
  width: number;
  height: number;
  /** half -> method -> score */
  scores: Record<HalfKey, Map<string, Score>>;
}

const SHIFTS = [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dx) => [dx, dy] as const));

export interface SetScores {
  set: PictureSet;
  methods: string[];
  pictures: PictureScores[];
  /** method -> mean PSNR on the clean half at each of SHIFTS */
  alignment: Map<string, number[]>;
  /** Pictures on which Lanczos at zero shift was not the best: the protocol is broken for them. */
  misaligned: string[];
}

export interface Screenshot {
  /** Which picture: the set's package and the picture's label. */
  debianPackage: string;
  label: string;
  /** Region of the crop to show, in crop pixels. */
  region: { width: number; height: number; x: number; y: number };
  zoom: number;
  out: string;
}

const frameName = (i: number) => `${String(i + 1).padStart(4, '0')}.jpg`;

async function inBatches<T>(items: T[], size: number, work: (item: T, index: number) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) {
    await Promise.all(items.slice(i, i + size).map((item, j) => work(item, i + j)));
  }
}

const dir = (...parts: string[]) => parts.join('-');

export async function measureSet(
  set: PictureSet,
  methods: Method[],
  root: string,
  screenshots: Screenshot[],
  progress: (line: string) => void,
): Promise<SetScores> {
  const folders = ['crop', 'half', ...HALVES.map((h) => dir('in', h.key))];
  for (const folder of folders) await mkdir(path.join(root, folder), { recursive: true });
  const sizes: { width: number; height: number }[] = [];

  progress(`${set.name}: cropping and halving ${set.pictures.length} pictures`);
  await inBatches(set.pictures, 4, async (picture, i) => {
    const box = cropBox(await pictureSize(picture.file), set.crop);
    sizes[i] = { width: box.width, height: box.height };
    const name = frameName(i);
    const crop = path.join(root, 'crop', name.replace('.jpg', '.png'));
    const half = path.join(root, 'half', name.replace('.jpg', '.png'));
    await cropTo(picture.file, box, crop);
    await halve(crop, half);
    // The program only takes ".jpg" names; its decoder goes by the content, so the clean half stays lossless.
    await copyFile(half, path.join(root, 'in-clean', name));
    for (const h of HALVES) {
      if (h.quality !== undefined) await compress(half, h.quality, path.join(root, dir('in', h.key), name));
    }
  });

  const names = [LANCZOS, ...methods.map((m) => m.name)];
  const outputOf = (half: HalfKey, method: string, i: number) =>
    path.join(
      root,
      dir('out', half, method),
      method === LANCZOS ? frameName(i).replace('.jpg', '.png') : frameName(i),
    );
  for (const h of HALVES) {
    await mkdir(path.join(root, dir('out', h.key, LANCZOS)), { recursive: true });
    await inBatches(set.pictures, 4, async (_, i) => {
      const source =
        h.key === 'clean'
          ? path.join(root, 'half', frameName(i).replace('.jpg', '.png'))
          : path.join(root, dir('in', h.key), frameName(i));
      await lanczosDouble(source, outputOf(h.key, LANCZOS, i));
    });
    for (const method of methods) {
      progress(`${set.name}: ${method.name} on the ${h.label}`);
      await method.run(path.join(root, dir('in', h.key)), path.join(root, dir('out', h.key, method.name)));
    }
  }

  const pictures: PictureScores[] = [];
  const alignment = new Map<string, number[]>(names.map((n) => [n, SHIFTS.map(() => 0)]));
  const misaligned: string[] = [];
  for (const [i, picture] of set.pictures.entries()) {
    const { width, height } = sizes[i];
    const crop = await decodeRgb24(
      path.join(root, 'crop', frameName(i).replace('.jpg', '.png')),
      width,
      height,
    );
    const scores = {} as PictureScores['scores'];
    for (const h of HALVES) {
      scores[h.key] = new Map();
      for (const method of names) {
        const result = await decodeRgb24(outputOf(h.key, method, i), width, height);
        scores[h.key].set(method, { psnr: psnr(crop, result), ssim: ssim(crop, result) });
        if (h.key === 'clean') {
          const byShift = SHIFTS.map(([dx, dy]) => shiftedPsnr(crop, result, dx, dy));
          byShift.forEach((v, k) => {
            (alignment.get(method) as number[])[k] += v / set.pictures.length;
          });
          const zero = byShift[SHIFTS.findIndex(([dx, dy]) => dx === 0 && dy === 0)];
          if (method === LANCZOS && byShift.some((v) => v > zero)) misaligned.push(picture.label);
        }
      }
    }
    pictures.push({ label: picture.label, width, height, scores });
    for (const shot of screenshots) {
      if (shot.debianPackage !== set.debianPackage || shot.label !== picture.label) continue;
      const panels: Panel[] = [
        { file: path.join(root, 'crop', frameName(i).replace('.jpg', '.png')), label: 'original' },
        { file: outputOf('clean', LANCZOS, i), label: 'Lanczos' },
        ...methods.flatMap((m) =>
          m.pictureLabel ? [{ file: outputOf('clean', m.name, i), label: m.pictureLabel }] : [],
        ),
      ];
      await sideBySide(panels, shot.region, shot.zoom, shot.out);
      progress(`wrote ${shot.out}`);
    }
  }
  return { set, methods: names, pictures, alignment, misaligned };
}

// ---- tables ----

const db = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'inf');
const signed = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(2)}`;

function markdown(header: string[], rows: string[][], leftColumns = 1): string {
  const rule = header.map((_, i) => (i < leftColumns ? '---' : '---:'));
  return [header, rule, ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** One table per half: each picture's PSNR and SSIM for every method, the means, and the wins over Lanczos. */
export function pictureTables(result: SetScores): string {
  const { set, methods, pictures } = result;
  const parts: string[] = [];
  const cropNote = set.crop
    ? `central ${set.crop.width}x${set.crop.height} crop`
    : 'whole picture cut to a multiple of 4';
  parts.push(
    `#### ${set.name} (${set.role}, ${set.kind}, Debian package ${set.debianPackage}, ${pictures.length} pictures, ${cropNote})`,
  );
  for (const h of HALVES) {
    const header = ['picture', ...methods.flatMap((m) => [`${m} dB`, `${m} SSIM`])];
    const rows = pictures.map((p) => [
      p.label,
      ...methods.flatMap((m) => {
        const s = p.scores[h.key].get(m) as Score;
        return [db(s.psnr), s.ssim.toFixed(4)];
      }),
    ]);
    const of = (m: string, what: keyof Score) => pictures.map((p) => (p.scores[h.key].get(m) as Score)[what]);
    rows.push([
      '**mean**',
      ...methods.flatMap((m) => [`**${db(mean(of(m, 'psnr')))}**`, `**${mean(of(m, 'ssim')).toFixed(4)}**`]),
    ]);
    rows.push([
      'wins over Lanczos',
      ...methods.flatMap((m) =>
        m === LANCZOS
          ? ['', '']
          : (['psnr', 'ssim'] as const).map((w) => `${winsOf(result, h.key, m, w)} of ${pictures.length}`),
      ),
    ]);
    parts.push(`\n${h.label}:\n\n${markdown(header, rows)}`);
  }
  return parts.join('\n');
}

function winsOf(result: SetScores, half: HalfKey, method: string, what: keyof Score): number {
  return result.pictures.filter((p) => {
    const s = p.scores[half];
    return (s.get(method) as Score)[what] > (s.get(LANCZOS) as Score)[what];
  }).length;
}

/** Every set and half on one line each: the means, the gain over Lanczos and the wins. */
export function summaryTable(results: SetScores[]): string {
  const methods = results[0]?.methods ?? [LANCZOS];
  const others = methods.filter((m) => m !== LANCZOS);
  const header = [
    'set',
    'role',
    'half',
    'n',
    'Lanczos dB',
    'Lanczos SSIM',
    ...others.flatMap((m) => [`${m} dB (gain)`, `${m} wins dB`, `${m} SSIM (wins)`]),
  ];
  const rows: string[][] = [];
  for (const r of results) {
    for (const h of HALVES) {
      const of = (m: string, what: keyof Score) =>
        mean(r.pictures.map((p) => (p.scores[h.key].get(m) as Score)[what]));
      const n = r.pictures.length;
      rows.push([
        r.set.name,
        r.set.role,
        h.key,
        String(n),
        db(of(LANCZOS, 'psnr')),
        of(LANCZOS, 'ssim').toFixed(4),
        ...others.flatMap((m) => [
          `${db(of(m, 'psnr'))} (${signed(of(m, 'psnr') - of(LANCZOS, 'psnr'))})`,
          `${winsOf(r, h.key, m, 'psnr')}/${n}`,
          `${of(m, 'ssim').toFixed(4)} (${winsOf(r, h.key, m, 'ssim')}/${n})`,
        ]),
      ]);
    }
  }
  return markdown(header, rows, 3);
}

/**
 * Mean PSNR of each method's result moved by one pixel, on the clean half.
 * Lanczos must peak at (0, 0); a network that peaks elsewhere draws its
 * picture displaced, which costs it in every figure above.
 */
export function alignmentTable(results: SetScores[]): string {
  const header = ['set', 'method', ...SHIFTS.map(([dx, dy]) => `(${dx},${dy})`), 'best shift'];
  const rows: string[][] = [];
  for (const r of results) {
    for (const [method, values] of r.alignment) {
      const best = values.indexOf(Math.max(...values));
      rows.push([
        r.set.name,
        method,
        ...values.map((v) => db(v)),
        SHIFTS[best][0] === 0 && SHIFTS[best][1] === 0 ? '0' : `(${SHIFTS[best].join(',')})`,
      ]);
    }
  }
  return markdown(header, rows, 2);
}
