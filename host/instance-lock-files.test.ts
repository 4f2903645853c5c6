// The lock's socket file in a folder of ours, and the rule a second start
// keeps where no folder can vouch for the holder (a Windows pipe).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../test/fixtures.ts';
import { type InstanceLock, lockAddress, takeInstanceLock, tokenFile } from './instance-lock.ts';
import { hearSecondStart, tellHolder } from './instance-wire.ts';

const unix = process.platform !== 'win32';
const temp = tempFolder('lumaframe-lockfile-');
/**
 * Locks a test leaves held. A test that takes one pushes it here so that its socket does not
 * outlive the test.
 */
const held: InstanceLock[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the locks over, so a lock is not released again after
  // the next test.
  for (const lock of held.splice(0)) lock.release();
  vi.restoreAllMocks();
});
afterAll(() => temp.remove());

function ownFolder(): string {
  return mkdtempSync(path.join(temp.dir, 'own-'));
}

/** A socket file whose process was killed: nothing listens, the file stays. */
async function staleSocket(address: string): Promise<void> {
  // The child kills itself with SIGKILL as soon as it listens, so Node gets no chance to remove
  // the socket file as it would on a normal close. JSON.stringify quotes the address for use
  // inside the script text.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ],
    { stdio: 'ignore' },
  );
  // Waiting for the exit makes sure that nobody listens on the address any more when the test goes
  // on.
  await new Promise((resolve) => child.once('exit', resolve));
}

