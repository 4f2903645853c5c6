/**
 * What a job's enhancers and encoders hold in memory, and the tiles the
 * enhancers may be given: the bound a split of the cores must fit in, read
 * by the plan of a job, by the calibration's candidates and by a farm
 * worker's slots. The figures are measured (bench/pipeline --rows memory
 * measures them again beside what is counted here).
 */

/** The low-resolution tile an enhancer cuts its frames into (LUMAFRAME_ENHANCER_TILE). */
export interface TileSize {
  width: number;
  height: number;
}

/** The enhancer's own tile, which it runs in unless it is given one. */
export const defaultTile: TileSize = { width: 640, height: 360 };

/**
 * The tiles a job may give a model's enhancers, largest first: in larger
 * tiles the anime network makes more frames per core, as less of each tile
 * is margin (15 bare single-thread sessions side by side, probes by hand:
 * 2.02-2.04 frames/s in 640x360 tiles, 1.89-2.03 in 427x360, 1.65-1.71 in
 * 320x180, on 720p frames; as whole jobs 480x360 against 320x180 was 1.06x),
 * but each tile's maps of up to 256 channels are most of its memory, so a
 * job takes the largest tile at which its enhancers fit. The portrait
 * network's maps are small beside its frames: it always runs in its own tile.
 */
const tileLadder: Record<string, readonly TileSize[]> = {
  anime: [defaultTile, { width: 480, height: 360 }, { width: 320, height: 180 }],
};

/** The tiles a job may give this model's enhancers, largest first; the last takes the least memory. */
export function tilesOf(model: string): readonly TileSize[] {
  return tileLadder[model in enhancerBase ? model : 'anime'] ?? [defaultTile];
}

/** The enhancer's tile margin (its TILE_MARGIN), read on every side of a tile's core. */
export const tileMargin = 8;

/** The most a tile reads: its core with the margin on every side. */
const readPixels = (tile: TileSize) => (tile.width + 2 * tileMargin) * (tile.height + 2 * tileMargin);

/**
 * What one enhancer and a segment encoder take, measured (peak resident
 * memory, bench/pipeline --rows memory): the enhancer works in tiles, so it
 * grows by its frames and its tile, and not with its threads (portrait 0.47
 * GB for 1440p frames, 0.56 GB for 2160p; anime 0.64 and 0.79 in 320x180
 * tiles, 0.94 and 1.18 in 480x360, 1.23 and 1.40 in 640x360, about 3.4 kB
 * more for each pixel a tile reads). The encoder grows with the frame: at
 * 1440p and 2160p of detailed, changing frames x264 took 0.81 and 1.74 GB,
 * x265 0.81 and 1.65, SVT-AV1 1.33-1.39 and 2.93-3.01. A quarter more is
 * allowed for frames the measurements did not see, and 1.5 GB stay for the
 * window, the extraction and the system.
 */
const enhancerBase: Record<string, number> = { real_face: 0.38e9, anime: 0.29e9 };
const enhancerPerPixel: Record<string, number> = { real_face: 24, anime: 56 };
const enhancerPerTilePixel: Record<string, number> = { real_face: 0, anime: 3.5e3 };
const encoderBase = 0.1e9;
const encoderPerPixel: Record<string, number> = { h264: 200, h265: 190, av1: 345 };
export const headroom = 1.25;
export const reservedBytes = 1.5e9;

/** The frames a job's enhancers make and its encoders take, in pixels. */
export interface JobFrames {
  /** The network's own output: both networks enlarge twice, and the frame is resized from there. */
  enhanced: number;
  /** The output's frame, which the encoder takes. */
  output: number;
  codec?: string;
}

/** The largest frames any job makes: 2160p from 1080p, in the encoder that takes the most. */
export const largestFrames: JobFrames = { enhanced: 3840 * 2160, output: 3840 * 2160, codec: 'av1' };

const smallestTile = (model: string) => tilesOf(model).at(-1) ?? defaultTile;

/**
 * One enhancer's peak memory for network output frames of this many pixels,
 * by the measurements above, in the tile given, else in the model's smallest.
 */
export function enhancerBytes(model: string, enhancedPixels: number, tile?: TileSize): number {
  const known = model in enhancerBase ? model : 'anime';
  return (
    enhancerBase[known] +
    enhancerPerPixel[known] * enhancedPixels +
    enhancerPerTilePixel[known] * readPixels(tile ?? smallestTile(known))
  );
}

/** One segment encoder's peak memory for output frames of this many pixels. */
export function encoderBytes(codec: string | undefined, outputPixels: number): number {
  if (outputPixels === 0) return 0;
  return encoderBase + (encoderPerPixel[codec ?? 'av1'] ?? encoderPerPixel.av1) * outputPixels;
}

