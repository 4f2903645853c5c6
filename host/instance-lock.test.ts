/*
 * Exercises the single-instance lock from both ends, with real sockets and token files in one
 * temporary folder. A test first brings up a running copy that holds the lock, then approaches it
 * through takeInstanceLock, through tellRunningCopy or with raw bytes on the socket. It compares
 * what the copy heard with what the other side was answered. Waiting for the next start has to
 * begin before that start is made, or its call is missed.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../test/fixtures.ts';
import {
  type InstanceLock,
  lockAddress,
  MESSAGE_LIMIT,
  takeInstanceLock,
  tellRunningCopy,
  tokenFile,
} from './instance-lock.ts';

const platform = process.platform;
const temp = tempFolder('lumaframe-lock-');
/**
 * Locks still held when a test ends. A test that releases one itself must also take it out of this
 * list.
 */
const held: InstanceLock[] = [];

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  vi.restoreAllMocks();
});
afterAll(() => temp.remove());

/** A running copy with its own lock key and token folder; resolves what each second start handed it. */
async function runningCopy() {
  // The random key gives each copy its own socket address and token file, although they all share
  // temp.dir.
  const key = path.join(temp.dir, `profile-${randomUUID()}`);
  const tokenDir = temp.dir;
  const lock = await takeInstanceLock(platform, key, { tokenDir });
  if (!lock) throw new Error('the lock of a fresh key is taken');
  held.push(lock);
  const heard: string[][] = [];
  const waiters: (() => void)[] = [];
  lock.onSecondInstance((paths) => {
    heard.push(paths);
    for (const waiter of waiters.splice(0)) waiter();
  });
  // The count is read at the moment of the call, before any await, so call this first and make the
  // second start afterwards. With nothing heard yet, seen is 0, the loop waits until heard has one
  // entry, and heard[0] is returned.
  const nextStart = async () => {
    const seen = heard.length;
    while (heard.length === seen) await new Promise<void>((resolve) => waiters.push(resolve));
    return heard[seen];
  };
  return { key, tokenDir, lock, heard, nextStart };
}

/** Connects as anyone on the machine could, sends these bytes, and resolves the answer. */
function sendRaw(key: string, bytes: string | Buffer, end = false): Promise<string> {
  // The promise resolves with all text received once the holder closes the connection. With end
  // left false this side keeps its half open, so the holder has to decide from the bytes or the
  // time alone.
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = net.connect(lockAddress(platform, key, temp.dir), () => {
      if (bytes.length > 0) socket.write(bytes);
      if (end) socket.end();
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    // Close also follows an error, but a promise settles once, so this later resolve changes
    // nothing.
    socket.on('close', () => resolve(answer));
    // A holder that stops reading a flood may reset it; what it answered before counts.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve(answer) : reject(error),
    );
  });
}

/**
 * The line a holder answers with, where taken counts the files it accepted: leave(2) is
 * {"leave":true,"taken":2} and a newline.
 */
const leave = (taken: number) => `${JSON.stringify({ leave: true, taken })}\n`;

