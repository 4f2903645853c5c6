// Pipeline benchmark: where a complete job's wall time goes, whether late
// chunks cost more to extract than early ones, how much picture the chain
// keeps through an enhancer that changes nothing, and the real enhancer's share.
//
//   npx tsx bench/pipeline/run.ts [--quick]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CompleteFileReport } from '../../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../../contract/requests.ts';
import { engineHandlers } from '../../main/engine/handlers.ts';
import { createEngine, createJob } from '../../main/engine/job.ts';
import { planChunk } from '../../main/engine/tasks.ts';
import { importVideos } from '../../main/tools/import.ts';
import { defaultAppPath, toolFolder } from '../../main/tools/locations.ts';
import { pollToEnd } from '../../test/drive.ts';
import { makeVideo, tempFolder } from '../../test/fixtures.ts';
import { standinToolFolder } from '../../test/standin.ts';

const quick = process.argv.includes('--quick');
const temp = tempFolder('lumaframe-bench-');
console.log = () => {};
const say = (text: string) => process.stdout.write(`${text}\n`);

/** A folder with an `ffmpeg` that notes when each run starts and ends, then runs the real one. */
function timedTools(dir: string): { env: string; times: string } {
  mkdirSync(dir, { recursive: true });
  const real = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
  const times = path.join(dir, 'times.txt');
  const enhancerTimes = path.join(dir, 'enhancer.txt');
  writeFileSync(
    path.join(dir, 'ffmpeg'),
    `#!/bin/sh\ns=$(date +%s%N)\n'${real}' "$@"\nrc=$?\necho "$s $(date +%s%N) $*" >> '${times}'\nexit $rc\n`,
    { mode: 0o755 },
  );
  return { env: dir, times: `${times}\n${enhancerTimes}` };
}

function wrapEnhancer(folder: string, real: string, timesFile: string): void {
  writeFileSync(
    path.join(folder, 'main.exe'),
    `#!/bin/sh\ns=$(date +%s%N)\n'${real}' "$@"\nrc=$?\necho "$s $(date +%s%N) enhancer" >> '${timesFile}'\nexit $rc\n`,
    { mode: 0o755 },
  );
}

function stageOf(args: string): string {
  if (args === 'enhancer') return 'enhancement';
  if (args.includes('-f image2')) return 'encoding';
  if (args.startsWith('-y -ss') || args.endsWith('.mp3')) return 'extraction';
  return 'assembly';
}

async function completeJob(source: string, tools: string, label: string) {
  const dir = path.join(temp.dir, label);
  const workDir = path.join(dir, 'work');
  mkdirSync(workDir, { recursive: true });
  const timing = timedTools(path.join(dir, 'bin'));
  const [times, enhancerTimes] = timing.times.split('\n');
  wrapEnhancer(path.join(dir, 'bin'), path.join(tools, 'main.exe'), enhancerTimes);
  const oldPath = process.env.PATH;
  process.env.PATH = `${timing.env}:${oldPath}`;
  try {
    const engine = createEngine({ toolFolder: path.join(dir, 'bin'), workDir });
    const handlers = engineHandlers(engine);
    const [video] = await importVideos([source], {
      platform: process.platform,
      toolFolder: tools,
      workDir,
      pickFiles: async () => [],
    });
    const request = completeJobRequest(video, {
      outRatio: '100%',
      currentModel: 0,
      outDir: `${dir}${path.sep}`,
    });
    const started = process.hrtime.bigint();
    handlers.startJob(request);
    const last = (
      await pollToEnd(handlers, progressQueryFor(video, request), { intervalMs: 50, limitMs: 3_600_000 })
    ).at(-1) as CompleteFileReport;
    const wall = Number(process.hrtime.bigint() - started) / 1e9;
    const stages = new Map<string, number>();
    const lines = [
      readFileSync(times, 'utf8'),
      existsSync(enhancerTimes) ? readFileSync(enhancerTimes, 'utf8') : '',
    ].join('');
    for (const line of lines.trim().split('\n')) {
      const [start, end, ...rest] = line.split(' ');
      const stage = stageOf(rest.join(' ').replace(/^-hide_banner /, ''));
      stages.set(stage, (stages.get(stage) ?? 0) + (Number(end) - Number(start)) / 1e9);
    }
    return { wall, stages, output: last.path };
  } finally {
    process.env.PATH = oldPath;
  }
}

function quality(output: string, source: string): { psnr: number; ssim: number } {
  const graph =
    '[0:v]scale=out_range=tv,format=yuv420p,split[a1][a2];[1:v]format=yuv420p,split[b1][b2];[a1][b1]psnr;[a2][b2]ssim';
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-i', output, '-i', source, '-lavfi', graph, '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  return {
    psnr: Number(/PSNR .*average:([\d.]+)/.exec(run.stderr)?.[1]),
    ssim: Number(/SSIM .*All:([\d.]+)/.exec(run.stderr)?.[1]),
  };
}

