// Pipeline benchmark: how well a complete job uses the machine, and how much
// picture and time it keeps. Every table is measured side by side in one run.
//
//   npx tsx bench/pipeline/run.ts [--rows LIST] [--minutes LIST] [--seconds N] [--sample N]
//
// --rows       which tables, comma-separated (default: all):
//                extraction  chunk extraction, first against last chunk of a long source
//                stages      where a stand-in job's wall time goes, stage by stage
//                throughput  a 20 s 1280x720 29.97 fps clip with audio at "200%", real enhancer
//                            (portrait): wall time against the network alone, and the cores busy
//                identity    PSNR/SSIM through an enhancer that changes nothing, on fractal + grain,
//                            and the colours as a player shows them beside the YUV values
//                minutes     minutes of export per minute of video, real enhancer, at the fixed rule
//                plans       both models at 720p 200% and 1080p 1080: the split the calibration chose,
//                            one single-thread enhancer per core and the old fixed rule, side by side
//                ceiling     no jobs: the bare network's sessions of each split of the plans table side by
//                            side, against one session of every core (a job of the split can do no better)
//                memory      peak memory of one enhancer and one segment encoder, against what the job's
//                            memory bound counts for them
//                avsync      (not in the default list: slow) the largest A/V offset of a 10-minute
//                            29.97 fps source with audio through the stand-in enhancer
//                exact       (not in the default list: slow) 10-minute 23.976, 29.97 and 59.94 fps sources
//                            through the stand-in enhancer: frame counts, each output frame against its
//                            own source frame, and presentation times; exits non-zero on a lost,
//                            repeated or misplaced frame
// --minutes    rows of the minutes table as model:sourceHeight:outputSize, comma-separated
//              (default: every model at 720 and 1080 from 720p and 1080p sources), e.g.
//              --minutes real_face:720:1080,anime:1080:720
// --seconds    length of the throughput clip (default 20), --short for the minutes sources (default 6)
// --sample     frames the network alone is timed on (default 16)
// --plan-rows  rows of the plans table, as --minutes (default real_face:720:200%,real_face:1080:1080,
//              anime:720:200%,anime:1080:1080)
// --plan-seconds  clip length of the plans table (default: a 3 s chunk for every enhancer of the widest split)
// --repeat     runs of each split in the plans table (default 2)
// --quick      shorter sources for the extraction and stages tables
//
// LUMAFRAME_ENHANCER_SLOTS and LUMAFRAME_ENHANCER_THREADS override how the job splits the cores.
import '../ort-quiet.ts';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { completeJobRequest } from '../../contract/requests.ts';
import { machinePlan } from '../../main/engine/chunks/slots.ts';
import { planChunk } from '../../main/engine/chunks/tasks.ts';
import { createEngine, createJob } from '../../main/engine/job/job.ts';
import { importVideos } from '../../main/tools/import.ts';
import { defaultAppPath, toolFolder } from '../../main/tools/locations.ts';
import { countPacketsArgs } from '../../main/tools/probe.ts';
import { makeVideo, tempFolder } from '../../test/fixtures.ts';
import { shownPsnr } from '../../test/shown-colour.ts';
import { standinToolFolder } from '../../test/standin.ts';
import { checkFrames, completeJob, networkAlone, quality, seconds } from './measure.ts';
import { memoryTable } from './memory.ts';
import { ceilingTable, plansTable } from './plans.ts';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const quick = argv.includes('--quick');
const rows = new Set(
  (option('--rows') ?? 'extraction,stages,throughput,identity,minutes,plans,memory').split(','),
);
const clipSeconds = Number(option('--seconds') ?? 20);
const shortSeconds = Number(option('--short') ?? 6);
const sampleFrames = Number(option('--sample') ?? 16);
const temp = tempFolder('lumaframe-bench-');
console.log = () => {};
const say = (text: string) => process.stdout.write(`${text}\n`);
const cores = os.availableParallelism();
const realTools = toolFolder(defaultAppPath());
const haveEnhancer = existsSync(path.join(realTools, 'main.exe'));

