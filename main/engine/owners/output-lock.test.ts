/*
 * Tests the output lock with real files and real pids: a take succeeds when the lock is free,
 * unreadable or left by a process that has gone, and is refused while its holder lives. One child
 * process stays up for the whole run and another has already ended, so the system itself answers
 * whether an owner is alive. Records are laid by hand in a fresh folder, and after the take,
 * release or sweep the tests look at what is left on the disk.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fixtures.ts';
import { processStart } from './identity.ts';
import {
  type LockHolder,
  lockFile,
  releaseOutputLock,
  sweepStaleLocks,
  takeOutputLock,
} from './output-lock.ts';

const temp = tempFolder();
let living: ChildProcess;
let deadPid: number;
beforeAll(() => {
  living = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], { stdio: 'ignore' });
  // `spawnSync` returns only once the child has exited, so from here on this pid names no running
  // process.
  deadPid = spawnSync(process.execPath, ['-e', '']).pid as number;
});
afterAll(() => {
  living.kill();
  temp.remove();
});

let count = 0;
const lockDir = () => {
  const dir = path.join(temp.dir, `locks-${++count}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const output = path.join(temp.dir, 'out', 'clip-complete-200%-anime.mp4');

/**
 * Writes the lock straight to its file, past `takeOutputLock`, so the module's `held` set knows
 * nothing of it. With our own pid and `started: 1`, start time alone then decides: 1 is far more
 * than 2000 ms from `ownStart`, so the lock is stale and can be taken over.
 */
function heldBy(dir: string, holder: Pick<LockHolder, 'pid' | 'started'>) {
  const record: LockHolder = { ...holder, output, by: 'a command line', since: Date.now() };
  writeFileSync(lockFile(dir, output), JSON.stringify(record));
}

describe('the lock of an output', () => {
  it.each([
    ['free', () => {}, true],
    ['held by a process that has ended', (dir: string) => heldBy(dir, { pid: deadPid, started: 0 }), true],
    [
      'held by an earlier process of our pid',
      (dir: string) => heldBy(dir, { pid: process.pid, started: 1 }),
      true,
    ],
    [
      'held by a living process',
      (dir: string) =>
        heldBy(dir, { pid: living.pid as number, started: processStart(living.pid as number) ?? 0 }),
      false,
    ],
    ['left unreadable by a kill', (dir: string) => writeFileSync(lockFile(dir, output), '{"pid'), true],
  ])('%s: taken is %s', (_story, make, taken) => {
    const dir = lockDir();
    make(dir);
    const answer = takeOutputLock(dir, output, 'the window');
    expect(answer.ok).toBe(taken);
    if (answer.ok) {
      // Taken once, it holds off a second take, also of this process, until it is released.
      expect(takeOutputLock(dir, output, 'the window')).toMatchObject({
        ok: false,
        holder: { pid: process.pid },
      });
      releaseOutputLock(answer.file);
      expect(existsSync(answer.file)).toBe(false);
      expect(takeOutputLock(dir, output, 'the window').ok).toBe(true);
    } else {
      expect(answer.holder).toMatchObject({ pid: living.pid, by: 'a command line', output });
    }
    // Nothing but the lock itself is left behind.
    expect(readdirSync(dir).every((name) => name.endsWith('.lock'))).toBe(true);
  });

  it('names one lock for one output however its path is written, and another for another output', () => {
    const dir = lockDir();
    expect(lockFile(dir, path.join(temp.dir, 'out', '..', 'out', 'a.mp4'))).toBe(
      lockFile(dir, path.join(temp.dir, 'out', 'a.mp4')),
    );
    expect(lockFile(dir, path.join(temp.dir, 'a', 'clip.mp4'))).not.toBe(
      lockFile(dir, path.join(temp.dir, 'b', 'clip.mp4')),
    );
  });

  it('the start-up sweep removes the locks of gone processes only', () => {
    const dir = lockDir();
    const outputs = { dead: 'dead.mp4', alive: 'alive.mp4' };
    writeFileSync(
      lockFile(dir, outputs.dead),
      JSON.stringify({ pid: deadPid, started: 0, output: outputs.dead, by: 'x', since: 0 }),
    );
    // Where the start time cannot be read this records 0, and the lock still counts as held:
    // `ownerAlive` accepts a living pid whose start it cannot learn.
    const started = processStart(living.pid as number) ?? 0;
    writeFileSync(
      lockFile(dir, outputs.alive),
      JSON.stringify({ pid: living.pid, started, output: outputs.alive, by: 'x', since: 0 }),
    );
    // A scratch file left by the dead process. It can be empty because the sweep reads the owner's
    // pid from the name, not from the content.
    writeFileSync(path.join(dir, `${path.basename(lockFile(dir, outputs.dead))}.${deadPid}.mine`), '');
    sweepStaleLocks(dir);
    expect(readdirSync(dir)).toEqual([path.basename(lockFile(dir, outputs.alive))]);
  });
});