describe('a second start through the lock', () => {
  // Each row gives the handover built from the copy's folder and the paths the copy must hear. In
  // the last two rows the lock is met through lockDir but the token is not found, so the files
  // stay behind and the start still leaves.
  it.each([
    [
      'files, with the token it finds',
      (dir: string) => ({ tokenDir: dir, paths: ['/v/a.mp4', '/v/b c.mp4'] }),
      ['/v/a.mp4', '/v/b c.mp4'],
    ],
    [
      'relative files, made absolute',
      (dir: string) => ({ tokenDir: dir, paths: ['clip.mp4'] }),
      [path.resolve('clip.mp4')],
    ],
    ['no files', (dir: string) => ({ tokenDir: dir, paths: [] }), []],
    [
      'files, but no folder to find the token in',
      (dir: string) => ({ lockDir: dir, paths: ['/v/a.mp4'] }),
      [],
    ],
    [
      'files, and a folder without the token',
      (dir: string) => ({ lockDir: dir, tokenDir: path.join(temp.dir, 'elsewhere'), paths: ['/v/a.mp4'] }),
      [],
    ],
  ])(
    'hands the running copy %s: it hears %j and the start is told to leave',
    async (_, handover, expected) => {
      const copy = await runningCopy();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const heard = copy.nextStart();
      await expect(takeInstanceLock(platform, copy.key, handover(copy.tokenDir))).resolves.toBeUndefined();
      expect(await heard).toEqual(expected);
      // The files the running copy did not take are said by the start that had them.
      const given = handover(copy.tokenDir).paths;
      // The message is expected when files were given and none arrived. The row without files also
      // hears an empty list, but had nothing to lose and stays quiet.
      expect(log.mock.calls.some(([tag]) => tag === 'handOver-failed')).toBe(
        given.length > 0 && expected.length === 0,
      );
    },
  );

  // The last column says whether the holder logs a refusal. It does for paths without the right
  // token and for a line that does not parse, and stays silent where the message has no usable
  // list of paths or never became a full line.
  it.each([
    ['a wrong token', `${JSON.stringify({ token: 'f'.repeat(64), paths: ['/v/a.mp4'] })}\n`, true],
    ['no token', `${JSON.stringify({ paths: ['/v/a.mp4'] })}\n`, true],
    ['a token of another length', `${JSON.stringify({ token: 'f', paths: ['/v/a.mp4'] })}\n`, true],
    ['a line that is no JSON', 'open /v/a.mp4\n', true],
    ['JSON that is no message', 'null\n', false],
    ['paths that are no list', `${JSON.stringify({ paths: '/v/a.mp4' })}\n`, false],
    ['nothing before the connection ends', '', false],
    ['half a line before the connection ends', '{"paths":["/v/a.', false],
  ])('a connection sending %s is a plain second start, told to leave', async (_, bytes, said) => {
    const copy = await runningCopy();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const heard = copy.nextStart();
    // Ending the connection after the bytes settles the last two rows at once, since no newline
    // will come to complete their line.
    expect(await sendRaw(copy.key, bytes, true)).toBe(leave(0));
    expect(await heard).toEqual([]);
    expect(log.mock.calls.some(([tag]) => tag === 'secondStart-refused')).toBe(said);
  });

  it('with the token, only the absolute paths of the message are taken', async () => {
    const copy = await runningCopy();
    const token = readFileSync(tokenFile(copy.tokenDir, copy.key), 'utf8');
    const heard = copy.nextStart();
    // Two of the five entries are taken. The holder does not resolve the relative "b.mp4", whose
    // folder it cannot know; a real second start makes its paths absolute before sending.
    const message = { token, paths: ['/v/a.mp4', 'b.mp4', 7, null, '/v/c.mp4'] };
    expect(await sendRaw(copy.key, `${JSON.stringify(message)}\n`)).toBe(leave(2));
    expect(await heard).toEqual(['/v/a.mp4', '/v/c.mp4']);
  });

  it('a flood beyond the size limit is cut off and counts as a plain second start; the copy goes on', async () => {
    const copy = await runningCopy();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const token = readFileSync(tokenFile(copy.tokenDir, copy.key), 'utf8');
    // The token is right and the JSON well formed, so size is the one reason to refuse: the path
    // alone is twice MESSAGE_LIMIT characters long.
    const flood = Buffer.from(`{"token":"${token}","paths":["/${'x'.repeat(MESSAGE_LIMIT * 2)}"]}\n`);
    const heard = copy.nextStart();
    expect(await sendRaw(copy.key, flood)).toBe(leave(0));
    expect(await heard).toEqual([]);
    expect(log).toHaveBeenCalledWith('secondStart-refused', expect.stringContaining(String(MESSAGE_LIMIT)));
    // Still the holder, and still taking files.
    const next = copy.nextStart();
    // A normal start with a file shows that the cut-off connection cost the copy neither its lock
    // nor its listener.
    await takeInstanceLock(platform, copy.key, { tokenDir: copy.tokenDir, paths: ['/v/a.mp4'] });
    expect(await next).toEqual(['/v/a.mp4']);
  });

  // The number is the pause between bytes in milliseconds, 0 for none sent. The second row shows
  // that arriving bytes do not put the answer off for ever.
  it.each([
    ['says nothing', 0],
    ['trickles a byte at a time and never ends its line', 100],
  ])('a connection that %s is answered after a while as a plain second start', async (_, everyMs) => {
    const copy = await runningCopy();
    const heard = copy.nextStart();
    const answer = new Promise<string>((resolve) => {
      let text = '';
      const socket = net.connect(lockAddress(platform, copy.key, temp.dir));
      const trickle = everyMs > 0 ? setInterval(() => socket.write('['), everyMs) : undefined;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      // The holder may close while a byte is on its way, which can raise an error here. Close
      // follows it and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        // Without this the timer would go on writing to a closed socket and keep running after the
        // test. Clearing undefined, as in the silent row, does nothing.
        clearInterval(trickle);
        resolve(text);
      });
    });
    expect(await answer).toBe(leave(0));
    expect(await heard).toEqual([]);
  });
});

