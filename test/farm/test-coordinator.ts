import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chunkWindow } from '../../main/engine/chunks/timing.ts';
import type { SourceTiming } from '../../main/engine/model.ts';
import { type FarmTask, TASK_VERSION } from '../../main/farm/contract.ts';
import { testVideoColour } from '../fixtures.ts';

/**
 * A coordinator of the tests' own: the source with Range support and the
 * segments' PUTs, each behind the job's token, as the starting machine serves
 * them. It counts the source bytes it sent per farm job, and can answer a
 * segment with chosen statuses first, or hold the source's answers.
 */
export interface FarmJobSide {
  token: string;
  sent: number;
  puts: number;
  /** Statuses for the first PUTs, one each; 201 after them. */
  answers: number[];
  segments: Map<number, Buffer>;
  /** The video this job's source is. */
  file: string;
  /** While set, source requests wait for it. */
  hold?: Promise<void>;
  /** Reads of the window (the middle of the file) to break off halfway, as a dropped connection would. */
  cut: number;
  requests: number;
}

export function startCoordinator() {
  const jobs = new Map<string, FarmJobSide>();
  const server = http.createServer((request, response) => {
    const match = /^\/farm\/([0-9a-f]{32})\/(source|segment\/(\d+))$/.exec(request.url ?? '');
    const side = match ? jobs.get(match[1]) : undefined;
    if (!match || !side) return response.writeHead(404).end();
    if (request.headers.authorization !== `Bearer ${side.token}`) return response.writeHead(401).end();
    if (match[2] === 'source') {
      side.requests += 1;
      void (side.hold ?? Promise.resolve()).then(() => {
        const size = statSync(side.file).size;
        const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
        const from = range ? Number(range[1]) : 0;
        const to = range && range[2] !== '' ? Math.min(Number(range[2]), size - 1) : size - 1;
        const length = to + 1 - from;
        const headers = {
          'content-type': 'video/mp4',
          'accept-ranges': 'bytes',
          'content-length': String(length),
          ...(range && { 'content-range': `bytes ${from}-${to}/${size}` }),
        };
        response.writeHead(range ? 206 : 200, headers);
        if (request.method === 'HEAD') return response.end();
        // Counted as read for the wire: a read that ffmpeg closes early stops the file's stream too.
        const file = createReadStream(side.file, { start: from, end: to });
        file.on('data', (piece) => {
          side.sent += piece.length;
        });
        response.on('close', () => file.destroy());
        if (side.cut > 0 && from > 1_000_000 && from < size - 1_000_000) {
          side.cut -= 1;
          let given = 0;
          // Cut well inside the bytes any chunk needs (a keyframe's distance and the chunk itself): a
          // cut further on raced ffmpeg, which closes its read once it has its frames.
          file.on('data', (piece) => {
            given += piece.length;
            if (given > 64 * 1024) response.destroy();
          });
        }
        file.pipe(response);
      });
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (piece: Buffer) => chunks.push(piece));
    request.on('end', () => {
      side.puts += 1;
      const status = side.answers.shift() ?? 201;
      if (status === 201) side.segments.set(Number(match[3]), Buffer.concat(chunks));
      response.writeHead(status, { 'content-type': 'text/plain' }).end(status === 201 ? '' : 'no\n');
    });
  });
  return {
    server,
    jobs,
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
      ),
  };
}

/** A new farm job of `file` on a test coordinator: its id, its token and what the coordinator keeps of it. */
export function addFarmJob(jobs: Map<string, FarmJobSide>, file: string, side: Partial<FarmJobSide> = {}) {
  const farm = randomBytes(16).toString('hex');
  const token = randomBytes(32).toString('hex');
  const state: FarmJobSide = {
    token,
    sent: 0,
    puts: 0,
    answers: [],
    segments: new Map(),
    requests: 0,
    cut: 0,
    file,
    ...side,
  };
  jobs.set(farm, state);
  return { farm, token, state };
}

/** Chunk n's task as a coordinator at `base` builds it. */
export function chunkTask(
  base: string,
  farm: string,
  token: string,
  n: number,
  timing: SourceTiming,
): FarmTask {
  const window = chunkWindow(n, timing);
  return {
    version: TASK_VERSION,
    farm,
    n,
    base,
    token,
    model: 'real_face',
    outRatio: '200%',
    rate: timing.rate,
    colour: testVideoColour,
    window: {
      start: window.start,
      readUntil: window.readUntil,
      keep: window.keep,
      at: window.at,
      ...(window.expected !== undefined && { expected: window.expected }),
      ...(window.times && { times: [...window.times] }),
    },
  };
}
