import { lstatSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { SettingsError } from '../runtime/settings.ts';

/**
 * Two runs may share one folder of frames: the first from its first frame
 * on, a second, started later beside it, from its last frame back. Each
 * claims a frame before it works on it, by creating a file of the frame's
 * name in a claims folder, exclusively; the claimed frames are then a run of
 * the first frames and a run of the last ones, so the first claim a run finds
 * taken means every frame is some run's, and it stops. Two runs end together
 * that way, whichever was the slower one, and no frame is made twice.
 */
export type Direction = 'first' | 'last';

export interface Sharing {
  /** A folder given to the runs that share a frames folder, and to nothing else. */
  claims: string;
  from: Direction;
}

export function readSharing(env: NodeJS.ProcessEnv): Sharing | undefined {
  const claims = env.LUMAFRAME_ENHANCER_CLAIMS;
  const fromText = env.LUMAFRAME_ENHANCER_FROM;
  if (!claims) {
    if (fromText)
      throw new SettingsError(`LUMAFRAME_ENHANCER_FROM=${fromText}: needs LUMAFRAME_ENHANCER_CLAIMS`);
    return undefined;
  }
  const from = fromText || 'first';
  if (from !== 'first' && from !== 'last')
    throw new SettingsError(`LUMAFRAME_ENHANCER_FROM=${fromText}: expected first or last`);
  // A link in its place would put the claims wherever it points.
  const info = (() => {
    try {
      return lstatSync(claims);
    } catch {
      return undefined;
    }
  })();
  if (!info?.isDirectory())
    throw new SettingsError(`LUMAFRAME_ENHANCER_CLAIMS=${claims}: expected a folder that exists`);
  return { claims, from };
}

/**
 * Claims a frame: true when it is this run's now, false when another run has
 * it. A claim that cannot be made for any other reason is an error: the frame
 * would be nobody's.
 */
export async function claim(sharing: Sharing, frame: string): Promise<boolean> {
  try {
    // Exclusive creation: no two runs can both have the frame, and a link of its name is never followed.
    const file = await open(path.join(sharing.claims, frame), 'wx', 0o600);
    await file.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}
