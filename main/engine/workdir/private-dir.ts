import {
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Who we are in the names of our folders: the uid, or on Windows (where
 * there is none, and the temporary directory is the user's own anyway) the
 * user name, cut to characters every file system takes.
 */
export function userTag(): string {
  const uid = process.getuid?.();
  if (uid !== undefined) return String(uid);
  let name = 'user';
  try {
    name = os.userInfo().username;
  } catch {}
  return name.replace(/[^A-Za-z0-9._-]/g, '_') || 'user';
}

export interface PrivateRoot {
  /** The folder this run keeps its work files and logs in. */
  dir: string;
  /** Why the usual folder was not used, in words for the user; then `dir` is a fresh one. */
  refused?: string;
}

export interface PrivateRootOptions {
  /** The OS temporary directory the folder goes in. */
  tmpDir?: string;
  /** Where the folder goes when `tmpDir` is no folder: the system's own temporary directory. */
  fallbackTmpDir?: string;
  /** The uid the folder must belong to; undefined where the system has none. */
  uid?: number;
  tag?: string;
}

/**
 * Why a folder that should be ours is not safe to use, or undefined when it
 * is (after narrowing its permissions to ours alone). Another user who made
 * it first could read or replace everything in it, and a link could lead our
 * writes anywhere, so both are refused rather than repaired.
 */
export function folderRefusal(dir: string, uid: number | undefined): string | undefined {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(dir);
  } catch (error) {
    return `cannot be looked at (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
  }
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

/**
 * The per-user folder inside the OS temporary directory that holds every work
 * file and job log: `lumaframe-{uid}`, mode 0700. A folder of that name that is
 * a link, no folder, or someone else's is never used; the run then works in a
 * fresh folder of its own, and `refused` says so.
 */
export function privateRoot(options: PrivateRootOptions = {}): PrivateRoot {
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const missing = tmpDirMissing(tmpDir);
  if (missing !== undefined) return elsewhere(tmpDir, missing, options);
  const uid = 'uid' in options ? options.uid : process.getuid?.();
  const tag = options.tag ?? userTag();
  const dir = path.join(tmpDir, `lumaframe-${tag}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      const fresh = mkdtempSync(path.join(tmpDir, `lumaframe-${tag}-`));
      return { dir: fresh, refused: refusalText(dir, `cannot be made (${(error as Error).message})`, fresh) };
    }
  }
  const why = folderRefusal(dir, uid);
  if (why === undefined) return { dir };
  // mkdtemp makes a new folder of a name no one can know beforehand, with mode 0700.
  const fresh = mkdtempSync(path.join(tmpDir, `lumaframe-${tag}-`));
  return { dir: fresh, refused: refusalText(dir, why, fresh) };
}

/** Why the temporary directory cannot hold our folder, or undefined when it is a folder. */
function tmpDirMissing(tmpDir: string): string | undefined {
  try {
    return statSync(tmpDir).isDirectory() ? undefined : 'is not a folder';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'does not exist' : `cannot be looked at (${code ?? (error as Error).message})`;
  }
}

const tmpVariables = process.platform === 'win32' ? ['TEMP', 'TMP'] : ['TMPDIR', 'TMP', 'TEMP'];

/**
 * The system's own temporary directory: what the OS gives when no variable
 * names one. Node reads the variables on every call, so they are set aside
 * for the one call (nothing else runs meanwhile).
 */
export function systemTmpDir(env: NodeJS.ProcessEnv = process.env): string {
  const saved = tmpVariables.map((name) => [name, env[name]] as const);
  for (const name of tmpVariables) delete env[name];
  try {
    return os.tmpdir();
  } finally {
    for (const [name, value] of saved) if (value !== undefined) env[name] = value;
  }
}

/** The variable the temporary directory came from, if one names it. */
function tmpVariable(tmpDir: string, env: NodeJS.ProcessEnv): number {
  return tmpVariables.findIndex((name) => {
    const value = env[name];
    return value !== undefined && value !== '' && path.resolve(value) === path.resolve(tmpDir);
  });
}

