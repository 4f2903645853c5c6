import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The per-user single-instance lock: a local socket that only one process can
 * listen on. On Linux it is an abstract socket, which vanishes with its
 * process, so a crash cannot leave it stale; on Windows a named pipe; on macOS
 * a socket file in the user's own Library folder. A second start connects,
 * says so (with the files it was given), and is told to leave.
 *
 * The abstract socket has no file permissions: any local user can connect to
 * it. So the files of a second start are taken only with the token the holder
 * keeps in a file only this user can read; without it a connection counts as a
 * plain second start, which imports nothing.
 */
export interface InstanceLock {
  /** Called for every second start, with the files it handed over (absolute); none for a plain one. */
  onSecondInstance(listener: (paths: string[]) => void): void;
  release(): void;
}

export interface Handover {
  /** A folder only this user can read: where the holder keeps its token, and a second start reads it. */
  tokenDir?: string;
  /** The files this start was given; handed to the holder when another copy runs. */
  paths?: readonly string[];
}

/** Most a holder reads of one message: many paths fit, a flood does not. */
export const MESSAGE_LIMIT = 256 * 1024;
/** How long a holder waits for the message line of a connection. */
export const MESSAGE_TIMEOUT_MS = 2000;
/** How long a second start waits to be told to leave. */
const ANSWER_TIMEOUT_MS = 5000;

function lockDigest(key: string): string {
  const user = os.userInfo().username;
  return createHash('sha256').update(`${user}\0${key}`).digest('hex').slice(0, 24);
}

export function lockAddress(platform: string, key: string): string {
  const digest = lockDigest(key);
  if (platform === 'win32') return `\\\\.\\pipe\\lumaframe-${digest}`;
  if (platform === 'linux') return `\0lumaframe-${digest}`;
  // In the user's own Library, which no other user can create first.
  return path.join(os.homedir(), 'Library', 'Caches', 'Lumaframe', `${digest}.sock`);
}

/** Named after the lock, so that copies holding different locks in one folder keep their own tokens. */
export function tokenFile(tokenDir: string, key: string): string {
  return path.join(tokenDir, `instance-${lockDigest(key)}.token`);
}

/** Resolves the lock, or undefined when another copy holds it (which has then been told). */
export async function takeInstanceLock(
  platform: string,
  key: string,
  handover: Handover = {},
): Promise<InstanceLock | undefined> {
  const address = lockAddress(platform, key);
  const isFile = platform !== 'linux' && platform !== 'win32';
  const ownToken = handover.tokenDir === undefined ? undefined : tokenFile(handover.tokenDir, key);
  if (isFile) mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
  const listeners: ((paths: string[]) => void)[] = [];
  // Made before listening, so that no connection is judged without it.
  const token = randomBytes(32).toString('hex');
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      hearSecondStart(socket, token, (paths) => {
        for (const listener of listeners) listener(paths);
      });
    });
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
      );
      server.listen(address, () => resolve(true));
    });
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
          if (isFile) {
            try {
              unlinkSync(address);
            } catch {}
          }
        },
      };
    }
    const holder = await tellHolder(address, secondStartMessage(handover, key));
    if (holder !== 'nobody') {
      if (handover.paths?.length && holder.taken < handover.paths.length) {
        console.log(
          'handOver-failed',
          `the running copy did not take the files ${handover.paths.join(' ')}; open them in its window`,
        );
      }
      return undefined;
    }
    // Nobody answers on a socket file: its owner died. Only a file can be left
    // behind like that; remove it and try again.
    if (isFile) {
      try {
        unlinkSync(address);
      } catch {}
    }
  }
  return undefined;
}

/** The one line a second start sends: its files, and the holder's token when it has files to hand. */
export function secondStartMessage(handover: Handover, key: string): string {
  const paths = (handover.paths ?? []).map((file) => path.resolve(file));
  if (paths.length === 0 || handover.tokenDir === undefined) return `${JSON.stringify({ paths: [] })}\n`;
  let token: string | undefined;
  try {
    token = readFileSync(tokenFile(handover.tokenDir, key), 'utf8').slice(0, 256);
  } catch {}
  return `${JSON.stringify({ token, paths })}\n`;
}

/**
 * Reads the one line of a connection (within the size limit and the time),
 * answers it with the one line that tells the second start to leave, and
 * hands on the files it carried when its token is ours. Anything else is a
 * plain second start.
 */
function hearSecondStart(socket: net.Socket, token: string, heard: (paths: string[]) => void): void {
  let text = '';
  let done = false;
  const finish = (line: string | undefined) => {
    if (done) return;
    done = true;
    const paths = line === undefined ? [] : trustedPaths(line, token);
    socket.end(`${JSON.stringify({ leave: true, taken: paths.length })}\n`);
    heard(paths);
  };
  socket.setEncoding('utf8');
  // From the connection on, not from its last byte: a peer that trickles cannot hold it open.
  const limit = setTimeout(() => {
    finish(undefined);
    // Closed once the answer is out, whether or not the peer ever ends.
    socket.destroySoon();
  }, MESSAGE_TIMEOUT_MS);
  limit.unref();
  socket.on('close', () => clearTimeout(limit));
  socket.on('error', () => finish(undefined));
  socket.on('end', () => finish(undefined));
  socket.on('data', (chunk: string) => {
    // What comes after the message (or after a flood was cut off) is not kept.
    if (done) return;
    text += chunk;
    const end = text.indexOf('\n');
    if (end >= 0 && end <= MESSAGE_LIMIT) finish(text.slice(0, end));
    else if (text.length > MESSAGE_LIMIT) {
      console.log(
        'secondStart-refused',
        `a second start sent more than ${MESSAGE_LIMIT} bytes: nothing is taken`,
      );
      finish(undefined);
    }
  });
}

function trustedPaths(line: string, token: string): string[] {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    console.log('secondStart-refused', 'a second start sent no readable message: nothing is taken');
    return [];
  }
  const { paths, token: shown } = (message ?? {}) as { paths?: unknown; token?: unknown };
  if (!Array.isArray(paths) || paths.length === 0) return [];
  if (typeof shown !== 'string' || !sameToken(shown, token)) {
    console.log(
      'secondStart-refused',
      `a second start handed ${paths.length} files without this copy's token: they are not imported`,
    );
    return [];
  }
  return paths.filter((file): file is string => typeof file === 'string' && path.isAbsolute(file));
}

function sameToken(shown: string, token: string): boolean {
  const a = Buffer.from(shown);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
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

/** Tells the holder; what it took of the files, or 'nobody' when no one listens. */
function tellHolder(address: string, message: string): Promise<{ taken: number } | 'nobody'> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(address, () => socket.write(message));
    const told = () => {
      socket.destroy();
      let taken = 0;
      try {
        taken = Number((JSON.parse(answer.split('\n')[0]) as { taken?: unknown }).taken) || 0;
      } catch {}
      resolve({ taken });
    };
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, told);
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n') || answer.length > 4096) told();
    });
    socket.on('end', told);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('nobody');
      else told();
    });
  });
}