function seconds(command: string[], runs: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    spawnSync(command[0], command.slice(1), { stdio: 'ignore' });
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e9);
  }
  return best;
}

async function main() {
  const minutes = quick ? 1 : 5;
  say(`Generating sources (a ${minutes}-minute 1280x720 clip, a 30 s 1280x720 clip with audio)...`);
  const long = makeVideo(path.join(temp.dir, 'long.mp4'), {
    seconds: minutes * 60,
    rate: '30000/1001',
    size: '1280x720',
  });
  const clip = makeVideo(path.join(temp.dir, 'clip.mp4'), {
    seconds: quick ? 9 : 30,
    rate: '30000/1001',
    size: '1280x720',
    audio: true,
  });

  // Extraction of the first and last chunk, seek after the input (decodes from the start) against before it.
  const lastChunk = Math.ceil((minutes * 60) / 3);
  const job = createJob(
    createEngine({ toolFolder: 'public', workDir: temp.dir }),
    completeJobRequest(
      (
        await importVideos([long], {
          platform: process.platform,
          toolFolder: 'public',
          workDir: temp.dir,
          pickFiles: async () => [],
        })
      )[0],
      { outRatio: '100%', currentModel: 0 },
    ),
    process.env,
  );
  const extraction = (n: number, seekFirst: boolean) => {
    const plan = planChunk(job, job.request, n);
    rmSync(plan.framesFolder, { recursive: true, force: true });
    mkdirSync(plan.framesFolder, { recursive: true });
    const [y, ss, start, to, end, i, input, ...rest] = plan.extractionArgs;
    const args = seekFirst ? plan.extractionArgs : [y, i, input, ss, start, to, end, ...rest];
    return seconds(['ffmpeg', '-v', 'error', ...args], 3);
  };
  const rows = [false, true].map((seekFirst) => {
    const first = extraction(1, seekFirst);
    const last = extraction(lastChunk, seekFirst);
    return { how: seekFirst ? '-ss/-to before -i' : '-ss/-to after -i', first, last, ratio: last / first };
  });
  say('');
  say(`Chunk extraction on a ${minutes}-minute 720p source (best of 3)`);
  say(`| seek | chunk 1 (s) | chunk ${lastChunk} (s) | last / first |`);
  say('|---|---|---|---|');
  for (const row of rows)
    say(`| ${row.how} | ${row.first.toFixed(2)} | ${row.last.toFixed(2)} | ${row.ratio.toFixed(2)} |`);

  const standin = standinToolFolder(path.join(temp.dir, 'standin'));
  const standinRun = await completeJob(clip, standin, 'standin');
  const kept = quality(standinRun.output, clip);
  say('');
  say(
    `Complete job of a ${quick ? 9 : 30} s 720p 29.97 fps clip with audio at 100%, stand-in enhancer that changes nothing`,
  );
  say('| stage | seconds | share of wall time |');
  say('|---|---|---|');
  for (const stage of ['extraction', 'enhancement', 'encoding', 'assembly']) {
    const value = standinRun.stages.get(stage) ?? 0;
    say(`| ${stage} | ${value.toFixed(2)} | ${((value / standinRun.wall) * 100).toFixed(0)}% |`);
  }
  say(`| wall time | ${standinRun.wall.toFixed(2)} | |`);
  say('');
  say(
    `Output against source: PSNR ${kept.psnr.toFixed(2)} dB, SSIM ${kept.ssim.toFixed(4)} (goal: at least 45 dB)`,
  );

  const real = toolFolder(defaultAppPath());
  if (existsSync(path.join(real, 'main.exe'))) {
    const small = makeVideo(path.join(temp.dir, 'small.mp4'), {
      seconds: 10,
      rate: '25',
      size: '320x180',
      audio: true,
    });
    const realRun = await completeJob(small, real, 'real');
    const enhancing = realRun.stages.get('enhancement') ?? 0;
    say('');
    say('Complete job of a 10 s 320x180 clip at 100% with the real enhancer (portrait model)');
    say(`| wall time (s) | in the enhancer (s) | enhancer share |`);
    say('|---|---|---|');
    say(
      `| ${realRun.wall.toFixed(2)} | ${enhancing.toFixed(2)} | ${((enhancing / realRun.wall) * 100).toFixed(0)}% |`,
    );
  } else {
    say('');
    say('(no enhancer in public/: run scripts/setup.sh for the real-enhancer share)');
  }
}

main()
  .catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exitCode = 1;
  })
  .finally(() => temp.remove());