/**
 * The private folder elsewhere, for a run whose temporary directory is no
 * folder (a TMPDIR naming one that was removed): in the folder the next of
 * the variables names, else in the system's own temporary directory. Said in
 * one line, with what to do, as a refused private folder is; throws in words
 * when no candidate is a folder either.
 */
function elsewhere(tmpDir: string, missing: string, options: PrivateRootOptions): PrivateRoot {
  const env = process.env;
  const named = tmpVariable(tmpDir, env);
  const variable = tmpVariables[named];
  const what = `the temporary directory ${tmpDir}${variable === undefined ? '' : ` (from ${variable})`} ${missing}`;
  const fix =
    variable === undefined ? 'make it a folder' : `create it, or set ${variable} to a folder that exists`;
  const later = named < 0 ? [] : tmpVariables.slice(named + 1).map((name) => env[name]);
  const candidates =
    options.fallbackTmpDir === undefined
      ? [...later.filter((dir): dir is string => !!dir), systemTmpDir(env)]
      : [options.fallbackTmpDir];
  const fallback = candidates.find(
    (dir) => path.resolve(dir) !== path.resolve(tmpDir) && tmpDirMissing(dir) === undefined,
  );
  if (fallback === undefined)
    throw new Error(`${what}, and no other temporary directory is a folder: ${fix}`);
  const root = privateRoot({ ...options, tmpDir: fallback });
  const also = root.refused === undefined ? '' : `; also, ${root.refused}`;
  return {
    dir: root.dir,
    refused: `${what}: ${fix}; this run keeps its work files and logs in ${root.dir} instead${also}`,
  };
}

function refusalText(dir: string, why: string, fresh: string): string {
  return `the private work folder ${dir} ${why}, so it is not used; this run keeps its work files and logs in ${fresh} instead (remove ${dir} to get the usual folder back)`;
}

/**
 * A folder of our own inside the private folder (a process's work folder, the
 * locks): made 0700, and refused like the private folder itself when it is
 * not what we made. Throws with the reason.
 */
export function ownFolder(root: string, name: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const why = folderRefusal(dir, process.getuid?.());
  if (why !== undefined) throw new Error(`the work folder ${dir} ${why}`);
  return dir;
}

/** The work folder of the window (one at a time, so its kept previews and logs survive a restart). */
export const windowFolderName = 'window';
/** The work folder of a command-line run. */
export const cliFolderName = (pid: number = process.pid) => `cli-${pid}`;
export const locksFolderName = 'locks';

const noFollow = constants.O_NOFOLLOW ?? 0;

/**
 * Writes a file of ours in one go, never through a link and never into a
 * file someone else made: the text goes to a new file (created exclusively,
 * mode 0600) that then takes the name, so a reader sees the old text or the
 * new one, never half of it, and a link under the name is replaced, not followed.
 */
export function writeOwnFile(file: string, text: string): void {
  const fresh = `${file}.${process.pid}.new`;
  rmSync(fresh, { force: true });
  const fd = openSync(fresh, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(fresh, file);
}

/** Flags of a job-log append: created if missing (mode 0600), never through a link. */
export const appendFlags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | noFollow;

/**
 * Whether a file or folder that a record of ours names is still ours to
 * remove: not a link, ours by owner, a file with no other name (a hard link
 * someone made to a file of ours is theirs to keep), or a folder closed to
 * everyone else as we make ours. A name in a shared folder can be taken over
 * after we left it; what another user put there is never touched.
 */
export function ownEntry(file: string, uid: number | undefined = process.getuid?.()): boolean {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(file);
  } catch {
    return false;
  }
  if (uid !== undefined && stats.uid !== uid) return false;
  if (stats.isFile()) return stats.nlink === 1;
  return stats.isDirectory() && (uid === undefined || (stats.mode & 0o077) === 0);
}
