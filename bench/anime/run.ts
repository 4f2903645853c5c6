/**
 * Anime model benchmark: the drawn-material networks of the pinned carrying
 * package, each against ffmpeg's Lanczos, on real drawn pictures.
 *
 *   npx tsx bench/anime/run.ts quality dev|held-out [x4] [candidate ...]
 *   npx tsx bench/anime/run.ts speed [candidate ...]
 *
 * quality: each picture is cut to a multiple of 4, halved with ffmpeg
 * (bicubic), and brought back to full size from the same half by ffmpeg's
 * Lanczos and by each network (through ONNX Runtime, in tiles as the
 * enhancer runs it; x4 networks are then resized to x2 with Lanczos as the
 * enhancer does). PSNR and SSIM in RGB against the untouched cut, per
 * picture, for a clean half and for a half that went through JPEG (ffmpeg
 * -q:v 5). With "x4" the same is done at a quarter of the size and x4, which
 * x2 networks reach through the enhancer's Lanczos resize after them. The Lanczos baseline's alignment is checked by shifting it a
 * pixel each way: no shift must score best. Side-by-side head crops of every
 * portrait go to the temp folder for looking at.
 *
 * speed: the network time of one 1280x720 and one 1920x1080 frame at x2 (after
 * a warm-up run), each candidate in turn in a child process of this run, with
 * LUMAFRAME_ENHANCER_THREADS threads; ratios are to the first candidate named.
 */
import '../ort-quiet.ts';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { openSession, type RgbImage, Upscaler } from '../../enhancer/runtime/network.ts';
import { readSettings } from '../../enhancer/runtime/settings.ts';
import { CANDIDATES, type Candidate, convertedModel } from './candidates.ts';
import { DEV, HELD_OUT, type Picture } from './material.ts';
import { bestShift, ffmpeg, ffmpegScale, readRgb, type Score, score, writeRgb } from './measure.ts';

const settings = readSettings(process.env);
const [mode, setName, ...names] = process.argv.slice(2);
const out = path.join(os.tmpdir(), 'lumaframe-anime-bench', 'out');
const warn = (line: string) => console.error(line);

function chosen(list: string[]): Candidate[] {
  const picked = list.length ? CANDIDATES.filter((c) => list.includes(c.name)) : CANDIDATES;
  if (picked.length !== (list.length || CANDIDATES.length))
    throw new Error(
      `unknown candidate among ${list.join(', ')}; known: ${CANDIDATES.map((c) => c.name).join(', ')}`,
    );
  return picked;
}

async function openNetwork(c: Candidate): Promise<Upscaler> {
  const session = await openSession(convertedModel(c), settings, warn);
  return new Upscaler(session, c.scale, settings.tileWidth, settings.tileHeight);
}

/** Up by `factor`: a network of another scale is followed by the enhancer's own Lanczos resize. */
async function enhance(network: Upscaler, small: RgbImage, factor: number): Promise<RgbImage> {
  const big = await network.upscale(small);
  if (network.scale === factor) return big;
  const [width, height] = [small.width * factor, small.height * factor];
  const { data } = await sharp(big.data, { raw: { width: big.width, height: big.height, channels: 3 } })
    .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width, height, data: new Uint8Array(data) };
}

const PORTRAIT = 320;
const SCENE = { width: 512, height: 384 };
const round4 = (n: number) => Math.floor(n / 4) * 4;

/** Flattens transparency on grey and cuts the part that is measured. */
async function cut(picture: Picture, file: string): Promise<void> {
  const { data, info } = await sharp(picture.file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let [x0, y0, x1, y1] = [info.width, info.height, 0, 0];
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[(y * info.width + x) * 4 + 3] > 0)
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
  const box =
    picture.kind === 'portrait'
      ? { width: round4(Math.min(x1 - x0, PORTRAIT)), height: round4(Math.min(y1 - y0, PORTRAIT)) }
      : {
          width: round4(Math.min(info.width, SCENE.width)),
          height: round4(Math.min(info.height, SCENE.height)),
        };
  const left =
    picture.kind === 'portrait'
      ? Math.round((x0 + x1 - box.width) / 2)
      : Math.round((info.width - box.width) / 2);
  const top = picture.kind === 'portrait' ? y0 : Math.round((info.height - box.height) / 2);
  await sharp(picture.file)
    .flatten({ background: '#808080' })
    .extract({ left, top, width: box.width, height: box.height })
    .png()
    .toFile(file);
}

interface Row {
  picture: Picture;
  lanczos: Score;
  shift: [number, number];
  scores: Map<string, Score>;
}

const CONDITIONS = ['clean', 'jpeg'] as const;