async function extractionTable() {
  const minutes = quick ? 1 : 5;
  const long = makeVideo(path.join(temp.dir, 'long.mp4'), {
    seconds: minutes * 60,
    rate: '30000/1001',
    size: '1280x720',
  });
  const [video] = await importVideos([long], {
    platform: process.platform,
    toolFolder: 'public',
    workDir: temp.dir,
    pickFiles: async () => [],
  });
  const job = createJob(
    createEngine({ toolFolder: 'public', workDir: temp.dir }),
    completeJobRequest(video, { outRatio: '100%', currentModel: 0 }),
    process.env,
  );
  const lastChunk = Math.ceil((minutes * 60) / 3);
  const extraction = (n: number, seekFirst: boolean) => {
    const plan = planChunk(job, job.request, n);
    rmSync(plan.framesFolder, { recursive: true, force: true });
    mkdirSync(plan.framesFolder, { recursive: true });
    const [y, ss, start, to, end, i, input, ...rest] = plan.extractionArgs;
    // The trim counts from the seek point; after -i the frames keep their source times, so it would end
    // the output before the seek point is reached and nothing would be decoded or written.
    const unTrimmed = rest.filter((arg, at) => arg !== '-vf' && rest[at - 1] !== '-vf');
    const args = seekFirst ? plan.extractionArgs : [y, i, input, ss, start, to, end, ...unTrimmed];
    return seconds(['ffmpeg', '-v', 'error', ...args], 3);
  };
  say('');
  say(`Chunk extraction on a ${minutes}-minute 720p source (best of 3)`);
  say(`| seek | chunk 1 (s) | chunk ${lastChunk} (s) | last / first |`);
  say('|---|---|---|---|');
  for (const seekFirst of [false, true]) {
    const first = extraction(1, seekFirst);
    const last = extraction(lastChunk, seekFirst);
    const how = seekFirst ? '-ss/-to before -i' : '-ss/-to after -i';
    say(`| ${how} | ${first.toFixed(2)} | ${last.toFixed(2)} | ${(last / first).toFixed(2)} |`);
  }
}

async function stagesTable() {
  const length = quick ? 9 : 30;
  const clip = makeVideo(path.join(temp.dir, 'stages.mp4'), {
    seconds: length,
    rate: '30000/1001',
    size: '1280x720',
    audio: true,
  });
  const standin = standinToolFolder(path.join(temp.dir, 'standin'));
  const run = await completeJob(temp.dir, clip, standin, 'stages', { outRatio: '100%', currentModel: 0 });
  say('');
  say(
    `Complete job of a ${length} s 720p 29.97 fps clip with audio at 100%, stand-in enhancer that changes nothing`,
  );
  say('| stage | seconds in its runs (summed) | share of wall time |');
  say('|---|---|---|');
  for (const stage of ['extraction', 'enhancement', 'encoding', 'assembly']) {
    const value = run.stages.get(stage) ?? 0;
    say(`| ${stage} | ${value.toFixed(2)} | ${((value / run.wall) * 100).toFixed(0)}% |`);
  }
  say(`| wall time | ${run.wall.toFixed(2)} | |`);
}

async function throughputTable() {
  if (!haveEnhancer) return say('\n(no enhancer in public/: run scripts/setup.sh for the throughput table)');
  const clip = makeVideo(path.join(temp.dir, 'throughput.mp4'), {
    seconds: clipSeconds,
    rate: '30000/1001',
    size: '1280x720',
    audio: true,
  });
  const plan = machinePlan();
  const run = await completeJob(temp.dir, clip, realTools, 'throughput', {
    outRatio: '200%',
    currentModel: 0,
  });
  const bare = await networkAlone(temp.dir, 'real_face', clip, '200%', sampleFrames);
  const netMs = bare.ms;
  const ideal = (run.frames * netMs) / 1000;
  say('');
  say(
    `Complete job of a ${clipSeconds} s 1280x720 29.97 fps clip with audio at 200%, real enhancer (portrait), ${plan.slots} enhancer(s) x ${plan.threads} threads`,
  );
  say('| figure | value | goal |');
  say('|---|---:|---|');
  say(`| wall time (s) | ${run.wall.toFixed(1)} | |`);
  say(
    `| network alone, one ${cores}-thread session, ${bare.precision} as the job's (ms/frame, ${sampleFrames} frames) | ${netMs.toFixed(0)} | |`,
  );
  say(`| frames x network alone (s) | ${ideal.toFixed(1)} | |`);
  say(`| job throughput: wall / (frames x network alone) | ${(run.wall / ideal).toFixed(2)} | <= 0.6 |`);
  say(
    `| cores busy, this job's processes: their CPU time over the wall time (of ${cores}) | ${run.cores.job.toFixed(1)} | >= 13 |`,
  );
  say(`| the same, median of 0.5 s samples | ${run.cores.jobMedian.toFixed(1)} | |`);
  say(
    `| cores busy, whole machine, other work included (of its ${os.cpus().length}) | ${run.cores.machine.toFixed(1)} | |`,
  );
  for (const stage of ['extraction', 'enhancement', 'encoding', 'assembly'])
    say(
      `| ${stage}: seconds in its runs (summed over parallel runs) | ${(run.stages.get(stage) ?? 0).toFixed(1)} | |`,
    );
}

