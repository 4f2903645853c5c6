/** The size codes of the command line and the exact frame size each one asks for. */
export const SIZE_CODES = ['100%', '200%', '720', '1080', '2160'] as const;
export type SizeCode = (typeof SIZE_CODES)[number];

export function isSizeCode(text: string): text is SizeCode {
  return (SIZE_CODES as readonly string[]).includes(text);
}

export interface Size {
  width: number;
  height: number;
}

/** A height code keeps the aspect ratio, the width cut (not rounded) to a whole number. */
export function targetSize(code: SizeCode, source: Size): Size {
  switch (code) {
    case '100%':
      return { ...source };
    case '200%':
      return { width: source.width * 2, height: source.height * 2 };
    default: {
      const height = Number(code);
      return { width: Math.max(1, Math.floor((source.width * height) / source.height)), height };
    }
  }
}

/**
 * How much the network must enlarge to reach the target in both directions.
 * "100%" still asks for 2: the frame is enhanced at twice its size and
 * resized back, otherwise it would come out untouched.
 */
export function upscaleFactor(source: Size, target: Size): number {
  return Math.max(2, target.width / source.width, target.height / source.height);
}
