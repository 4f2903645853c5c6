// Where the comparison view draws its pictures. Both sides share one scale and
// one pan, both in the enhanced picture's pixels, so that the two pictures
// always show the same part of the frame at the same size.

/** "fit" draws the whole frame into its box; 1 and 2 draw each enhanced pixel on 1 or 2×2 screen pixels. */
export type Zoom = 'fit' | 1 | 2;

export const ZOOMS: readonly Zoom[] = ['fit', 1, 2];

export interface Size {
  width: number;
  height: number;
}

/** A picture's place in its box, in CSS pixels from the box's upper left corner. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The point of the enhanced picture drawn at the box's centre, in its pixels. */
export interface Pan {
  x: number;
  y: number;
}

/** CSS pixels per enhanced pixel. At 1:1 a picture pixel is a screen pixel, whatever the screen's pixel ratio. */
export function displayScale(zoom: Zoom, box: Size, picture: Size, pixelRatio: number): number {
  if (picture.width <= 0 || picture.height <= 0) return 0;
  if (zoom === 'fit') return Math.min(box.width / picture.width, box.height / picture.height);
  return zoom / (pixelRatio > 0 ? pixelRatio : 1);
}

/**
 * Keeps the pan where the picture still covers the box; along a side where
 * the picture is smaller than its box it stays centred.
 */
export function clampPan(pan: Pan, box: Size, picture: Size, scale: number): Pan {
  const along = (at: number, boxLength: number, length: number) => {
    if (scale <= 0) return length / 2;
    const half = boxLength / (2 * scale);
    if (half * 2 >= length) return length / 2;
    return Math.min(Math.max(at, half), length - half);
  };
  return { x: along(pan.x, box.width, picture.width), y: along(pan.y, box.height, picture.height) };
}

/** The pan after the pointer moved by (dx, dy) CSS pixels: the picture follows the pointer. */
export function panBy(pan: Pan, dx: number, dy: number, scale: number): Pan {
  return scale > 0 ? { x: pan.x - dx / scale, y: pan.y - dy / scale } : pan;
}

/** Where the enhanced picture lies in its box; the original is drawn on the same rectangle. */
export function pictureRect(box: Size, picture: Size, scale: number, pan: Pan): Rect {
  return {
    left: box.width / 2 - pan.x * scale,
    top: box.height / 2 - pan.y * scale,
    width: picture.width * scale,
    height: picture.height * scale,
  };
}

/** The wipe's handle as a share of the box's width, kept inside the box. */
export function wipeShare(pointerX: number, boxWidth: number): number {
  if (boxWidth <= 0) return 0.5;
  return Math.min(Math.max(pointerX / boxWidth, 0), 1);
}
