import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sweepStaleLocks } from '../owners/output-lock.ts';
import { claimProcessFolder, markProcessFolder } from '../owners/process-folder.ts';
import { sweepPrivateRoot } from '../owners/sweeps.ts';
import {
  cliFolderName,
  locksFolderName,
  ownFolder,
  privateRoot,
  userTag,
  windowFolderName,
} from './private-dir.ts';

/**
 * Where one process works: its own folder inside the user's private folder,
 * so jobs of the window and of command lines never share a work file or a
 * log, and the folder of the output locks they share.
 */
export interface Workplace {
  root: string;
  workDir: string;
  lockDir: string;
  /** Who holds a lock taken here, in words. */
  by: string;
  /** Why the usual private folder was not used, for the user. */
  refused?: string;
  /** A command line's folder was left by a gone run of the same pid. */
  reused?: boolean;
}

export function chooseWorkplace(kind: 'window' | 'cli', tmpDir: string = os.tmpdir()): Workplace {
  const place = placeIn(kind, tmpDir);
  // Marked at once, so that no other start empties it for a gone run's; the window marks its folder
  // only once it holds the single-instance lock.
  if (kind === 'cli') place.reused = claimProcessFolder(place.workDir);
  return place;
}

function placeIn(kind: 'window' | 'cli', tmpDir: string): Workplace {
  const root = privateRoot({ tmpDir });
  const name = kind === 'window' ? windowFolderName : cliFolderName();
  const by = kind === 'window' ? 'the window' : 'a command line';
  try {
    return {
      root: root.dir,
      workDir: ownFolder(root.dir, name),
      lockDir: ownFolder(root.dir, locksFolderName),
      by,
      ...(root.refused !== undefined && { refused: root.refused }),
    };
  } catch (error) {
    // Something inside the private folder is not what we made: this run works in a fresh folder.
    // Beside the private folder: in the temporary directory it was made in, which may not be `tmpDir`.
    const fresh = mkdtempSync(path.join(path.dirname(root.dir), `lumaframe-${userTag()}-`));
    return {
      root: fresh,
      workDir: ownFolder(fresh, name),
      lockDir: ownFolder(fresh, locksFolderName),
      by,
      refused: `${(error as Error).message}, so it is not used; this run keeps its work files and logs in ${fresh} instead`,
    };
  }
}

/**
 * The start-up sweep of the private folder (see `sweepPrivateRoot`) and the
 * mark that makes this process's folder its own. The window runs it only once
 * it holds the single-instance lock: a second start must not sweep the
 * folder of the first.
 */
export function settleWorkplace(place: Workplace): void {
  sweepPrivateRoot(place.root, place.workDir, { ownReused: place.reused === true });
  sweepStaleLocks(place.lockDir);
  markProcessFolder(place.workDir);
}
