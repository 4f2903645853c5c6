import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmdirSync,
  type Stats,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { ownEntry } from '../workdir/private-dir.ts';

const noFollow = constants.O_NOFOLLOW ?? 0;
const directoryOnly = constants.O_DIRECTORY ?? 0;

/**
 * Where an open folder's contents are reached through its descriptor, whatever
 * is done to the folder's name meanwhile (Linux). Elsewhere the folder is
 * reached by its name, which others can change only in a folder open to all
 * without the sticky bit; what is placed is then checked once more.
 */
const byDescriptor = existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;

/** Tools reach the first open file they are handed as this; Windows hands none. */
const handedName = process.platform === 'win32' ? undefined : '/dev/fd/3';

interface Identity {
  dev: number;
  ino: number;
}
const identity = (stats: Identity): Identity => ({ dev: stats.dev, ino: stats.ino });
const same = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;

/**
 * The output while it is being made and checked: a file we created, mode
 * 0600, alone in a folder we created, mode 0700, beside the output. The mux
 * and the probe are handed the open file, so no name that another user can
 * plant, link or swap in the output folder is ever opened.
 */
export interface PartialOutput {
  /** The private folder, by the name it was made under. */
  folder: string;
  /** The file's name inside it: the output's own, so a leftover tells what it was. */
  name: string;
  fd: number;
  folderFd: number | undefined;
  folderId: Identity;
  fileId: Identity;
  /** What the mux writes and the probe reads. */
  toolPath: string;
  /** The open files a tool run is handed for `toolPath`. */
  handed: number[];
}

function inside(partial: Pick<PartialOutput, 'folder' | 'folderFd' | 'name'>): string {
  return partial.folderFd !== undefined && byDescriptor !== undefined
    ? `${byDescriptor}/${partial.folderFd}/${partial.name}`
    : path.join(partial.folder, partial.name);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {}
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {}
}

/** Why a folder we just made is not the one we made, or undefined when it is. */
function notOurs(stats: Stats, uid: number | undefined): string | undefined {
  if (!stats.isDirectory()) return 'something else took its name';
  if (uid !== undefined && stats.uid !== uid) return `a folder of uid ${stats.uid} took its name`;
  if (uid !== undefined && (stats.mode & 0o077) !== 0) return 'a folder open to others took its name';
  return undefined;
}

const attempts = 3;

/**
 * Makes the partial output for `output`: a folder `prefix` plus six random
 * characters, then the file in it, both exclusively and never through a
 * link. `claim` hears of the folder as soon as it exists, so a start after a
 * kill finds it. Where someone swaps the new folder for another before it is
 * held open, the next try makes another. Throws with the reason.
 */
export function makePartialOutput(
  prefix: string,
  output: string,
  claim: (folder: string) => void,
): PartialOutput {
  const uid = process.getuid?.();
  const name = path.basename(output);
  let why = '';
  for (let attempt = 0; attempt < attempts; attempt++) {
    // mkdtemp makes a new folder, mode 0700, of a name no one can know beforehand.
    const folder = mkdtempSync(prefix);
    claim(folder);
    let folderFd: number | undefined;
    try {
      if (byDescriptor !== undefined)
        folderFd = openSync(folder, constants.O_RDONLY | directoryOnly | noFollow);
      const stats = folderFd !== undefined ? fstatSync(folderFd) : lstatSync(folder);
      const taken = notOurs(stats, uid);
      if (taken !== undefined) throw new Error(taken);
      const where = { folder, folderFd, name };
      const flags = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | noFollow;
      const fd = openSync(inside(where), flags, 0o600);
      return {
        ...where,
        fd,
        folderId: identity(stats),
        fileId: identity(fstatSync(fd)),
        toolPath: handedName ?? inside(where),
        handed: handedName === undefined ? [] : [fd],
      };
    } catch (error) {
      if (folderFd !== undefined) closeQuietly(folderFd);
      why = `${folder}: ${(error as Error).message}`;
    }
  }
  throw new Error(`its private folder was taken from us ${attempts} times, the last one ${why}`);
}

/** Why the finished file is not ours alone any more, or undefined while it is. */
function lostBecause(partial: PartialOutput): string | undefined {
  try {
    if (!same(identity(lstatSync(inside(partial))), partial.fileId)) return 'another file took its place';
  } catch {
    return 'it is gone from its folder';
  }
  const links = fstatSync(partial.fd).nlink;
  return links === 1 ? undefined : `it has ${links} names, so someone linked it`;
}

const present = (file: string) => {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

/**
 * Puts the checked output under its final name. A file that appeared there
 * during the job is the user's: it is never replaced. A hard link fails on an
 * existing name and never follows a link there, so nothing can slip in
 * between the look and the placing; where the file system has no links (FAT,
 * some shares), a rename after one more look. What ends up under the name is
 * checked to be our file before its other name goes.
 */
export function placeOutput(partial: PartialOutput, output: string): string | undefined {
  const theirs = 'a file appeared under that name during the job, and it is left as it is';
  const lost = lostBecause(partial);
  if (lost !== undefined) return `the finished file is not ours alone any more (${lost}), so it is not used`;
  // 0600 kept it ours while it was unchecked; whole, it gets the mode any file the user makes gets.
  fchmodSync(partial.fd, 0o666 & ~process.umask());
  const source = inside(partial);
  try {
    linkSync(source, output);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' || present(output)) return theirs;
    try {
      renameSync(source, output);
    } catch (error) {
      return `the checked output could not be put under its name: ${(error as Error).message}`;
    }
  }
  let placed: Identity | undefined;
  try {
    placed = identity(lstatSync(output));
  } catch {}
  if (placed === undefined || !same(placed, partial.fileId)) {
    // Only a folder reached by its name can be swapped: the name we just made then holds their file.
    if (placed !== undefined) unlinkQuietly(output);
    return 'another file took the place of the finished one, and it is not used';
  }
  unlinkQuietly(source);
  return undefined;
}

/** Whatever happened: the file's name in our folder, the descriptors, and the folder while it is still ours. */
export function disposePartial(partial: PartialOutput): void {
  unlinkQuietly(inside(partial));
  closeQuietly(partial.fd);
  try {
    if (same(identity(lstatSync(partial.folder)), partial.folderId)) rmdirSync(partial.folder);
  } catch {
    // A folder someone moved, or that still holds something, stays; its owner record names it.
  }
  if (partial.folderFd !== undefined) closeQuietly(partial.folderFd);
}

/**
 * A partial left by name beside the output (as runs once wrote it) goes when
 * it is a file of ours; anything else under that name is another user's
 * and is neither opened nor removed.
 */
export function removeOwnLeftover(file: string): void {
  try {
    if (ownEntry(file) && lstatSync(file).isFile()) unlinkSync(file);
  } catch {}
}
