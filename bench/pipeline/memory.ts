// The memory table: the peak resident memory of one enhancer and of one
// segment encoder, measured on this machine, beside what the job's memory
// bound counts for them. A job runs as many enhancers side by side as that
// bound holds, so a measurement above the bound's figure (its margin
// included) means jobs could run out of memory.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { VideoCodec } from '../../contract/records.ts';
import { encoderArgs, encoderThreads } from '../../main/engine/chunks/encoding.ts';
import {
  encoderBytes,
  enhancerBytes,
  headroom,
  type TileSize,
  tilesOf,
} from '../../main/engine/chunks/memory-bound.ts';
import { toolLocations } from '../../main/tools/locations.ts';
import { countPacketsArgs } from '../../main/tools/probe.ts';

export interface MemoryOptions {
  root: string;
  tools: string;
  say: (line: string) => void;
}

const gb = (bytes: number) => (bytes / 1e9).toFixed(2);

/** Pids of a process and everything below it, from /proc. */
function treeOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while the list was read.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = pid; at > 1; at = parents.get(at) ?? 0) if (at === root) return true;
    return false;
  };
  return [...parents.keys()].filter(below);
}

/** The kernel's own peak resident set of a process (VmHWM), in bytes, or 0 once it is gone. */
function peakOfPid(pid: number): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Runs a command to its end and gives the largest peak resident memory of any
 * one process of its tree: the enhancer's launcher starts the process that
 * does the work, and that one is what a job holds per enhancer.
 */
function largestPeak(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (chunk) => {
      said = (said + chunk).slice(-2000);
    });
    const peaks = new Map<number, number>();
    const sample = () => {
      if (child.pid === undefined) return;
      for (const pid of treeOf(child.pid)) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, peakOfPid(pid)));
    };
    const timer = setInterval(sample, 50);
    child.on('error', (error) => {
      clearInterval(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearInterval(timer);
      const peak = Math.max(0, ...peaks.values());
      if (code !== 0) reject(new Error(`${command} ${args.join(' ')} ended with ${code}: ${said}`));
      // A process that ended before its first sample would read as taking no memory at all.
      else if (peak === 0) reject(new Error(`${command} ended before its memory could be read`));
      else resolve(peak);
    });
  });
}

export async function memoryTable(options: MemoryOptions): Promise<void> {
  const { say, root } = options;
  // The peaks are read from /proc, which only Linux has.
  if (process.platform !== 'linux') {
    say('');
    say('(memory table: only on Linux, where each peak can be read from /proc)');
    return;
  }
  const enhancer = toolLocations(process.platform, options.tools).enhancer;
  const bound = (measured: number, counted: number) =>
    `${gb(measured)} | ${gb(counted)} | ${(measured / counted).toFixed(2)}${measured > counted * headroom ? ' (above the margin)' : ''}`;
  say('');
  say(
    `Peak resident memory (the kernel's VmHWM, sampled every 50 ms) of one enhancer and one segment encoder, against what the job's memory bound counts (before its margin of ${headroom}x)`,
  );
  say('| process | frames | threads | tile | measured (GB) | counted (GB) | measured / counted |');
  say('|---|---|---:|---|---:|---:|---:|');
  // Each model in every tile a job may give it: the anime enhancer's memory is mostly its tile's.
  const rows: [string, number, number, number, TileSize][] = [];
  for (const model of ['real_face', 'anime']) {
    const [largest] = tilesOf(model);
    rows.push([model, 1280, 720, 1, largest]);
    for (const tile of tilesOf(model)) rows.push([model, 1280, 720, 4, tile], [model, 1920, 1080, 4, tile]);
  }
  for (const [model, width, height, threads, tile] of rows) {
    const tileText = `${tile.width}x${tile.height}`;
    const input = path.join(root, `memory-${model}-${width}-${threads}-${tileText}-in`);
    const output = path.join(root, `memory-${model}-${width}-${threads}-${tileText}-out`);
    mkdirSync(input, { recursive: true });
    // Detail everywhere, like a photograph: the frames a chunk's extraction writes.
    await largestPeak('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height},noise=alls=24:allf=t+u`],
      ...['-frames:v', '4', '-q:v', '2', '-y', path.join(input, '%04d.jpg')],
    ]);
    const given = readdirSync(input).filter((name) => name.endsWith('.jpg')).length;
    if (given !== 4) throw new Error(`ffmpeg made ${given} of 4 frames for the ${model} enhancer`);
    const peak = await largestPeak(
      enhancer,
      ['--model', model, '--height', '200%', '-i', input, '-o', output],
      {
        ...process.env,
        LUMAFRAME_ENHANCER_THREADS: String(threads),
        LUMAFRAME_ENHANCER_TILE: tileText,
      },
    );
    const made = readdirSync(output).filter((name) => name.endsWith('.jpg')).length;
    if (made !== 4) throw new Error(`the ${model} enhancer made ${made} of 4 frames`);
    const enhanced = 4 * width * height;
    say(
      `| ${model} enhancer | ${2 * width}x${2 * height} made | ${threads} | ${tileText} | ${bound(peak, enhancerBytes(model, enhanced, tile))} |`,
    );
  }
  for (const codec of ['h264', 'h265', 'av1'] as VideoCodec[])
    for (const [width, height] of [
      [2560, 1440],
      [3840, 2160],
    ]) {
      const rate = { num: 30000, den: 1001 };
      const encoded = path.join(root, `memory-${codec}-${width}.mp4`);
      // Sixty frames: more than x264's lookahead holds, so its peak is reached.
      const args = [
        ...[
          '-v',
          'error',
          '-f',
          'lavfi',
          '-i',
          `testsrc2=size=${width}x${height}:rate=30000/1001,noise=alls=24:allf=t+u`,
        ],
        ...['-frames:v', '60', '-pix_fmt', 'yuv420p'],
        ...encoderArgs({ codec, quality: 'standard' }, { width, height }, rate),
        ...['-f', 'mp4', '-y', encoded],
      ];
      const peak = await largestPeak('ffmpeg', args);
      const frames = spawnSync('ffprobe', countPacketsArgs(encoded), { encoding: 'utf8' }).stdout?.trim();
      if (frames !== '60') throw new Error(`the ${codec} encode holds ${frames || 'no'} frames of 60`);
      say(
        `| ${codec} encoder | ${width}x${height} | ${encoderThreads} | | ${bound(peak, encoderBytes(codec, width * height))} |`,
      );
    }
}
