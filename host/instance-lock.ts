import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The per-user single-instance lock: a local socket that only one process can
 * listen on. On Linux it is an abstract socket, which vanishes with its
 * process, so a crash cannot leave it stale; on Windows a named pipe; on macOS
 * a socket file in the user's own Library folder. A second start connects,
 * says so, and is told to leave.
 */
export interface InstanceLock {
  onSecondInstance(listener: () => void): void;
  release(): void;
}

export function lockAddress(platform: string, key: string): string {
  const user = os.userInfo().username;
  const digest = createHash('sha256').update(`${user}\0${key}`).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\lumaframe-${digest}`;
  if (platform === 'linux') return `\0lumaframe-${digest}`;
  // In the user's own Library, which no other user can create first.
  return path.join(os.homedir(), 'Library', 'Caches', 'Lumaframe', `${digest}.sock`);
}

/** Resolves the lock, or undefined when another copy holds it (which has then been told). */
export async function takeInstanceLock(platform: string, key: string): Promise<InstanceLock | undefined> {
  const address = lockAddress(platform, key);
  const isFile = platform !== 'linux' && platform !== 'win32';
  if (isFile) mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
  const listeners: (() => void)[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.end('leave\n');
      for (const listener of listeners) listener();
    });
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
      );
      server.listen(address, () => resolve(true));
    });
    if (listening) {
      server.unref();
      return {
        onSecondInstance: (listener) => listeners.push(listener),
        release: () => {
          server.close();
          if (isFile) {
            try {
              unlinkSync(address);
            } catch {}
          }
        },
      };
    }
    const holder = await tellHolder(address);
    if (holder === 'told') return undefined;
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

function tellHolder(address: string): Promise<'told' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.setTimeout(5000, () => {
      socket.destroy();
      resolve('told');
    });
    socket.on('data', () => {
      socket.destroy();
      resolve('told');
    });
    socket.on('end', () => resolve('told'));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'nobody' : 'told'),
    );
  });
}