/** Real videos from Debian packages, when installed; never used to choose a setting, only to check one. */
const heldOut = [
  '/usr/share/doc/opencv-doc/examples/data/vtest.avi',
  '/usr/share/doc/opencv-doc/examples/data/Megamind.avi',
  '/usr/share/doc/opencv-doc/examples/data/tree.avi',
  '/usr/lib/python3/dist-packages/imageio/resources/images/cockatoo.mp4',
];

/**
 * The same identity job judged as a player shows it: each file decoded to RGB
 * by its own colour tags (an untagged one as BT.709 from 720 lines up), beside
 * the values alone (YUV, Y-weighted). Saturated bars are where a wrong matrix
 * shows most.
 */
async function shownColourTable(fractalOutput: string, fractal: string, standin: string) {
  const bars = path.join(temp.dir, 'bars-709.mp4');
  spawnSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25', '-t', '4'],
    ...['-vf', 'format=gbrp,scale=out_color_matrix=bt709:out_range=tv,format=yuv420p'],
    ...['-c:v', 'libx264', '-crf', '10', '-colorspace', 'bt709', '-color_primaries', 'bt709'],
    ...['-color_trc', 'bt709', '-color_range', 'tv', bars],
  ]);
  const barsRun = await completeJob(temp.dir, bars, standin, 'identity-bars', {
    outRatio: '100%',
    currentModel: 0,
  });
  say('');
  say("The same, as a player shows it: RGB decoded by each file's own colour tags (goal: at least 40 dB)");
  say('| source | PSNR YUV, Y-weighted (dB) | shown colours, RGB (dB) | worst frame, RGB (dB) |');
  say('|---|---:|---:|---:|');
  for (const [label, output, source] of [
    ['fractal with grain, 1280x720, untagged', fractalOutput, fractal],
    ['colour bars, 1920x1080, tagged BT.709', barsRun.output, bars],
  ]) {
    const values = quality(output, source);
    const shown = shownPsnr(source, output);
    say(
      `| ${label} | ${values.psnr.toFixed(2)} | ${shown.average.toFixed(2)} | ${shown.worstFrame.toFixed(2)} |`,
    );
  }
}

async function identityTable() {
  const fractal = makeVideo(path.join(temp.dir, 'identity.mp4'), {
    seconds: 6,
    rate: '30000/1001',
    size: '1280x720',
    audio: true,
    detail: true,
  });
  const standin = standinToolFolder(path.join(temp.dir, 'identity-standin'));
  const run = await completeJob(temp.dir, fractal, standin, 'identity', {
    outRatio: '100%',
    currentModel: 0,
  });
  say('');
  say('Through an enhancer that changes nothing: 6 s 1280x720 29.97 fps fractal zoom with grain, at 100%');
  say('| output frame i against source frame | PSNR YUV, Y-weighted (dB) | PSNR RGB as shown (dB) | SSIM |');
  say('|---|---:|---:|---:|');
  for (const shift of [-1, 0, 1]) {
    const kept = quality(run.output, fractal, shift);
    const label = shift === 0 ? 'i (goal: at least 45 dB, and best)' : `i ${shift > 0 ? '+' : '-'} 1`;
    say(`| ${label} | ${kept.psnr.toFixed(2)} | ${kept.rgb.toFixed(2)} | ${kept.ssim.toFixed(4)} |`);
  }
  await shownColourTable(run.output, fractal, standin);

  const present = heldOut.filter((file) => existsSync(file));
  if (present.length === 0) return say('\n(no held-out videos: apt-get install opencv-doc for them)');
  say('');
  say('The same on held-out real videos (first 6 s, made H.264 first), at 100%');
  say(
    '| video | rate | frames in / out | PSNR Y at i (dB) | at i - 1 | at i + 1 | PSNR RGB as shown at i (dB) |',
  );
  say('|---|---|---|---:|---:|---:|---:|');
  for (const file of present) {
    const name = path.basename(file).replace(/\.\w+$/, '');
    const source = path.join(temp.dir, `held-${name}.mp4`);
    spawnSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      file,
      '-t',
      '6',
      '-fps_mode',
      'passthrough',
      '-c:v',
      'libx264',
      '-crf',
      '12',
      '-pix_fmt',
      'yuv420p',
      '-an',
      source,
    ]);
    const job = await completeJob(temp.dir, source, standin, `held-${name}`, {
      outRatio: '100%',
      currentModel: 0,
    });
    const frames = (video: string) =>
      spawnSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-count_packets',
          '-select_streams',
          'v:0',
          '-show_entries',
          'stream=nb_read_packets,avg_frame_rate',
          '-of',
          'csv=p=0',
          video,
        ],
        {
          encoding: 'utf8',
        },
      ).stdout.trim();
    const [rate, count] = frames(source).split(',');
    const [, made] = frames(job.output).split(',');
    const [at, before, after] = [0, -1, 1].map((shift) => quality(job.output, source, shift));
    say(
      `| ${name} | ${rate} | ${count} / ${made} | ${at.psnr.toFixed(2)} | ${before.psnr.toFixed(2)} | ${after.psnr.toFixed(2)} | ${at.rgb.toFixed(2)} |`,
    );
  }
}

