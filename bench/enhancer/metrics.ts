/**
 * Picture quality measures on rgb24 pictures (interleaved bytes). SSIM is
 * the 8x8-window form ffmpeg's `ssim` filter computes (windows every 4
 * pixels, built from 4x4 block sums, the usual constants), averaged over the
 * R, G and B planes, so a test can hold our figures against ffmpeg's own on
 * the same pair.
 */

export interface Rgb24 {
  width: number;
  height: number;
  data: Uint8Array;
}

function sameSize(a: Rgb24, b: Rgb24): void {
  if (a.width !== b.width || a.height !== b.height || a.data.length !== b.data.length) {
    throw new Error(`pictures differ in size: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  }
  if (a.data.length !== a.width * a.height * 3) throw new Error('not an rgb24 picture');
}

/** PSNR in dB over every sample of the three channels; Infinity for identical pictures. */
export function psnr(a: Rgb24, b: Rgb24): number {
  sameSize(a, b);
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = a.data[i] - b.data[i];
    sum += d * d;
  }
  return 10 * Math.log10((255 * 255) / (sum / a.data.length));
}

const C1 = Math.trunc(0.01 * 0.01 * 255 * 255 * 64 + 0.5);
const C2 = Math.trunc(0.03 * 0.03 * 255 * 255 * 64 * 63 + 0.5);

/** SSIM of one 8x8 window from its sums: s1 = Σa, s2 = Σb, ss = Σa² + Σb², s12 = Σab. */
function windowSsim(s1: number, s2: number, ss: number, s12: number): number {
  const vars = ss * 64 - s1 * s1 - s2 * s2;
  const covar = s12 * 64 - s1 * s2;
  return ((2 * s1 * s2 + C1) * (2 * covar + C2)) / ((s1 * s1 + s2 * s2 + C1) * (vars + C2));
}

function planeSsim(a: Rgb24, b: Rgb24, channel: number): number {
  const bw = a.width >> 2;
  const bh = a.height >> 2;
  if (bw < 2 || bh < 2) throw new Error('SSIM needs a picture of at least 8x8');
  // Sums of every 4x4 block: [s1, s2, ss, s12] per block.
  const sums = new Float64Array(bw * bh * 4);
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      let s1 = 0;
      let s2 = 0;
      let ss = 0;
      let s12 = 0;
      for (let y = 0; y < 4; y++) {
        let i = ((by * 4 + y) * a.width + bx * 4) * 3 + channel;
        for (let x = 0; x < 4; x++, i += 3) {
          const va = a.data[i];
          const vb = b.data[i];
          s1 += va;
          s2 += vb;
          ss += va * va + vb * vb;
          s12 += va * vb;
        }
      }
      const k = (by * bw + bx) * 4;
      sums[k] = s1;
      sums[k + 1] = s2;
      sums[k + 2] = ss;
      sums[k + 3] = s12;
    }
  let total = 0;
  for (let by = 0; by + 1 < bh; by++)
    for (let bx = 0; bx + 1 < bw; bx++) {
      const w = [0, 0, 0, 0];
      for (const k of [by * bw + bx, by * bw + bx + 1, (by + 1) * bw + bx, (by + 1) * bw + bx + 1]) {
        for (let j = 0; j < 4; j++) w[j] += sums[k * 4 + j];
      }
      total += windowSsim(w[0], w[1], w[2], w[3]);
    }
  return total / ((bw - 1) * (bh - 1));
}

export function ssim(a: Rgb24, b: Rgb24): number {
  sameSize(a, b);
  return (planeSsim(a, b, 0) + planeSsim(a, b, 1) + planeSsim(a, b, 2)) / 3;
}

/**
 * PSNR of `b` moved by (dx, dy) pixels against `a`, over the part both cover
 * after a one-pixel border is dropped, so that every shift of -1..1 is judged
 * on the same pixels.
 */
export function shiftedPsnr(a: Rgb24, b: Rgb24, dx: number, dy: number): number {
  sameSize(a, b);
  if (Math.abs(dx) > 1 || Math.abs(dy) > 1) throw new Error('shifts of at most one pixel');
  let sum = 0;
  let count = 0;
  for (let y = 1; y < a.height - 1; y++)
    for (let x = 1; x < a.width - 1; x++) {
      const i = (y * a.width + x) * 3;
      const j = ((y + dy) * a.width + x + dx) * 3;
      for (let c = 0; c < 3; c++) {
        const d = a.data[i + c] - b.data[j + c];
        sum += d * d;
      }
      count += 3;
    }
  return 10 * Math.log10((255 * 255) / (sum / count));
}
