import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/**
 * Small files the enhancer keeps between runs (the measured runtime forms),
 * in a folder of the user's own. Another user who made the folder or a file
 * in it first could feed us anything, and a link could lead our writes
 * anywhere, so both are refused: a refused file reads as absent, a refused
 * folder keeps nothing.
 */

const noFollow = constants.O_NOFOLLOW ?? 0;
/** Far above any file we write: a bigger one is not ours. */
const MOST_BYTES = 64 * 1024;

/** Why the folder cannot keep our files, or undefined once it exists and is ours alone. */
export function privateFolderRefusal(dir: string, uid = process.getuid?.()): string | undefined {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    return `cannot be made (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
  }
  const stats = lstatSync(dir);
  if (stats.isSymbolicLink()) return 'is a symbolic link';
  if (!stats.isDirectory()) return 'is not a folder';
  if (uid === undefined) return undefined;
  if (stats.uid !== uid) return `belongs to another user (uid ${stats.uid})`;
  if ((stats.mode & 0o077) !== 0) {
    try {
      chmodSync(dir, 0o700);
    } catch (error) {
      return `is open to other users and cannot be closed (${(error as Error).message})`;
    }
  }
  return undefined;
}

/** The text of a file of ours, or undefined when it is missing, a link, someone else's, open to others or too big. */
export function readOwnFile(file: string, uid = process.getuid?.()): string | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | noFollow);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > MOST_BYTES || stats.nlink !== 1) return undefined;
    if (uid !== undefined && (stats.uid !== uid || (stats.mode & 0o022) !== 0)) return undefined;
    const bytes = Buffer.alloc(stats.size);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return bytes.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the text under a fresh name (created exclusively, mode 0600) that
 * then takes the file's name: a reader sees the old text or the new, never
 * half, and a link under the name is replaced, not followed.
 */
export function writeOwnFile(file: string, text: string): void {
  const fresh = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.new`);
  rmSync(fresh, { force: true });
  const fd = openSync(fresh, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(fresh, file);
}