async function minutesTable() {
  if (!haveEnhancer) return say('\n(no enhancer in public/: run scripts/setup.sh for the minutes table)');
  const wanted = (
    option('--minutes') ??
    ['real_face', 'anime']
      .flatMap((model) =>
        ['720', '1080'].flatMap((from) => ['720', '1080'].map((to) => `${model}:${from}:${to}`)),
      )
      .join(',')
  ).split(',');
  const plan = machinePlan();
  say('');
  say(
    `Minutes of export per minute of video (${shortSeconds} s 29.97 fps sources with audio, ${plan.slots} enhancer(s) x ${plan.threads} threads)`,
  );
  say('| model | source | output | wall (s) | minutes per minute |');
  say('|---|---|---|---:|---:|');
  const sources = new Map<string, string>();
  for (const row of wanted) {
    const [model, from, to] = row.split(':');
    const height = Number(from);
    const size = `${Math.round((height * 16) / 9)}x${height}`;
    if (!sources.has(from))
      sources.set(
        from,
        makeVideo(path.join(temp.dir, `minutes-${from}.mp4`), {
          seconds: shortSeconds,
          rate: '30000/1001',
          size,
          audio: true,
        }),
      );
    const run = await completeJob(
      temp.dir,
      sources.get(from) as string,
      realTools,
      `minutes-${row.replace(/:/g, '-')}`,
      {
        outRatio: to,
        currentModel: model === 'anime' ? 1 : 0,
      },
    );
    say(`| ${model} | ${size} | ${to} | ${run.wall.toFixed(1)} | ${(run.wall / shortSeconds).toFixed(1)} |`);
  }
}

/** Start and end of a file's first video and first audio stream, in seconds. */
function streamTimes(file: string): {
  video: { start: number; end: number };
  audio: { start: number; end: number };
} {
  const probe = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type,start_time,duration,nb_frames', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  const streams = JSON.parse(probe.stdout).streams as {
    codec_type: string;
    start_time: string;
    duration: string;
  }[];
  const times = (type: string) => {
    const stream = streams.find((entry) => entry.codec_type === type);
    const start = Number(stream?.start_time);
    return { start, end: start + Number(stream?.duration) };
  };
  return { video: times('video'), audio: times('audio') };
}

async function avsyncTable() {
  const minutes = 10;
  const clip = makeVideo(path.join(temp.dir, 'avsync.mp4'), {
    seconds: minutes * 60,
    rate: '30000/1001',
    size: '320x180',
    audio: true,
  });
  const standin = standinToolFolder(path.join(temp.dir, 'avsync-standin'));
  const run = await completeJob(temp.dir, clip, standin, 'avsync', { outRatio: '100%', currentModel: 0 });
  const [source, made] = [streamTimes(clip), streamTimes(run.output)];
  // Where the audio lies against the video, at the start and at the end, against where it lay in the source.
  const startOffset = made.audio.start - made.video.start - (source.audio.start - source.video.start);
  const endOffset = made.audio.end - made.video.end - (source.audio.end - source.video.end);
  const frame = 1001 / 30000;
  const largest = Math.max(Math.abs(startOffset), Math.abs(endOffset));
  say('');
  say(`A/V sync: a ${minutes}-minute 320x180 29.97 fps source with audio at 100%, stand-in enhancer`);
  say('| figure | value | goal |');
  say('|---|---:|---|');
  say(`| video frames, source / output | ${run.frames} / ${countFrames(run.output)} | equal |`);
  say(
    `| video length, source / output (s) | ${(source.video.end - source.video.start).toFixed(4)} / ${(made.video.end - made.video.start).toFixed(4)} | |`,
  );
  say(`| audio against video at the start (ms) | ${(startOffset * 1000).toFixed(1)} | |`);
  say(`| audio against video at the end (ms) | ${(endOffset * 1000).toFixed(1)} | |`);
  say(`| largest A/V offset (frames) | ${(largest / frame).toFixed(2)} | < 1 |`);
  say(`| wall time (s) | ${run.wall.toFixed(1)} | |`);
}