async function quality(
  pictures: Picture[],
  candidates: Candidate[],
  label: string,
  factor: number,
): Promise<void> {
  const rows = { clean: [] as Row[], jpeg: [] as Row[] };
  const present = pictures.filter((p) => existsSync(p.file));
  for (const p of pictures) if (!existsSync(p.file)) console.error(`missing ${p.file}: install its package`);
  for (const p of present) {
    const dir = path.join(out, `${label}-x${factor}`, p.name);
    mkdirSync(dir, { recursive: true });
    const crop = path.join(dir, 'crop.png');
    await cut(p, crop);
    ffmpegScale(crop, `scale=iw/${factor}:ih/${factor}:flags=bicubic`, path.join(dir, 'half-clean.png'));
    ffmpeg(['-i', path.join(dir, 'half-clean.png'), '-q:v', '5', path.join(dir, 'half.jpg')]);
    ffmpegScale(path.join(dir, 'half.jpg'), 'null', path.join(dir, 'half-jpeg.png'));
    const reference = await readRgb(crop);
    for (const condition of CONDITIONS) {
      const lanczos = path.join(dir, `lanczos-${condition}.png`);
      ffmpegScale(
        path.join(dir, `half-${condition}.png`),
        `scale=iw*${factor}:ih*${factor}:flags=lanczos`,
        lanczos,
      );
      rows[condition].push({
        picture: p,
        lanczos: score(lanczos, crop),
        shift: bestShift(await readRgb(lanczos), reference),
        scores: new Map(),
      });
    }
  }
  for (const c of candidates) {
    const network = await openNetwork(c);
    for (const condition of CONDITIONS)
      for (const row of rows[condition]) {
        const dir = path.join(out, `${label}-x${factor}`, row.picture.name);
        const result = path.join(dir, `${c.name}-${condition}.png`);
        await writeRgb(
          await enhance(network, await readRgb(path.join(dir, `half-${condition}.png`)), factor),
          result,
        );
        row.scores.set(c.name, score(result, path.join(dir, 'crop.png')));
      }
    await network.release();
    console.error(`${c.name} done`);
  }
  for (const condition of CONDITIONS)
    printTable(`${label}, x${factor}, ${condition} small picture`, rows[condition], candidates);
  await faceSheets(`${label}-x${factor}`, rows.clean, candidates);
}

const f2 = (n: number) => n.toFixed(2);
const f4 = (n: number) => n.toFixed(4);
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;

function printTable(title: string, rows: Row[], candidates: Candidate[]): void {
  console.log(`\n### ${title}: PSNR dB / SSIM (candidate minus Lanczos in brackets)\n`);
  console.log(`| picture | kind | Lanczos shift | Lanczos | ${candidates.map((c) => c.name).join(' | ')} |`);
  console.log(`|---|---|---|---|${candidates.map(() => '---|').join('')}`);
  for (const r of rows) {
    const cells = candidates.map((c) => {
      const s = r.scores.get(c.name) as Score;
      return `${f2(s.psnr)} / ${f4(s.ssim)} (${s.psnr >= r.lanczos.psnr ? '+' : ''}${f2(s.psnr - r.lanczos.psnr)} / ${s.ssim >= r.lanczos.ssim ? '+' : ''}${f4(s.ssim - r.lanczos.ssim)})`;
    });
    console.log(
      `| ${r.picture.name} | ${r.picture.kind} | ${r.shift.join(',')} | ${f2(r.lanczos.psnr)} / ${f4(r.lanczos.ssim)} | ${cells.join(' | ')} |`,
    );
  }
  const lp = mean(rows.map((r) => r.lanczos.psnr));
  const ls = mean(rows.map((r) => r.lanczos.ssim));
  const means = candidates.map((c) => {
    const p = mean(rows.map((r) => (r.scores.get(c.name) as Score).psnr));
    const s = mean(rows.map((r) => (r.scores.get(c.name) as Score).ssim));
    return `**${f2(p)} / ${f4(s)} (${p >= lp ? '+' : ''}${f2(p - lp)} / ${s >= ls ? '+' : ''}${f4(s - ls)})**`;
  });
  console.log(`| mean | | | **${f2(lp)} / ${f4(ls)}** | ${means.join(' | ')} |`);
  const wins = candidates.map((c) => {
    const n = rows.filter((r) => {
      const s = r.scores.get(c.name) as Score;
      return s.psnr > r.lanczos.psnr && s.ssim > r.lanczos.ssim;
    }).length;
    return `${n}/${rows.length}`;
  });
  console.log(`| beats Lanczos in both | | | | ${wins.join(' | ')} |`);
}

