/**
 * Frame enhancer benchmark. Prints Markdown tables, all measured in one run:
 *
 *  - quality, by the usual super-resolution protocol: each picture cropped to
 *    a multiple of 4 (large wallpapers: a fixed central crop, so the run stays
 *    a few minutes), halved with ffmpeg's bicubic, optionally JPEG-compressed
 *    as video frames are, and brought back to full size by the real program
 *    (`public/main.exe --height 200%`) for every model of the catalog, by any
 *    candidate network given, and by ffmpeg's Lanczos from the same half;
 *    PSNR and SSIM against the crop, per picture and per set, wins over
 *    Lanczos, and the alignment check of the baseline (the run fails when
 *    Lanczos is not best at zero shift);
 *  - speed: ms per frame of the whole program against the network alone on
 *    the same tiles, and the program's peak memory.
 *
 * The pictures come from Debian packages (bench/enhancer/sets.ts); a set
 * whose package is missing is skipped with a note. All of them:
 *
 *   apt-get install plasma-workspace-wallpapers mate-backgrounds opencv-doc flare-game wesnoth-1.16-data
 *
 *   npx tsx bench/enhancer/run.ts [options]
 *     --frames N                frames per speed row (default 16)
 *     --sets all|dev|held-out   which sets to measure (default all)
 *     --kind all|photo|drawn    photographs, drawn material or both (default all)
 *     --candidate NAME=FILE.onnx  also measure this network (pixels 0-255, NCHW); repeatable
 *     --no-speed, --no-quality  leave a part out
 *     --screenshots             write the side-by-side crops into docs/ (also LUMAFRAME_SCREENSHOTS=1)
 *     --keep                    keep the work folder (its path is printed) to look at the pictures
 *
 * Keep the held-out sets for confirming a choice made on the dev sets: a
 * network or a setting chosen by looking at them is no longer measured on
 * unseen material.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultModelsDir, MODELS, type ModelName, modelFile } from '../../enhancer/catalog.ts';
import { decodeFrame, encodeFrame, JPEG_QUALITY } from '../../enhancer/pipeline/codec.ts';
import { readSettings } from '../../enhancer/runtime/settings.ts';
import { type Candidate, parseCandidate, runCandidate } from './candidates.ts';
import { lanczosDouble } from './ffmpeg.ts';
import { projectRoot, runProgram } from './program.ts';
import {
  alignmentTable,
  type Method,
  measureSet,
  pictureTables,
  type Screenshot,
  type SetScores,
  summaryTable,
} from './quality.ts';
import { availableSets, PICTURE_SETS } from './sets.ts';
import { speedTable } from './speed.ts';

interface Options {
  frames: number;
  role: 'all' | 'dev' | 'held-out';
  kind: 'all' | 'photo' | 'drawn';
  candidates: Candidate[];
  speed: boolean;
  quality: boolean;
  screenshots: boolean;
  keep: boolean;
}

function parseOptions(argv: string[]): Options {
  const options: Options = {
    frames: 16,
    role: 'all',
    kind: 'all',
    candidates: [],
    speed: true,
    quality: true,
    screenshots: process.env.LUMAFRAME_SCREENSHOTS === '1',
    keep: false,
  };
  const value = (i: number) => {
    if (argv[i + 1] === undefined) throw new Error(`${argv[i]} needs a value`);
    return argv[i + 1];
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--frames' || /^\d+$/.test(a)) {
      options.frames = Number(a === '--frames' ? value(i++) : a);
    } else if (a === '--sets') {
      const v = value(i++);
      if (v !== 'all' && v !== 'dev' && v !== 'held-out')
        throw new Error(`--sets ${v}: all, dev or held-out`);
      options.role = v;
    } else if (a === '--kind') {
      const v = value(i++);
      if (v !== 'all' && v !== 'photo' && v !== 'drawn') throw new Error(`--kind ${v}: all, photo or drawn`);
      options.kind = v;
    } else if (a === '--candidate') options.candidates.push(parseCandidate(value(i++)));
    else if (a === '--no-speed') options.speed = false;
    else if (a === '--no-quality') options.quality = false;
    else if (a === '--screenshots') options.screenshots = true;
    else if (a === '--keep') options.keep = true;
    else throw new Error(`unknown option ${a} (see the header of bench/enhancer/run.ts)`);
  }
  if (!(options.frames > 0)) throw new Error('--frames must be a positive number');
  return options;
}

const SCREENSHOTS: Screenshot[] = [
  {
    debianPackage: 'opencv-doc',
    label: 'messi5',
    region: { width: 96, height: 96, x: 184, y: 48 },
    zoom: 3,
    out: path.join(projectRoot, 'docs', 'quality-photo.png'),
  },
  {
    debianPackage: 'flare-game',
    label: 'female01',
    region: { width: 128, height: 128, x: 64, y: 56 },
    zoom: 2,
    out: path.join(projectRoot, 'docs', 'quality-drawn.png'),
  },
];

const progress = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Lanczos again, but written by the program's own JPEG encoder: the program
 * cannot hand over a lossless frame, so this shows how much of a model's gap
 * to Lanczos is the encoder and not the network.
 */
