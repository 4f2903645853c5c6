/**
 * Whether a candidate gives the same frame in the enhancer's tiles as in one
 * piece. Pure convolution stacks differ only where their reach passes the
 * tile margin; networks with squeeze-and-excitation (global averages) see
 * each tile's own averages, so they can differ anywhere.
 *
 *   npx tsx bench/anime/seams.ts [candidate ...]
 */
import '../ort-quiet.ts';
import sharp from 'sharp';
import { openSession, type RgbImage, Upscaler } from '../../enhancer/runtime/network.ts';
import { readSettings } from '../../enhancer/runtime/settings.ts';
import { planTiles } from '../../enhancer/runtime/tiles.ts';
import { CANDIDATES, convertedModel } from './candidates.ts';
import { DEV } from './material.ts';

const settings = readSettings(process.env);
const names = process.argv.slice(2);
const picked = names.length ? CANDIDATES.filter((c) => names.includes(c.name)) : CANDIDATES;
const [width, height] = [1280, 720];
const scenes = DEV.filter((p) => p.kind === 'scene');
const frames: RgbImage[] = [];
for (const scene of scenes) {
  const { data } = await sharp(scene.file)
    .resize(width, height, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  frames.push({ width, height, data: new Uint8Array(data) });
}
const tiles = planTiles(width, height, settings.tileWidth, settings.tileHeight);

/** PSNR and the largest difference of a against b over the pixels `where` keeps (output pixels). */
function compare(a: RgbImage, b: RgbImage, where: (x: number, y: number) => boolean): string {
  let sum = 0;
  let n = 0;
  let worst = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      if (!where(x, y)) continue;
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(a.data[(y * a.width + x) * 3 + c] - b.data[(y * a.width + x) * 3 + c]);
        sum += d * d;
        worst = Math.max(worst, d);
      }
      n += 3;
    }
  const psnr = sum === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / (sum / n));
  return `${psnr.toFixed(2)} dB, worst ${worst}`;
}

console.log(
  `\n### tiled (${tiles.length} tiles of at most ${settings.tileWidth}x${settings.tileHeight}) against one piece, ${width}x${height}\n`,
);
console.log('| candidate | picture | whole frame | within 4 px of a tile border |');
console.log('|---|---|---|---|');
for (const c of picked) {
  const session = await openSession(convertedModel(c), settings, console.error);
  const tiledNet = new Upscaler(session, c.scale, settings.tileWidth, settings.tileHeight);
  const wholeNet = new Upscaler(session, c.scale, width, height);
  const xs = tiles.map((t) => t.x * c.scale).filter((x) => x > 0);
  const ys = tiles.map((t) => t.y * c.scale).filter((y) => y > 0);
  const near = (v: number, edges: number[]) => edges.some((e) => Math.abs(v - e) <= 4);
  for (const [i, frame] of frames.entries()) {
    const tiled = await tiledNet.upscale(frame);
    const whole = await wholeNet.upscale(frame);
    const all = compare(tiled, whole, () => true);
    const border = compare(tiled, whole, (x, y) => near(x, xs) || near(y, ys));
    console.log(`| ${c.name} | ${scenes[i].name} | ${all} | ${border} |`);
  }
  await session.release();
}
