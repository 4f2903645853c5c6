/**
 * Frame enhancer benchmark. Prints, side by side from one run:
 *  - for each model at "200%" on 640x360 and 1280x720 frames: ms per frame of
 *    the whole program (launcher, start-up, decode, network, resize, encode),
 *    ms per frame of the network alone on the same tensors, their ratio, and
 *    the program's peak memory;
 *  - quality on photographs: each one halved, enhanced back to full size,
 *    and its PSNR against the original next to a plain Lanczos upscale.
 * Photographs come from Debian's opencv-doc package when it is installed
 * (apt-get install opencv-doc), else ffmpeg's test picture stands in.
 *
 *   npx tsx bench/enhancer/run.ts [frames per row, default 16]
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { defaultModelsDir, type ModelName, modelFile } from '../../enhancer/catalog.ts';
import { decodeFrame } from '../../enhancer/pipeline/codec.ts';
import { openSession, Upscaler } from '../../enhancer/runtime/network.ts';
import { readSettings } from '../../enhancer/runtime/settings.ts';
import { makeFrames, psnr } from '../../enhancer/testing.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const launcher = path.join(projectRoot, 'public', process.platform === 'darwin' ? 'main' : 'main.exe');
const PHOTOS_DIR = '/usr/share/doc/opencv-doc/examples/data';
const PHOTOS = [
  'baboon.jpg',
  'fruits.jpg',
  'building.jpg',
  'messi5.jpg',
  'butterfly.jpg',
  'home.jpg',
  'leuvenA.jpg',
];
const framesPerRow = Number(process.argv[2] ?? 16);
const settings = readSettings(process.env);
const work = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-bench-'));
const photos = PHOTOS.map((p) => path.join(PHOTOS_DIR, p)).filter((p) => existsSync(p));

async function writeFrames(folder: string, width: number, height: number): Promise<void> {
  if (photos.length === 0) {
    makeFrames(folder, framesPerRow, width, height);
    return;
  }
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < framesPerRow; i++) {
    await sharp(photos[i % photos.length])
      .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
      .jpeg({ quality: 92 })
      .toFile(path.join(folder, `${String(i + 1).padStart(4, '0')}.jpg`));
  }
}

/** Runs the program as the back end does; peak memory is read from /proc while it runs (Linux). */
function runProgram(model: ModelName, height: string, input: string, output: string) {
  return new Promise<{ ms: number; peakMb: number | undefined }>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(launcher, ['--model', model, '--height', height, '-i', input, '-o', output], {
      env: { ...process.env, LUMAFRAME_NODE: process.execPath },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (p) => {
      stderr += p;
    });
    let peakKb: number | undefined;
    const sample = setInterval(() => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const hwm = /VmHWM:\s+(\d+)/.exec(status);
        if (hwm) peakKb = Math.max(peakKb ?? 0, Number(hwm[1]));
      } catch {
        // Not Linux, or the process has just ended.
      }
    }, 50);
    child.on('close', (status) => {
      clearInterval(sample);
      if (status !== 0) reject(new Error(`enhancer exited with ${status}: ${stderr}`));
      else
        resolve({
          ms: performance.now() - started,
          peakMb: peakKb === undefined ? undefined : peakKb / 1024,
        });
    });
  });
}

async function networkAlone(model: ModelName, folder: string, scale: number): Promise<number> {
  const session = await openSession(modelFile(defaultModelsDir(), model, scale), settings, console.error);
  const upscaler = new Upscaler(session, scale, settings.tileWidth, settings.tileHeight);
  const names = (await import('node:fs')).readdirSync(folder).sort();
  // One warm-up run, as the program's first frame also pays for it.
  const warm = upscaler.tilesOf(await decodeFrame(path.join(folder, names[0])));
  await upscaler.runTensor(warm[0].input);
  let total = 0;
  for (const name of names) {
    const tiles = upscaler.tilesOf(await decodeFrame(path.join(folder, name)));
    const started = performance.now();
    for (const { input } of tiles) (await upscaler.runTensor(input)).dispose();
    total += performance.now() - started;
  }
  await upscaler.release();
  return total / names.length;
}