/** Head crops side by side: the original, Lanczos, then each candidate, labelled. */
async function faceSheets(label: string, rows: Row[], candidates: Candidate[]): Promise<void> {
  const size = 144;
  const dir = path.join(out, '..', 'faces', label);
  mkdirSync(dir, { recursive: true });
  const columns = ['crop', 'lanczos-clean', ...candidates.map((c) => `${c.name}-clean`)];
  for (const r of rows.filter((row) => row.picture.kind === 'portrait')) {
    const from = path.join(out, label, r.picture.name);
    const meta = await sharp(path.join(from, 'crop.png')).metadata();
    const region = {
      left: Math.round(((meta.width ?? size) - size) / 2),
      top: Math.round((meta.height ?? size) * 0.12),
      width: size,
      height: size,
    };
    const tiles = await Promise.all(
      columns.map(async (name, i) => {
        const text = name.replace('-clean', '');
        const caption = Buffer.from(
          `<svg width="${size}" height="16"><rect width="100%" height="100%" fill="black"/><text x="3" y="12" font-size="11" font-family="sans-serif" fill="white">${text}</text></svg>`,
        );
        return [
          {
            input: await sharp(path.join(from, `${name}.png`))
              .extract(region)
              .toBuffer(),
            left: (i % 6) * size,
            top: Math.floor(i / 6) * (size + 16),
          },
          { input: caption, left: (i % 6) * size, top: Math.floor(i / 6) * (size + 16) + size },
        ];
      }),
    );
    const rowsOfTiles = Math.ceil(columns.length / 6);
    await sharp({
      create: { width: 6 * size, height: rowsOfTiles * (size + 16), channels: 3, background: '#202020' },
    })
      .composite(tiles.flat())
      .png()
      .toFile(path.join(dir, `${r.picture.name}.png`));
  }
  console.log(`\nhead crops: ${dir}`);
}

const SPEED_SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;

/** One candidate in this process: a warm-up run, then one frame of each size; prints JSON. */
async function speedOne(c: Candidate): Promise<void> {
  const frames = await Promise.all(
    SPEED_SIZES.map(async ([width, height]) => {
      const { data } = await sharp(DEV.find((p) => p.kind === 'scene')?.file ?? '')
        .resize(width, height, { fit: 'cover' })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width, height, data: new Uint8Array(data) };
    }),
  );
  const network = await openNetwork(c);
  await enhance(network, { width: 320, height: 180, data: frames[0].data.subarray(0, 320 * 180 * 3) }, 2);
  const ms: number[] = [];
  for (const frame of frames) {
    const t = performance.now();
    await enhance(network, frame, 2);
    ms.push(performance.now() - t);
  }
  await network.release();
  const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  console.log(JSON.stringify({ ms, peakMb: hwm ? Number(hwm[1]) / 1024 : null }));
}

/** Each candidate in a child process of its own, so that its peak memory is its own. */
function speed(candidates: Candidate[]): void {
  console.log(
    `\n### network ms per frame at x2, ${settings.threads} threads, tiles ${settings.tileWidth}x${settings.tileHeight}\n`,
  );
  console.log('| candidate | 1280x720 ms | 1920x1080 ms | 720 vs first | 1080 vs first | peak MB (Linux) |');
  console.log('|---|---|---|---|---|---|');
  let first: number[] | undefined;
  for (const c of candidates) {
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), 'speed-one', c.name],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    if (child.status !== 0) throw new Error(`${c.name}: the timing run failed`);
    const { ms, peakMb } = JSON.parse(child.stdout.trim().split('\n').pop() ?? '') as {
      ms: number[];
      peakMb: number | null;
    };
    first ??= ms;
    const base = first;
    const ratio = (i: number) => `${(ms[i] / base[i]).toFixed(2)}x`;
    console.log(
      `| ${c.name} | ${ms[0].toFixed(0)} | ${ms[1].toFixed(0)} | ${ratio(0)} | ${ratio(1)} | ${peakMb?.toFixed(0) ?? '-'} |`,
    );
  }
}

ort.env.logLevel = 'error';
if (mode === 'quality' && (setName === 'dev' || setName === 'held-out')) {
  const factor = names.includes('x4') ? 4 : 2;
  await quality(setName === 'dev' ? DEV : HELD_OUT, chosen(names.filter((n) => n !== 'x4')), setName, factor);
} else if (mode === 'speed') {
  speed(chosen([setName, ...names].filter(Boolean)));
} else if (mode === 'speed-one') {
  await speedOne(chosen([setName])[0]);
} else {
  console.error('usage: run.ts quality dev|held-out [candidate ...] | run.ts speed [candidate ...]');
  process.exit(2);
}