describe('the token', () => {
  it('is a file only the user can read, kept by the holder alone and removed with the lock', async () => {
    const copy = await runningCopy();
    const file = tokenFile(copy.tokenDir, copy.key);
    const token = readFileSync(file, 'utf8');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and keeps the permissions, read and write for the owner
    // alone. Windows does not report such modes, so the check is left out there.
    if (platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second start reads it, and leaves it as it was.
    await takeInstanceLock(platform, copy.key, { tokenDir: copy.tokenDir, paths: ['/v/a.mp4'] });
    expect(readFileSync(file, 'utf8')).toBe(token);
    copy.lock.release();
    // This lock is already released, so it leaves the list before afterEach would release it
    // again.
    held.splice(held.indexOf(copy.lock), 1);
    expect(() => statSync(file)).toThrow();
  });

  it('a stale token left by an earlier run is replaced by the next holder', async () => {
    const key = path.join(temp.dir, `profile-${randomUUID()}`);
    const file = tokenFile(temp.dir, key);
    // The old text has the length and digits of a real token, so a holder judging by its form
    // alone would keep it.
    writeFileSync(file, 'a'.repeat(64));
    const lock = await takeInstanceLock(platform, key, { tokenDir: temp.dir });
    if (lock) held.push(lock);
    expect(readFileSync(file, 'utf8')).not.toBe('a'.repeat(64));
  });

  // The token file's name depends on the lock key, so the second copy does not overwrite the first
  // one's token. If it did, the first start's file would be refused.
  it('copies of two lock keys sharing a token folder each take the files of their own second start', async () => {
    const first = await runningCopy();
    const second = await runningCopy();
    expect(second.tokenDir).toBe(first.tokenDir);
    const heardFirst = first.nextStart();
    await takeInstanceLock(platform, first.key, { tokenDir: first.tokenDir, paths: ['/v/first.mp4'] });
    expect(await heardFirst).toEqual(['/v/first.mp4']);
    const heardSecond = second.nextStart();
    await takeInstanceLock(platform, second.key, { tokenDir: second.tokenDir, paths: ['/v/second.mp4'] });
    expect(await heardSecond).toEqual(['/v/second.mp4']);
    // The first copy still has its single entry, so the start made for the second key did not
    // reach it as well.
    expect(first.heard).toEqual([['/v/first.mp4']]);
  });
});

// tellRunningCopy answers true when a copy heard it and false when none runs. Unlike
// takeInstanceLock it neither becomes the holder nor clears away what it finds at the address.
describe('a start that only tells a running copy, taking no lock', () => {
  it.each([
    ['nothing', []],
    ['files', ['/v/a.mp4', '/v/b c.mp4']],
  ])(
    'with %s: the running copy hears it, with the files, and the start is told it runs',
    async (_, paths) => {
      const copy = await runningCopy();
      const heard = copy.nextStart();
      expect(await tellRunningCopy(platform, copy.key, { tokenDir: copy.tokenDir, paths })).toBe(true);
      expect(await heard).toEqual(paths);
      // Still the holder: the next start is told to leave as well.
      expect(await takeInstanceLock(platform, copy.key, { tokenDir: copy.tokenDir })).toBeUndefined();
    },
  );

  const address = (key: string) => lockAddress(platform, key, temp.dir);

  it.each([
    ['no copy runs', (_key: string) => {}],
    [
      'a plain file lies at the lock',
      (key: string) => {
        // On Windows the lock is a named pipe and not a file, so nothing can be laid there and the
        // row repeats the first one.
        if (platform !== 'win32') writeFileSync(address(key), 'not a socket');
      },
    ],
    [
      'a socket file nobody listens on (a copy that was killed)',
      (key: string) => {
        if (platform === 'win32') return;
        // Python binds the socket without listening and exits, and the file stays because closing
        // a Unix socket does not remove its name. This row needs python3 on the path; the check
        // below fails loudly if it could not run.
        const bound = spawnSync('python3', [
          '-c',
          'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])',
          address(key),
        ]);
        if (bound.status !== 0) throw new Error(`no socket file made: ${bound.stderr}`);
      },
    ],
  ])('when %s: false, and what lies there is left for the start that takes the lock', async (_, arrange) => {
    const key = path.join(temp.dir, `profile-${randomUUID()}`);
    arrange(key);
    // Taken before the call so that both outcomes can be compared: nothing may appear in the first
    // row, and nothing may vanish in the other two.
    const before = platform === 'win32' ? false : existsSync(address(key));
    expect(await tellRunningCopy(platform, key, { tokenDir: temp.dir })).toBe(false);
    if (platform !== 'win32') expect(existsSync(address(key))).toBe(before);
    // What was left in place must not stop a real start, which takes the lock over the leftover
    // file.
    const lock = await takeInstanceLock(platform, key, { tokenDir: temp.dir });
    expect(lock).toBeDefined();
    if (lock) held.push(lock);
  });
});
