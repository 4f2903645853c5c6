import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hearSecondStart, readToken, tellHolder } from './instance-wire.ts';

export { MESSAGE_LIMIT, MESSAGE_TIMEOUT_MS } from './instance-wire.ts';

/**
 * The per-user single-instance lock: a local socket that only one process can
 * listen on. Outside Windows it is a socket file in a folder only this user
 * can write, so no one else can listen there first or be reached by mistake;
 * a socket file a crashed run left is taken over. On Windows it is a named
 * pipe, whose name anyone can take first, so there a second start believes
 * the holder only once it has shown the token this user alone can read. A
 * second start connects, says so (with the files it was given), and is told
 * to leave.
 */
export interface InstanceLock {
  /** Called for every second start, with the files it handed over (absolute); none for a plain one. */
  onSecondInstance(listener: (paths: string[]) => void): void;
  release(): void;
}

export interface Handover {
  /** A folder only this user can write: where the lock's socket file lies (not on Windows). Default: `tokenDir`. */
  lockDir?: string;
  /** A folder only this user can read: where the holder keeps its token, and a second start reads it. */
  tokenDir?: string;
  /** The files this start was given; handed to the holder when another copy runs. */
  paths?: readonly string[];
}

function lockDigest(key: string): string {
  const user = os.userInfo().username;
  return createHash('sha256').update(`${user}\0${key}`).digest('hex').slice(0, 24);
}

/**
 * Where the lock of this key is reached. The socket file's name is short: a
 * socket's path has room for about a hundred bytes, and a macOS temporary
 * folder takes half of them.
 */
export function lockAddress(platform: string, key: string, lockDir?: string): string {
  const digest = lockDigest(key);
  if (platform === 'win32') return `\\\\.\\pipe\\lumaframe-${digest}`;
  if (lockDir === undefined) throw new Error('a socket file needs a folder');
  return path.join(lockDir, `lock-${digest.slice(0, 16)}.sock`);
}

/** Named after the lock, so that copies holding different locks in one folder keep their own tokens. */
export function tokenFile(tokenDir: string, key: string): string {
  return path.join(tokenDir, `instance-${lockDigest(key)}.token`);
}

/**
 * Why the lock's folder cannot vouch for who listens in it, or undefined when
 * it can: it must be a real folder (no link) of this user's that no one else
 * may write in.
 */