export function slotBytes(model: string, frames: JobFrames = largestFrames, tile?: TileSize): number {
  return headroom * (enhancerBytes(model, frames.enhanced, tile) + encoderBytes(frames.codec, frames.output));
}

/**
 * A job's frames from its source's size and its size code ("100%", "200%" or
 * an output height that keeps the aspect ratio).
 */
export function jobFrames(width: number, height: number, outRatio: string, codec?: string): JobFrames {
  const enhanced = 4 * width * height;
  if (outRatio === '200%') return { enhanced, output: enhanced, codec };
  if (outRatio === '100%') return { enhanced, output: width * height, codec };
  const to = Number(outRatio);
  if (!(to > 0)) return { ...largestFrames, codec };
  return { enhanced, output: Math.floor((width * to) / height) * to, codec };
}

/** What the memory leaves for enhancers and encoders, their margin taken off. */
const roomFor = (memoryBytes: number) => (memoryBytes - reservedBytes) / headroom;

/** How many enhancers, each with its encoder, the memory holds for frames of this size. */
export function slotsByMemory(
  model: string,
  memoryBytes: number,
  frames: JobFrames = largestFrames,
  tile?: TileSize,
): number {
  return Math.max(1, Math.floor((memoryBytes - reservedBytes) / slotBytes(model, frames, tile)));
}

/**
 * How many enhancers a local job's memory holds, its segment encodes taking
 * turns as the memory allows: room for the enhancers and one encode at least.
 */
export function enhancersByMemory(
  model: string,
  memoryBytes: number,
  frames: JobFrames = largestFrames,
  tile?: TileSize,
): number {
  const room = roomFor(memoryBytes) - encoderBytes(frames.codec, frames.output);
  return Math.max(1, Math.floor(room / enhancerBytes(model, frames.enhanced, tile)));
}

/** The encodes the memory holds at once beside this many enhancers: one at least, one for each at most. */
export function encodersBeside(
  model: string,
  memoryBytes: number,
  enhancers: number,
  frames: JobFrames = largestFrames,
  tile?: TileSize,
): number {
  const each = encoderBytes(frames.codec, frames.output);
  if (each === 0) return enhancers;
  const room = roomFor(memoryBytes) - enhancers * enhancerBytes(model, frames.enhanced, tile);
  return Math.min(enhancers, Math.max(1, Math.floor(room / each)));
}

/**
 * The largest of the model's tiles at which this many enhancers still fit
 * (each with its encoder, or with one encode at least where encodes take
 * turns); the smallest where none does, as it is what the split was cut to.
 */
export function tileFor(
  model: string,
  memoryBytes: number,
  enhancers: number,
  frames: JobFrames = largestFrames,
  encodesTakeTurns = false,
): TileSize {
  const tiles = tilesOf(model);
  const holds = (tile: TileSize) =>
    encodesTakeTurns
      ? roomFor(memoryBytes) - encoderBytes(frames.codec, frames.output) >=
        enhancers * enhancerBytes(model, frames.enhanced, tile)
      : memoryBytes - reservedBytes >= enhancers * slotBytes(model, frames, tile);
  return tiles.find(holds) ?? tiles[tiles.length - 1];
}

/** The longest tile side the enhancer takes. */
const largestTileSide = 16384;

/** The tile the environment gives every enhancer, where it gives one the enhancer takes. */
export function tileIn(env: { LUMAFRAME_ENHANCER_TILE?: string }): TileSize | undefined {
  const m = /^(\d+)x(\d+)$/.exec(env.LUMAFRAME_ENHANCER_TILE ?? '');
  const side = (text: string) => Number(text) >= 1 && Number(text) <= largestTileSide;
  if (!m || !side(m[1]) || !side(m[2])) return undefined;
  return { width: Number(m[1]), height: Number(m[2]) };
}

/**
 * The tile to give a split's enhancers: none where the environment gives
 * one (it is the enhancers' own) or where the largest, their default, fits.
 */
export function givenTile(
  model: string,
  memoryBytes: number,
  enhancers: number,
  env: { LUMAFRAME_ENHANCER_TILE?: string },
  frames: JobFrames = largestFrames,
  encodesTakeTurns = false,
): TileSize | undefined {
  if (env.LUMAFRAME_ENHANCER_TILE) return undefined;
  const tile = tileFor(model, memoryBytes, enhancers, frames, encodesTakeTurns);
  return tile.width === defaultTile.width && tile.height === defaultTile.height ? undefined : tile;
}

/** The enhancer's setting for a tile given it. */
export const tileSetting = (tile: TileSize | undefined): { LUMAFRAME_ENHANCER_TILE?: string } =>
  tile === undefined ? {} : { LUMAFRAME_ENHANCER_TILE: `${tile.width}x${tile.height}` };
