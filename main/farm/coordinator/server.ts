import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ToolEnv } from '../../tools/run.ts';
import { FRAMES_HEADER } from '../contract.ts';
import { segmentRefusal } from './segment-check.ts';
import type { SegmentShape } from './segment-shape.ts';

/** The largest segment taken: a three-second chunk at 2160 lines and the finest quality stays far below it. */
export const MOST_SEGMENT_BYTES = 1024 * 1024 * 1024;

/** What the server needs of one farm job. */
export interface FarmJobEntry {
  token: string;
  /** The source video workers read. */
  source: string;
  /** Where a received segment is written under a scratch name before its check. */
  workDir: string;
  ffprobePath: string;
  ffmpegPath: string;
  toolEnv: ToolEnv;
  /**
   * A planned chunk's frames where the window knows them (`expected`) and the
   * segment the job's own encode makes of it, or undefined when n is no planned task.
   */
  planned(n: number): { expected: number | undefined; shape: SegmentShape } | undefined;
  /** Chunk n's segment is already taken: a re-run's duplicate is ignored. */
  taken(n: number): boolean;
  /** A checked segment at `file` (a scratch name): the job moves it to its place. */
  onSegment(n: number, file: string, frames: number): Promise<void>;
}

/** Where workers reach this machine: LUMAFRAME_FARM_HOST, else the first non-internal IPv4 address. */
export function farmHost(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.LUMAFRAME_FARM_HOST?.trim();
  if (given) return given;
  for (const list of Object.values(os.networkInterfaces()))
    for (const address of list ?? [])
      if (address.family === 'IPv4' && !address.internal) return address.address;
  return '127.0.0.1';
}

export function farmPort(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.LUMAFRAME_FARM_PORT?.trim();
  if (!given) return 0;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`LUMAFRAME_FARM_PORT "${given}" is no port number`);
  return port;
}

const segmentPath = /^\/farm\/([0-9a-f]{32})\/segment\/([^/]*)$/;
const sourcePath = /^\/farm\/([0-9a-f]{32})\/source$/;

/**
 * The coordinator's HTTP server: one per process, serving every farm job of
 * it under `/farm/{farm}`. Every request must carry its job's token; a
 * segment is written under a name the server chooses, checked, and only then
 * handed to its job.
 */
export class FarmServer {
  private readonly jobs = new Map<string, FarmJobEntry>();
  /** Jobs that have ended or were cancelled: their workers are told so (410). */
  private readonly ended = new Set<string>();
  private readonly server: http.Server;
  private host = '127.0.0.1';
  private port = 0;

  constructor() {
    this.server = http.createServer((request, response) => {
      this.answer(request, response).catch((error: Error) => {
        if (!response.headersSent) reply(response, 500, `the segment could not be taken: ${error.message}`);
        else response.destroy();
      });
    });
  }

  async listen(env: NodeJS.ProcessEnv = process.env): Promise<void> {
    const host = farmHost(env);
    const port = farmPort(env);
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.host = host;
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The job's address for its tasks: no credentials in it. */
  base(farm: string): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `http://${host}:${this.port}/farm/${farm}`;
  }

  register(farm: string, entry: FarmJobEntry): void {
    this.ended.delete(farm);
    this.jobs.set(farm, entry);
  }

  /** The job has ended or was cancelled: later requests for it are answered 410. */
  unregister(farm: string): void {
    this.jobs.delete(farm);
    this.ended.add(farm);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://farm');
    const source = sourcePath.exec(url.pathname);
    const segment = segmentPath.exec(url.pathname);
    const farm = source?.[1] ?? segment?.[1];
    if (farm === undefined) return reply(response, 404, 'no such address', request);
    const entry = this.jobs.get(farm);
    if (!entry) {
      if (this.ended.has(farm)) return reply(response, 410, 'the farm job has ended', request);
      return reply(response, 404, 'no such farm job', request);
    }
    if (!tokenMatches(request.headers.authorization, entry.token))
      return reply(response, 401, 'a wrong or missing token', request);
    if (source) {
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return reply(response, 405, 'the source is only read', request);
      return serveSource(entry.source, request, response);
    }
    if (request.method !== 'PUT') return reply(response, 405, 'a segment is put', request);
    const text = segment?.[2] ?? '';
    const n = /^[1-9]\d{0,8}$/.test(text) ? Number(text) : Number.NaN;
    const plan = Number.isInteger(n) ? entry.planned(n) : undefined;
    if (plan === undefined) return reply(response, 404, `"${text}" is no chunk of this job`, request);
    if (entry.taken(n)) return reply(response, 200, `chunk ${n} is taken already`, request);
    const framesText = String(request.headers[FRAMES_HEADER] ?? '');
    if (!/^\d{1,9}$/.test(framesText))
      return reply(response, 400, `the ${FRAMES_HEADER} header gives no frame count`, request);
    const frames = Number(framesText);
    // As a local job does: an edited source can hide frames behind an edit list that the
    // container's count still includes, so a difference is noted, not held against the chunk.
    if (plan.expected !== undefined && frames !== plan.expected)
      console.log(
        'chunk-frames',
        `chunk ${n}: the worker's extraction gave ${frames} frames, the container counts ${plan.expected} there`,
      );
    const length = Number(request.headers['content-length'] ?? Number.NaN);
    if (Number.isFinite(length) && length > MOST_SEGMENT_BYTES)
      return reply(response, 413, `a segment of ${length} bytes is beyond the limit`, request);
    await this.takeSegment(farm, entry, { n, frames, shape: plan.shape }, request, response);
  }