async function exactTable() {
  const minutes = 10;
  const size = '320x180';
  const standin = standinToolFolder(path.join(temp.dir, 'exact-standin'));
  say('');
  say(
    `Exact frames: ${minutes}-minute ${size} sources with audio at 100%, stand-in enhancer; output frame i against source frames i-2..i+2`,
  );
  say(
    '| rate | frames, source / output | frames not best matching their own source frame (goal 0) | lowest PSNR Y against own source frame (dB) | largest presentation time difference (ms) | job wall time (s) | check wall time (s) |',
  );
  say('|---|---|---:|---:|---:|---:|---:|');
  const failures: string[] = [];
  for (const [name, rate] of [
    ['23.976', '24000/1001'],
    ['29.97', '30000/1001'],
    ['59.94', '60000/1001'],
  ]) {
    const label = `exact-${rate.replace('/', '-')}`;
    const clip = makeVideo(path.join(temp.dir, `${label}.mp4`), {
      seconds: minutes * 60,
      rate,
      size,
      audio: true,
    });
    const run = await completeJob(temp.dir, clip, standin, label, { outRatio: '100%', currentModel: 0 });
    const started = performance.now();
    const check = await checkFrames(clip, run.output);
    const checkWall = (performance.now() - started) / 1000;
    const [num, den] = rate.split('/').map(Number);
    const frame = den / num;
    if (check.outputFrames !== check.sourceFrames)
      failures.push(
        `${name} fps: ${check.outputFrames} output frames for ${check.sourceFrames} source frames`,
      );
    if (check.misplaced > 0)
      failures.push(`${name} fps: ${check.misplaced} frames misplaced, the first at ${check.firstMisplaced}`);
    if (check.largestTimeGap >= frame)
      failures.push(
        `${name} fps: a frame shows ${(check.largestTimeGap * 1000).toFixed(1)} ms from its source time`,
      );
    say(
      `| ${name} fps | ${check.sourceFrames} / ${check.outputFrames} | ${check.misplaced} | ${check.lowestPsnr.toFixed(2)} | ${(check.largestTimeGap * 1000).toFixed(3)} | ${run.wall.toFixed(1)} | ${checkWall.toFixed(1)} |`,
    );
    // Ten minutes of frames and the job's work folder, three times over, need not wait for the end.
    rmSync(path.join(temp.dir, label), { recursive: true, force: true });
    rmSync(clip, { force: true });
  }
  if (failures.length > 0) {
    process.stderr.write(`exact frames failed:\n${failures.join('\n')}\n`);
    process.exitCode = 1;
  }
}

function countFrames(file: string): string {
  return spawnSync('ffprobe', countPacketsArgs(file), { encoding: 'utf8' }).stdout.trim();
}

async function main() {
  const plan = machinePlan();
  say(
    `${cores} cores; a job runs ${plan.slots} enhancer(s) of ${plan.threads} threads, ${plan.ahead} chunk(s) extracted ahead`,
  );
  if (rows.has('extraction')) await extractionTable();
  if (rows.has('stages')) await stagesTable();
  if (rows.has('throughput')) await throughputTable();
  if (rows.has('identity')) await identityTable();
  if (rows.has('minutes')) await minutesTable();
  if (rows.has('plans') && haveEnhancer)
    await plansTable({
      root: temp.dir,
      tools: realTools,
      say,
      rows: (
        option('--plan-rows') ?? 'real_face:720:200%,real_face:1080:1080,anime:720:200%,anime:1080:1080'
      ).split(','),
      seconds: option('--plan-seconds') === undefined ? undefined : Number(option('--plan-seconds')),
      repeat: Number(option('--repeat') ?? 2),
      sample: sampleFrames,
    });
  if (rows.has('ceiling') && haveEnhancer)
    await ceilingTable({
      root: temp.dir,
      tools: realTools,
      say,
      rows: (option('--plan-rows') ?? 'real_face:720:200%,real_face:1080:1080,anime:720:200%').split(','),
      seconds: option('--plan-seconds') === undefined ? undefined : Number(option('--plan-seconds')),
      repeat: 1,
      sample: sampleFrames,
    });
  if (rows.has('memory') && haveEnhancer) await memoryTable({ root: temp.dir, tools: realTools, say });
  if (rows.has('avsync')) await avsyncTable();
  if (rows.has('exact')) await exactTable();
}

main()
  .catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exitCode = 1;
  })
  .finally(() => temp.remove());