const scaleFor200 = (model: ModelName) => (model === 'anime' ? 4 : 2);

async function speed(): Promise<string[]> {
  const rows = [
    '| model | input | program ms/frame | network alone ms/frame | ratio | peak memory |',
    '|---|---|---:|---:|---:|---:|',
  ];
  for (const model of ['real_face', 'anime'] as ModelName[]) {
    for (const [w, h] of [
      [640, 360],
      [1280, 720],
    ]) {
      const input = path.join(work, `${model}-${w}`);
      await writeFrames(input, w, h);
      const run = await runProgram(model, '200%', input, `${input}-out`);
      const programMs = run.ms / framesPerRow;
      const netMs = await networkAlone(model, input, scaleFor200(model));
      const peak = run.peakMb === undefined ? 'n/a' : `${Math.round(run.peakMb)} MB`;
      rows.push(
        `| ${model} | ${w}x${h} | ${programMs.toFixed(0)} | ${netMs.toFixed(0)} | ${(programMs / netMs).toFixed(2)} | ${peak} |`,
      );
      console.error(rows[rows.length - 1]);
    }
  }
  return rows;
}

async function quality(): Promise<string[]> {
  const source = photos.length > 0 ? photos : [];
  if (source.length === 0) {
    const folder = path.join(work, 'stand-in');
    makeFrames(folder, 1, 640, 480);
    source.push(path.join(folder, '0001.jpg'));
  }
  const halves = path.join(work, 'halves');
  mkdirSync(halves, { recursive: true });
  const originals = new Map<string, { data: Buffer; width: number; height: number }>();
  for (const [i, file] of source.entries()) {
    const meta = await sharp(file).metadata();
    const width = (meta.width ?? 0) & ~1;
    const height = (meta.height ?? 0) & ~1;
    const data = await sharp(file).removeAlpha().extract({ left: 0, top: 0, width, height }).raw().toBuffer();
    const name = `${String(i + 1).padStart(4, '0')}.jpg`;
    originals.set(name, { data, width, height });
    await sharp(data, { raw: { width, height, channels: 3 } })
      .resize(width / 2, height / 2, { kernel: 'lanczos3' })
      .jpeg({ quality: 97 })
      .toFile(path.join(halves, name));
  }
  const header = [
    '| photograph | Lanczos PSNR dB | real_face PSNR dB | anime PSNR dB |',
    '|---|---:|---:|---:|',
  ];
  const results = new Map<string, number[]>();
  for (const [name, o] of originals) {
    const lanczos = await sharp(path.join(halves, name))
      .resize(o.width, o.height, { kernel: 'lanczos3' })
      .removeAlpha()
      .raw()
      .toBuffer();
    results.set(name, [psnr(o.data, lanczos)]);
  }
  for (const model of ['real_face', 'anime'] as ModelName[]) {
    const out = path.join(work, `halves-${model}`);
    await runProgram(model, '200%', halves, out);
    for (const [name, o] of originals) {
      const enhanced = await sharp(path.join(out, name)).removeAlpha().raw().toBuffer();
      results.get(name)?.push(psnr(o.data, enhanced));
    }
  }
  const rows = [...header];
  const sums = [0, 0, 0];
  for (const [i, [, r]] of [...results].entries()) {
    const label = path.basename(source[i]);
    rows.push(`| ${label} | ${r.map((v) => v.toFixed(2)).join(' | ')} |`);
    r.forEach((v, j) => {
      sums[j] += v;
    });
  }
  rows.push(`| mean | ${sums.map((s) => (s / results.size).toFixed(2)).join(' | ')} |`);
  return rows;
}

try {
  console.log(
    `Frame enhancer, "200%", ${framesPerRow} frames per row, ${settings.threads} threads, ${settings.provider}, ${os.cpus().length} cores (load ${os.loadavg()[0].toFixed(1)} at start), ${photos.length > 0 ? 'photographs' : 'test picture'}\n`,
  );
  console.log((await speed()).join('\n'));
  console.log('');
  console.log((await quality()).join('\n'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