describe.runIf(unix)('what lies at the socket file name before a start', () => {
  it.each([
    ['a socket of a run that was killed', (address: string) => staleSocket(address)],
    ['a plain file', (address: string) => writeFileSync(address, 'x')],
    ['a link to a file elsewhere', (address: string) => symlinkSync(path.join(temp.dir, 'target'), address)],
  ])('%s is taken over: the start holds the lock, and a next start meets it', async (_, lay) => {
    // The target exists before the link is laid, so a start that wrote through the link instead of
    // replacing it would change this text.
    writeFileSync(path.join(temp.dir, 'target'), 'left alone');
    const dir = ownFolder();
    const key = path.join(dir, `profile-${randomUUID()}`);
    const address = lockAddress(process.platform, key, dir);
    await lay(address);
    // existsSync follows links and lstatSync does not, so the second half looks at the link itself
    // whatever its target is.
    expect(existsSync(address) || lstatSync(address).isSymbolicLink()).toBe(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const lock = await takeInstanceLock(process.platform, key, { lockDir: dir, tokenDir: dir });
    expect(lock).toBeDefined();
    if (lock) held.push(lock);
    // lstatSync does not follow a link, so this holds only if the link or plain file itself has
    // given way to a real socket.
    expect(lstatSync(address).isSocket()).toBe(true);
    expect(readFileSync(path.join(temp.dir, 'target'), 'utf8')).toBe('left alone');
    expect(log.mock.calls.some(([tag]) => tag === 'instanceLock-refused')).toBe(false);
    // The listener is installed before the second start below, whose files it is to receive. That
    // start runs in this same process and resolves undefined because the lock is held.
    const heard = new Promise<string[]>((resolve) => lock?.onSecondInstance(resolve));
    await expect(
      takeInstanceLock(process.platform, key, { lockDir: dir, tokenDir: dir, paths: ['/v/a.mp4'] }),
    ).resolves.toBeUndefined();
    expect(await heard).toEqual(['/v/a.mp4']);
  });

  it('the socket file goes with the lock', async () => {
    const dir = ownFolder();
    const key = path.join(dir, 'profile');
    // No lockDir is given, so the socket lies in tokenDir, which is why lockAddress is asked with
    // the same folder below.
    const lock = await takeInstanceLock(process.platform, key, { tokenDir: dir });
    expect(existsSync(lockAddress(process.platform, key, dir))).toBe(true);
    lock?.release();
    expect(existsSync(lockAddress(process.platform, key, dir))).toBe(false);
  });
});

describe.runIf(unix)('a folder that cannot vouch for who listens in it', () => {
  // Each row gives a function that prepares the folder when its test runs, and the reason the
  // console message must contain.
  it.each([
    ['no folder at all', () => undefined, /no private folder/],
    ['a folder that does not exist', () => path.join(temp.dir, 'missing'), /cannot be looked at \(ENOENT\)/],
    [
      'a folder others may write in',
      () => {
        const dir = ownFolder();
        // mkdtempSync makes a folder private to its owner, so the permissions are opened
        // afterwards. Unlike a mode passed at creation, chmod is not narrowed by the umask.
        chmodSync(dir, 0o777);
        return dir;
      },
      /may be written by other users/,
    ],
    [
      'a link to a folder',
      () => {
        const link = path.join(temp.dir, `link-${randomUUID()}`);
        // The folder behind the link would be accepted by itself, so the link is the one thing
        // left to refuse.
        symlinkSync(ownFolder(), link);
        return link;
      },
      /is a symbolic link/,
    ],
    [
      'a file',
      () => {
        const file = path.join(temp.dir, `file-${randomUUID()}`);
        writeFileSync(file, '');
        return file;
      },
      /is not a folder/,
    ],
  ])('%s: the start opens without the lock and says so; no socket is made', async (_, folder, why) => {
    const dir = folder();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const key = path.join(temp.dir, `profile-${randomUUID()}`);
    const lock = await takeInstanceLock(process.platform, key, { lockDir: dir, paths: ['/v/a.mp4'] });
    // A refused folder still yields a lock object. Undefined would mean that another copy runs and
    // this start should leave, which is not the case here.
    expect(lock).toBeDefined();
    const said = log.mock.calls.find(([tag]) => tag === 'instanceLock-refused');
    expect(said?.[1]).toMatch(why);
    expect(said?.[1]).toMatch(/opens without the single-instance lock/);
    // The socket path is looked up only inside a real folder. The rows with no folder, a missing
    // one, a link or a plain file have no such place to look in.
    if (dir !== undefined && existsSync(dir) && lstatSync(dir).isDirectory())
      expect(existsSync(lockAddress(process.platform, key, dir))).toBe(false);
  });
});

/** A listener that answers a hello as this one says, and keeps every byte it was sent. */
async function listener(answer: (hello: string) => string) {
  const dir = ownFolder();
  const address = path.join(dir, 'l.sock');
  const received: string[] = [];
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received.push(chunk);
      // The answer goes out once, on the first chunk. Later chunks are just recorded, so anything
      // sent after the answer shows up in received.
      if (received.length === 1) socket.write(answer(chunk));
    });
    // A socket error without a handler would be thrown and end the test run, and the other side
    // may drop the connection at any moment.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  // The close callback fires after open connections have ended, so a test that awaits it leaves no
  // socket behind.
  return { address, received, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('where no folder vouches for the holder, a second start believes only a proof', () => {
  it.each([
    ['tells it to leave without a proof', () => `${JSON.stringify({ leave: true, taken: 1 })}\n`],
    ['shows a wrong proof', () => `${JSON.stringify({ proof: 'ab'.repeat(32) })}\n`],
    ['answers nothing readable', () => 'hello\n'],
  ])('a listener that %s is a stranger: it hears the hello alone', async (_, answer) => {
    const peer = await listener(answer);
    try {
      // With vouched false the place of the socket proves nothing, so the answer must carry a
      // proof made with the token. The first row's leave message has none and the second row's
      // proof is wrong.
      const told = await tellHolder(() => net.connect(peer.address), {
        token: 'c'.repeat(64),
        vouched: false,
        paths: ['/v/secret.mp4'],
      });
      expect(told).toBe('stranger');
      // The pattern is anchored at both ends of everything received: one hello line with 32 hex
      // digits and nothing more, so neither the token nor the file path was sent.
      expect(peer.received.join('')).toMatch(/^\{"hello":"[0-9a-f]{32}"\}\n$/);
    } finally {
      await peer.close();
    }
  });

  // The holder's token is 64 times "c". A start with the same token gets { taken: 1 } for its one
  // file; without it, or with 64 times "d", the start cannot check the proof and answers
  // "stranger".
  it.each([
    ['the token', 'c'.repeat(64), { taken: 1 }],
    ['no token', undefined, 'stranger'],
    ['another token', 'd'.repeat(64), 'stranger'],
  ])('the real holder, to a start with %s, is believed only then', async (_, token, expected) => {
    const dir = ownFolder();
    const address = path.join(dir, 'h.sock');
    const heard: string[][] = [];
    const server = net.createServer((socket) =>
      hearSecondStart(socket, 'c'.repeat(64), (p) => heard.push(p)),
    );
    await new Promise<void>((resolve) => server.listen(address, resolve));
    try {
      const told = await tellHolder(() => net.connect(address), {
        token,
        vouched: false,
        paths: ['/v/a.mp4'],
      });
      expect(told).toEqual(expected);
      // heard is compared only for the believed holder, where the one file must arrive in one
      // call.
      if (expected !== 'stranger') expect(heard).toEqual([['/v/a.mp4']]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe.runIf(unix)('the token folder', () => {
  // The lock folder is private and vouches for the holder, so the start believes it and leaves
  // without a token. Its files need the token, which is not in the other folder, so the holder
  // hears an empty list.
  it('a token folder apart from the lock folder still meets the holder, without the files', async () => {
    const dir = ownFolder();
    const key = path.join(dir, 'profile');
    const lock = await takeInstanceLock(process.platform, key, { tokenDir: dir });
    if (lock) held.push(lock);
    const heard = new Promise<string[]>((resolve) => lock?.onSecondInstance(resolve));
    const elsewhere = path.join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(
      takeInstanceLock(process.platform, key, { lockDir: dir, tokenDir: elsewhere, paths: ['/v/a.mp4'] }),
    ).resolves.toBeUndefined();
    expect(await heard).toEqual([]);
    // A second start reads a token but makes none; a new one here would match no holder.
    expect(existsSync(tokenFile(elsewhere, key))).toBe(false);
  });
});