function lanczosThroughEncoder(work: string): Method {
  return {
    name: `Lanczos+q${JPEG_QUALITY}`,
    async run(input, output) {
      await mkdir(output, { recursive: true });
      for (const name of (await readdir(input)).filter((n) => n.endsWith('.jpg')).sort()) {
        const doubled = path.join(work, `lanczos-${name}.png`);
        await lanczosDouble(path.join(input, name), doubled);
        const frame = await decodeFrame(doubled);
        await encodeFrame(frame, frame, path.join(output, name));
        await rm(doubled);
      }
    },
  };
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  const settings = readSettings(process.env);
  const modelsDir = settings.modelsDir ?? defaultModelsDir();
  const work = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-bench-'));
  const { sets: available, missingPackages } = availableSets(PICTURE_SETS);
  const sets = available.filter(
    (s) =>
      (options.role === 'all' || s.role === options.role) &&
      (options.kind === 'all' || s.kind === options.kind),
  );
  const models = (Object.keys(MODELS) as ModelName[]).filter((m) =>
    MODELS[m].scales.every((s) => existsSync(modelFile(modelsDir, m, s))),
  );
  const missingModels = (Object.keys(MODELS) as ModelName[]).filter((m) => !models.includes(m));

  console.log(
    `Frame enhancer, "200%", ${settings.threads} threads, ${settings.provider}, ${os.cpus().length} cores (load ${os.loadavg()[0].toFixed(1)} at start)\n`,
  );
  if (missingPackages.length > 0) {
    console.log(
      `Skipped the sets of missing Debian packages; to measure them: apt-get install ${missingPackages.join(' ')}\n`,
    );
  }
  if (missingModels.length > 0)
    console.log(`Models without files in ${modelsDir}: ${missingModels.join(', ')} (npm run setup)\n`);

  try {
    let failed = false;
    if (options.quality) {
      const methods: Method[] = [
        lanczosThroughEncoder(work),
        ...models.map((model) => ({
          name: model,
          pictureLabel: model === 'real_face' ? 'portrait (real_face)' : model,
          run: async (input: string, output: string) => {
            await runProgram(model, '200%', input, output);
          },
        })),
        ...options.candidates.map((c) => ({
          // The pictures in docs/ show what the program ships; candidates are left out of them.
          name: c.name,
          run: (input: string, output: string) => runCandidate(c, settings, input, output),
        })),
      ];
      const results: SetScores[] = [];
      for (const [i, set] of sets.entries()) {
        const shots = options.screenshots ? SCREENSHOTS : [];
        results.push(await measureSet(set, methods, path.join(work, `set-${i + 1}`), shots, progress));
      }
      if (results.length === 0) console.log('No picture set is installed: no quality figures.\n');
      else {
        console.log('### Quality at "200%": means per set\n');
        console.log(summaryTable(results));
        console.log('\n### Alignment: mean PSNR (dB) on the clean half, result moved by (dx, dy) pixels\n');
        console.log(alignmentTable(results));
        console.log('\n### Quality per picture\n');
        for (const r of results) console.log(`${pictureTables(r)}\n`);
        const broken = results.filter((r) => r.misaligned.length > 0);
        for (const r of broken) {
          console.error(
            `ALIGNMENT CHECK FAILED: Lanczos does better shifted than in place on ${r.misaligned.join(', ')} (${r.set.name}); the protocol is broken and no figure above can be trusted`,
          );
        }
        failed = broken.length > 0;
      }
    }
    if (options.speed) {
      const photos = sets.flatMap((s) => (s.kind === 'photo' ? s.pictures.map((p) => p.file) : []));
      console.log(`\n### Speed at "200%", ${options.frames} frames per row\n`);
      console.log(await speedTable(work, options.frames, photos, settings, options.candidates, progress));
    }
    return failed ? 1 : 0;
  } finally {
    if (options.keep) progress(`work folder kept: ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
