// The enhancer's claims, for the stand-ins: given LUMAFRAME_ENHANCER_CLAIMS, a
// run takes the frames from the end LUMAFRAME_ENHANCER_FROM names, claims each
// in that folder (a file of its name, created exclusively) before making it,
// and stops at the first frame another run has.
import { closeSync, openSync } from 'node:fs';
import path from 'node:path';

export const from = process.env.LUMAFRAME_ENHANCER_FROM || 'first';

/** The frames in the order this run takes them. */
export const inTurn = (frames) => (from === 'last' ? [...frames].reverse() : frames);

/** Whether the frame is this run's to make; false once another run has it. */
export function claimed(name) {
  const claims = process.env.LUMAFRAME_ENHANCER_CLAIMS;
  if (!claims) return true;
  try {
    closeSync(openSync(path.join(claims, name), 'wx'));
    return true;
  } catch (error) {
    if (error.code === 'EEXIST') return false;
    throw error;
  }
}
