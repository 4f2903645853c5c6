/**
 * Frames are enhanced in tiles so that memory stays bounded on big frames.
 * Each tile is read with a margin of context around it and only its core is
 * kept: a convolution stack sees past a tile's edge, and cutting that context
 * shows as seams. Both networks see 8 low-resolution pixels around a pixel at
 * most (the portrait network's eight 3x3 convolutions; the anime network's
 * six unpadded 3x3 convolutions and its 4x4 transposed one), so a margin of
 * 8 gives the very bytes of the frame enhanced whole (tiles.test.ts); every
 * pixel more is work thrown away.
 */

export const TILE_MARGIN = 8;

export interface Tile {
  /** The part of the frame this tile is responsible for. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The region actually fed to the network: the core plus its margin, inside the frame. */
  readX: number;
  readY: number;
  readWidth: number;
  readHeight: number;
}

function splits(length: number, most: number): number[] {
  const count = Math.max(1, Math.ceil(length / most));
  return Array.from({ length: count + 1 }, (_, i) => Math.round((i * length) / count));
}

export function planTiles(
  width: number,
  height: number,
  tileWidth: number,
  tileHeight: number,
  margin = TILE_MARGIN,
): Tile[] {
  const xs = splits(width, tileWidth);
  const ys = splits(height, tileHeight);
  const tiles: Tile[] = [];
  for (let j = 0; j + 1 < ys.length; j++) {
    for (let i = 0; i + 1 < xs.length; i++) {
      const x = xs[i];
      const y = ys[j];
      const w = xs[i + 1] - x;
      const h = ys[j + 1] - y;
      // A single tile needs no margin: there is no neighbour to match.
      const m = xs.length === 2 && ys.length === 2 ? 0 : margin;
      const readX = Math.max(0, x - m);
      const readY = Math.max(0, y - m);
      tiles.push({
        x,
        y,
        width: w,
        height: h,
        readX,
        readY,
        readWidth: Math.min(width, x + w + m) - readX,
        readHeight: Math.min(height, y + h + m) - readY,
      });
    }
  }
  return tiles;
}