export function lockFolderRefusal(dir: string): string | undefined {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(dir);
  } catch (error) {
    return `cannot be looked at (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
  }
  if (stats.isSymbolicLink()) return 'is a symbolic link';
  if (!stats.isDirectory()) return 'is not a folder';
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) return `belongs to another user (uid ${stats.uid})`;
  if ((stats.mode & 0o022) !== 0) return 'may be written by other users';
  return undefined;
}

/** What lies at the socket file's name: nothing, a socket of ours, or why it is not one. */
function socketEntry(address: string): 'none' | 'ours' | string {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(address);
  } catch {
    return 'none';
  }
  if (!stats.isSocket()) return stats.isSymbolicLink() ? 'a symbolic link' : 'no socket';
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) return `a socket of another user (uid ${stats.uid})`;
  return 'ours';
}

/**
 * A lock that holds nothing: this copy runs without the single-instance rule,
 * which is better than a start that ends with no window because of something
 * it cannot trust.
 */
function noLock(why: string): InstanceLock {
  console.log(
    'instanceLock-refused',
    `${why}; this copy opens without the single-instance lock, so another start opens another window`,
  );
  return { onSecondInstance: () => {}, release: () => {} };
}

/** Resolves the lock, or undefined when another copy of this user's holds it (which has then been told). */
export async function takeInstanceLock(
  platform: string,
  key: string,
  handover: Handover = {},
): Promise<InstanceLock | undefined> {
  const isFile = platform !== 'win32';
  const lockDir = handover.lockDir ?? handover.tokenDir;
  if (isFile) {
    if (lockDir === undefined) return noLock('no private folder was given for the lock');
    const why = lockFolderRefusal(lockDir);
    if (why !== undefined) return noLock(`the lock's folder ${lockDir} ${why}`);
  }
  const address = lockAddress(platform, key, lockDir);
  const ownToken = handover.tokenDir === undefined ? undefined : tokenFile(handover.tokenDir, key);
  const listeners: ((paths: string[]) => void)[] = [];
  // Made before listening, so that no connection is judged without it.
  const token = randomBytes(32).toString('hex');
  for (let attempt = 0; attempt < 3; attempt++) {
    if (isFile) {
      const entry = socketEntry(address);
      if (entry !== 'none' && entry !== 'ours') {
        // Only this user can have put it in a folder of ours; it is not believed, but replaced.
        console.log('instanceLock-replaced', `${address} was ${entry}: it is removed and the lock taken`);
        if (!removeEntry(address)) return noLock(`${address} is ${entry} and cannot be removed`);
      }
    }
    const server = net.createServer((socket) => {
      hearSecondStart(socket, token, (paths) => {
        for (const listener of listeners) listener(paths);
      });
    });
    const listening = await new Promise<boolean | Error>((resolve) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'EADDRINUSE' ? false : error),
      );
      server.listen(address, () => resolve(true));
    });
    if (listening instanceof Error)
      return noLock(`the lock ${address} cannot be taken (${listening.message})`);
    if (listening) {
      server.unref();
      // Only the holder writes it, so a start that finds the lock taken never replaces the holder's.
      if (ownToken !== undefined) {
        try {
          writePrivateFile(ownToken, token);
        } catch (error) {
          console.log(
            'secondStart-failed',
            `the token file ${ownToken} cannot be written (${(error as Error).message}): files of a second start are not taken`,
          );
        }
      }
      return {
        onSecondInstance: (listener) => listeners.push(listener),
        release: () => {
          server.close();
          if (ownToken !== undefined) rmSync(ownToken, { force: true });
          if (isFile) removeEntry(address);
        },
      };
    }
    const paths = handover.paths ?? [];
    const holder = await tellHolder(() => net.connect(address), {
      token: readToken(ownToken),
      vouched: isFile,
      paths,
    });
    if (holder === 'stranger')
      return noLock(`the lock ${address} is held by a program that cannot show it is this user's`);
    if (holder !== 'nobody') {
      sayWhatWasLeft(paths, holder);
      return undefined;
    }
    // Nobody answers on a socket file: its owner died, and the file is taken over.
    if (isFile) removeEntry(address);
  }
  return noLock(`the lock ${address} is neither free nor answered`);
}

function sayWhatWasLeft(paths: readonly string[], holder: { taken: number }): void {
  if (paths.length > 0 && holder.taken < paths.length) {
    console.log(
      'handOver-failed',
      `the running copy did not take the files ${paths.join(' ')}; open them in its window`,
    );
  }
}

/**
 * A second start without taking the lock: true when a copy of this user's
 * holds it and has been told (it comes to the front, with the files handed
 * over); false when none runs, or when what listens cannot show it is ours.
 * Nothing is listened on, replaced or removed, so a start that goes on to
 * take the lock itself (after starting what it needs first) finds all as it
 * was.
 */
export async function tellRunningCopy(
  platform: string,
  key: string,
  handover: Handover = {},
): Promise<boolean> {
  const isFile = platform !== 'win32';
  const lockDir = handover.lockDir ?? handover.tokenDir;
  if (isFile && (lockDir === undefined || lockFolderRefusal(lockDir) !== undefined)) return false;
  const address = lockAddress(platform, key, lockDir);
  if (isFile && socketEntry(address) !== 'ours') return false;
  const ownToken = handover.tokenDir === undefined ? undefined : tokenFile(handover.tokenDir, key);
  const paths = handover.paths ?? [];
  const holder = await tellHolder(() => net.connect(address), {
    token: readToken(ownToken),
    vouched: isFile,
    paths,
  });
  if (holder === 'nobody' || holder === 'stranger') return false;
  sayWhatWasLeft(paths, holder);
  return true;
}

function removeEntry(file: string): boolean {
  try {
    unlinkSync(file);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Writes a file only this user can read (mode 0600), never through a link:
 * created exclusively under a fresh name, then renamed over the old one. The
 * host keeps to node's own modules, so this is not the engine's helper.
 */
function writePrivateFile(file: string, text: string): void {
  const fresh = `${file}.${process.pid}.new`;
  rmSync(fresh, { force: true });
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(fresh, flags, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(fresh, file);
}
