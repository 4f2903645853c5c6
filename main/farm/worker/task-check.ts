import { QUALITIES } from '../../../contract/records.ts';
import { type ColourPlan, MATRICES, PRIMARIES, TRANSFERS } from '../../tools/colour.ts';
import { FARM_CODECS, FARM_MODELS, FARM_SIZES, type FarmTask, TASK_VERSION } from '../contract.ts';

/**
 * A task comes out of a shared Redis that anyone with its password can write,
 * so every field is held to the exact shape the coordinator makes before any
 * of it reaches a path, a URL or a tool's argument: the window's texts go into
 * ffmpeg's seek and filter arguments, where a stray comma or "=" would add a
 * filter or an option of someone else's choosing.
 */

/** A chunk number beyond this is no chunk of a real video (3 s each: about 95 years). */
const maxChunk = 1_000_000_000 - 1;
/** More times than a chunk can have frames at any real rate. */
const maxTimes = 100_000;

const farmId = /^[0-9a-f]{32}$/;
const tokenShape = /^[0-9a-f]{64}$/;
/** `chunkWindow`'s clock texts: hours of two digits or more, a fraction of up to six digits. */
const clock = /^\d{2,6}:[0-5]\d:[0-5]\d(\.\d{1,6})?$/;
/** `chunkWindow`'s keep: seconds with exactly six decimals. */
const seconds = /^\d{1,9}\.\d{6}$/;

const refuse = (reason: string): never => {
  throw new Error(`refused task: ${reason}`);
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const shown = (value: unknown) => {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
};

function text(record: Record<string, unknown>, field: string, shape: RegExp, label = field): string {
  const value = record[field];
  if (typeof value !== 'string' || !shape.test(value))
    refuse(`${label} ${shown(value)} is not of the expected form`);
  return value as string;
}

function whole(value: unknown, label: string, least: number, most: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least || value > most)
    refuse(`${label} ${shown(value)} is not a whole number from ${least} to ${most}`);
  return value as number;
}

function finite(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    refuse(`${label} ${shown(value)} is not a finite number of seconds`);
  return value as number;
}

function oneOf<T extends string>(value: unknown, label: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
    refuse(`${label} ${shown(value)} is none of ${allowed.join(', ')}`);
  return value as T;
}

function checkBase(value: unknown, farm: string): string {
  if (typeof value !== 'string') return refuse(`base ${shown(value)} is no URL`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse(`base ${shown(value)} is no URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    refuse(`base ${shown(value)} is not an http or https address`);
  if (url.username !== '' || url.password !== '') refuse('base carries credentials');
  if (url.search !== '' || url.hash !== '') refuse(`base ${shown(value)} has a query or a fragment`);
  if (url.pathname !== `/farm/${farm}`) refuse(`base ${shown(value)} is not the address /farm/${farm}`);
  // Rebuilt from its parts, so what the worker uses is what was checked.
  return `${url.protocol}//${url.host}/farm/${farm}`;
}

function checkWindow(value: unknown): FarmTask['window'] {
  if (!isRecord(value)) return refuse('window is missing');
  const window: FarmTask['window'] = {
    start: text(value, 'start', clock, 'window.start'),
    readUntil: text(value, 'readUntil', clock, 'window.readUntil'),
    keep: text(value, 'keep', seconds, 'window.keep'),
    at: finite(value.at, 'window.at'),
  };
  if (value.expected !== undefined) window.expected = whole(value.expected, 'window.expected', 0, maxTimes);
  if (value.times !== undefined) {
    const times = value.times;
    if (!Array.isArray(times)) return refuse('window.times is not a list');
    if (times.length > maxTimes) refuse(`window.times holds ${times.length} times, more than ${maxTimes}`);
    window.times = times.map((time, i) => finite(time, `window.times[${i}]`));
  }
  return window;
}

function flag(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') refuse(`${label} ${shown(value)} is not true or false`);
  return value as boolean;
}

/** The colours go into filter and encoder arguments: each is one of the names ffmpeg has for it. */
function checkColour(value: unknown): ColourPlan {
  if (!isRecord(value)) return refuse('colour is missing');
  const colour: ColourPlan = {
    matrix: oneOf(value.matrix, 'colour.matrix', MATRICES),
    range: oneOf(value.range, 'colour.range', ['tv', 'pc'] as const),
    rgb: flag(value.rgb, 'colour.rgb'),
    odd: flag(value.odd, 'colour.odd'),
  };
  if (value.primaries !== undefined) colour.primaries = oneOf(value.primaries, 'colour.primaries', PRIMARIES);
  if (value.transfer !== undefined) colour.transfer = oneOf(value.transfer, 'colour.transfer', TRANSFERS);
  return colour;
}

/**
 * The task with every field checked, as a fresh object holding only the
 * fields a worker uses; throws an Error whose message names the field and why.
 */
export function checkTask(data: unknown): FarmTask {
  if (!isRecord(data)) return refuse('the task is no record');
  if (data.version !== TASK_VERSION) refuse(`version ${shown(data.version)} is not ${TASK_VERSION}`);
  const farm = text(data, 'farm', farmId);
  const n = whole(data.n, 'n', 1, maxChunk);
  const base = checkBase(data.base, farm);
  // The token is a secret even when malformed: its value goes into no message.
  if (typeof data.token !== 'string' || !tokenShape.test(data.token))
    refuse('token is not 64 lowercase hex digits');
  const token = data.token as string;
  const model = oneOf(data.model, 'model', FARM_MODELS);
  const outRatio = oneOf(data.outRatio, 'outRatio', FARM_SIZES);
  if (!isRecord(data.rate)) return refuse('rate is missing');
  const rate = {
    num: whole(data.rate.num, 'rate.num', 1, 10_000_000),
    den: whole(data.rate.den, 'rate.den', 1, 10_000_000),
  };
  const colour = checkColour(data.colour);
  const window = checkWindow(data.window);
  const task: FarmTask = {
    version: TASK_VERSION,
    farm,
    n,
    base,
    token,
    model,
    outRatio,
    rate,
    colour,
    window,
  };
  if (data.codec !== undefined) task.codec = oneOf(data.codec, 'codec', FARM_CODECS);
  if (data.quality !== undefined) task.quality = oneOf(data.quality, 'quality', QUALITIES);
  return task;
}
