import * as ort from 'onnxruntime-node';
import { DEFAULT_FORM, type Form, formOptions } from './form.ts';
import type { Provider, RuntimeSettings } from './settings.ts';
import { planTiles, TILE_MARGIN, type Tile } from './tiles.ts';

/** An RGB picture as interleaved bytes, the form the image codec hands us. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export function sessionOptions(
  settings: RuntimeSettings,
  provider: Provider,
  form: Form = DEFAULT_FORM,
): ort.InferenceSession.SessionOptions {
  return { ...formOptions(form, settings.threads), executionProviders: [provider] };
}

/**
 * Opens a converted model. A provider other than the CPU that cannot be had
 * here falls back to the CPU with a warning: the frames still get enhanced.
 */
export async function openSession(
  modelPath: string,
  settings: RuntimeSettings,
  warn: (line: string) => void,
  form: Form = DEFAULT_FORM,
): Promise<ort.InferenceSession> {
  if (settings.provider !== 'cpu') {
    try {
      return await ort.InferenceSession.create(modelPath, sessionOptions(settings, settings.provider, form));
    } catch (error) {
      warn(
        `execution provider ${settings.provider} is not available here (${(error as Error).message}); using the CPU`,
      );
    }
  }
  return ort.InferenceSession.create(modelPath, sessionOptions(settings, 'cpu', form));
}

function tileTensor(image: RgbImage, tile: Tile): ort.Tensor {
  const { readX, readY, readWidth: w, readHeight: h } = tile;
  const plane = w * h;
  const out = new Float32Array(3 * plane);
  for (let y = 0; y < h; y++) {
    let src = ((readY + y) * image.width + readX) * 3;
    const row = y * w;
    for (let x = 0; x < w; x++, src += 3) {
      out[row + x] = image.data[src];
      out[plane + row + x] = image.data[src + 1];
      out[2 * plane + row + x] = image.data[src + 2];
    }
  }
  return new ort.Tensor('float32', out, [1, 3, h, w]);
}

/** Copies the core of an enhanced tile into the enhanced frame. */
function placeTile(result: Float32Array, tile: Tile, scale: number, target: RgbImage): void {
  // A clamped view rounds and clamps on assignment, much faster than doing it by hand.
  const bytes = new Uint8ClampedArray(target.data.buffer, target.data.byteOffset, target.data.length);
  const rw = tile.readWidth * scale;
  const plane = rw * tile.readHeight * scale;
  const offX = (tile.x - tile.readX) * scale;
  const offY = (tile.y - tile.readY) * scale;
  const w = tile.width * scale;
  const h = tile.height * scale;
  for (let y = 0; y < h; y++) {
    let src = (offY + y) * rw + offX;
    let dst = ((tile.y * scale + y) * target.width + tile.x * scale) * 3;
    for (let x = 0; x < w; x++, src++, dst += 3) {
      bytes[dst] = result[src];
      bytes[dst + 1] = result[plane + src];
      bytes[dst + 2] = result[2 * plane + src];
    }
  }
}

/** A super-resolution network: pixels 0-255 in, the same picture `scale` times larger out. */
export class Upscaler {
  constructor(
    private readonly session: ort.InferenceSession,
    readonly scale: number,
    private readonly tileWidth: number,
    private readonly tileHeight: number,
    private readonly margin = TILE_MARGIN,
  ) {}

  /** Runs the network alone on one prepared tile; the benchmark times this against the whole program. */
  async runTensor(input: ort.Tensor): Promise<ort.Tensor> {
    const outputs = await this.session.run({ [this.session.inputNames[0]]: input });
    return outputs[this.session.outputNames[0]];
  }

  tilesOf(image: RgbImage): { tile: Tile; input: ort.Tensor }[] {
    return planTiles(image.width, image.height, this.tileWidth, this.tileHeight, this.margin).map((tile) => ({
      tile,
      input: tileTensor(image, tile),
    }));
  }

  async upscale(image: RgbImage): Promise<RgbImage> {
    const s = this.scale;
    const target: RgbImage = {
      width: image.width * s,
      height: image.height * s,
      data: new Uint8Array(image.width * s * image.height * s * 3),
    };
    for (const tile of planTiles(image.width, image.height, this.tileWidth, this.tileHeight, this.margin)) {
      const input = tileTensor(image, tile);
      const output = await this.runTensor(input);
      input.dispose();
      const [, channels, oh, ow] = output.dims;
      if (channels !== 3 || oh !== tile.readHeight * s || ow !== tile.readWidth * s) {
        throw new Error(
          `the model gave a ${output.dims.join('x')} tensor for a ${tile.readWidth}x${tile.readHeight} tile`,
        );
      }
      placeTile(output.data as Float32Array, tile, s, target);
      output.dispose();
    }
    return target;
  }

  release(): Promise<void> {
    return this.session.release();
  }
}