  private async takeSegment(
    farm: string,
    entry: FarmJobEntry,
    put: SegmentPut,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const scratch = path.join(
      entry.workDir,
      `farm-${farm}-${put.n}-${randomBytes(6).toString('hex')}.part.ts`,
    );
    let answer: [number, string];
    try {
      answer = await this.checkSegment(farm, entry, put, request, scratch);
    } finally {
      // Taken, the job moved it; refused, nothing of it stays. Either way before the answer.
      await rm(scratch, { force: true });
    }
    reply(response, ...answer);
  }

  private async checkSegment(
    farm: string,
    entry: FarmJobEntry,
    { n, frames, shape }: SegmentPut,
    request: http.IncomingMessage,
    scratch: string,
  ): Promise<[number, string]> {
    let bytes = 0;
    const limit = new Transform({
      transform(piece: Buffer, _encoding, done) {
        bytes += piece.length;
        if (bytes > MOST_SEGMENT_BYTES) done(new TooLong());
        else done(null, piece);
      },
    });
    try {
      // A name of its own, made here and now: never a file or a link that was there before.
      await pipeline(request, limit, createWriteStream(scratch, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      if (error instanceof TooLong) return [413, 'the segment is beyond the size limit'];
      throw error;
    }
    if (bytes === 0) return [400, 'the segment is empty'];
    const tools = { ffprobe: entry.ffprobePath, ffmpeg: entry.ffmpegPath, env: entry.toolEnv };
    const refusal = await segmentRefusal(tools, scratch, shape, frames);
    if (refusal !== undefined) {
      console.log('segment-refused', `chunk ${n}: ${refusal}`);
      return [422, refusal];
    }
    // A duplicate may have finished while this one was read.
    if (entry.taken(n)) return [200, `chunk ${n} is taken already`];
    if (!this.jobs.has(farm)) return [410, 'the farm job has ended'];
    await entry.onSegment(n, scratch, frames);
    return [201, `chunk ${n} taken`];
  }
}

/** A segment put for chunk n, with the frames its sender announced and what the job's encode makes. */
interface SegmentPut {
  n: number;
  frames: number;
  shape: SegmentShape;
}

class TooLong extends Error {}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer ([0-9a-f]{64})$/.exec(header ?? '')?.[1];
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A one-line answer. A request whose body is not read is let go of: the
 * connection closes instead of the body being drained into nothing.
 */
function reply(
  response: http.ServerResponse,
  status: number,
  text: string,
  unread?: http.IncomingMessage,
): void {
  const body = `${text}\n`;
  const headers: http.OutgoingHttpHeaders = {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  };
  if (unread && unread.method === 'PUT' && status !== 200) headers.connection = 'close';
  response.writeHead(status, headers);
  response.end(body);
  // A duplicate's body is drained and ignored; any other unread one is not read at all.
  if (unread?.method === 'PUT') {
    if (status === 200) unread.resume();
    else response.once('finish', () => unread.destroy());
  }
}

async function serveSource(
  file: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const { size } = await stat(file);
  const range = request.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range !== undefined) {
    const bytes = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const from = bytes?.[1] ?? '';
    const to = bytes?.[2] ?? '';
    if (!bytes || (from === '' && to === '')) return unsatisfiable(response, size);
    if (from === '') {
      start = Math.max(0, size - Number(to));
    } else {
      start = Number(from);
      if (to !== '') end = Math.min(end, Number(to));
    }
    if (start >= size || start > end || (from === '' && Number(to) === 0))
      return unsatisfiable(response, size);
    status = 206;
  }
  const headers: http.OutgoingHttpHeaders = {
    'accept-ranges': 'bytes',
    'content-type': 'video/mp4',
    'content-length': size === 0 ? 0 : end - start + 1,
  };
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  response.writeHead(status, headers);
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  await pipeline(createReadStream(file, { start, end }), response).catch(() => {
    // A reader that stops early (ffmpeg seeks elsewhere) closes its connection: nothing is wrong.
  });
}

function unsatisfiable(response: http.ServerResponse, size: number): void {
  response.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 });
  response.end();
}
