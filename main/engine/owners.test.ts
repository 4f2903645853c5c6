/*
 * Checks which files survive in a work folder when the engine's handlers are created over it. Each
 * case lays out a killed job's files and its owner record in a folder of its own, creates the
 * handlers, and compares the names left. The records carry pids of real processes: one spawned to
 * stay alive, one that has already ended, and the test's own.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../test/fixtures.ts';
import { engineHandlers } from './handlers.ts';
import { createEngine } from './job.ts';
import { type OwnerRecord, ownerFile, processStart } from './owners.ts';

const temp = tempFolder();
let living: ChildProcess;
let deadPid: number;
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A process that stays for the test, and the pid of one that has ended.
  living = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], { stdio: 'ignore' });
  deadPid = spawnSync(process.execPath, ['-e', '']).pid as number;
});
afterAll(() => {
  living.kill();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * The letter must lie in a to f, or the owner file's name would not match the sweep's pattern of
 * 32 hex digits.
 */
const hash = (letter: string) => letter.repeat(32);

/** The work files a killed two-chunk job of this video leaves, at 200%, anime model. */
function jobFiles(video: string): string[] {
  return [
    `${video}-1`,
    `${video}-2`,
    `${video}-2-deal-anime-200`,
    `${video}-1-out.ts`,
    `${video}-segments.txt`,
    'clip-complete-200%-anime-2.mp4',
  ];
}

function leave(
  workDir: string,
  video: string,
  owner: Pick<OwnerRecord, 'pid' | 'started'>,
  originName = 'clip',
) {
  for (const name of jobFiles(video)) {
    // Frames and enhanced folders match ("-2", "-2-deal-anime-200") and get a frame inside, so
    // removing them has to be recursive; "-1-out.ts" and the .mp4 become plain files.
    if (/-\d+$|-deal-/.test(name)) {
      mkdirSync(path.join(workDir, name), { recursive: true });
      writeFileSync(path.join(workDir, name, '0001.jpg'), 'frame');
    } else {
      writeFileSync(path.join(workDir, name.replace('clip', originName)), 'data');
    }
  }
  const record: OwnerRecord = {
    ...owner,
    hash: video,
    originName,
    outRatio: '200%',
    model: 'anime',
    chunks: 2,
    files: [],
  };
  writeFileSync(ownerFile(workDir, video, owner.pid), JSON.stringify(record));
}

describe('leftovers of killed jobs, at start-up', () => {
  // Owners are functions because this table is built before `beforeAll` has set `deadPid` and
  // `living`. Where a start time cannot be read, 0 is recorded and never compared: a running pid
  // then counts as the owner.
  it.each([
    ['its process has ended', 'removed', () => ({ pid: deadPid, started: 0 })],
    ['its pid is ours but from an earlier process', 'removed', () => ({ pid: process.pid, started: 1 })],
    [
      'its process still runs',
      'kept',
      () => ({ pid: living.pid as number, started: processStart(living.pid as number) ?? 0 }),
    ],
    [
      'its process is this one',
      'kept',
      () => ({ pid: process.pid, started: processStart(process.pid) ?? 0 }),
    ],
  ] as const)('a job whose owner %s: its files are %s', (story, outcome, owner) => {
    const workDir = path.join(temp.dir, story.replace(/\W+/g, '-'));
    mkdirSync(workDir, { recursive: true });
    leave(workDir, hash('a'), owner());
    // Names the engine does not make, and the preview's folders that are kept on purpose, stay.
    const theirs = [
      'notes.txt',
      `${hash('a')}-1-preview-anime-200%`,
      `${hash('a')}-complete.log`,
      'other.owner',
    ];
    // Empty files will do even for the preview's folder, since the sweep judges these by name
    // alone.
    for (const name of theirs) writeFileSync(path.join(workDir, name), '');
    engineHandlers(createEngine({ toolFolder: temp.dir, workDir }));
    // Read straight after the call, so the sweep must have ended by the time the handlers are
    // returned.
    const left = readdirSync(workDir).sort();
    if (outcome === 'removed') {
      // Chunk 1's frames folder is the preview's too, and a preview of the video has its folder here.
      expect(left).toEqual([...theirs, `${hash('a')}-1`].sort());
    } else {
      expect(left).toEqual(
        [...theirs, ...jobFiles(hash('a')), path.basename(ownerFile(workDir, hash('a'), owner().pid))].sort(),
      );
    }
  });

  it('leaves a dead job alone while a living job of the same video shares its names', () => {
    const workDir = path.join(temp.dir, 'shared-names');
    mkdirSync(workDir, { recursive: true });
    leave(workDir, hash('b'), { pid: deadPid, started: 0 });
    // The .mp4 is named by origin name, not hash: as "clip" this dead job would name the living
    // job's file as its own, and the sweep would delete it.
    leave(workDir, hash('c'), { pid: deadPid, started: 0 }, 'other');
    const livingOwner = { pid: living.pid as number, started: processStart(living.pid as number) ?? 0 };
    writeFileSync(
      ownerFile(workDir, hash('b'), livingOwner.pid),
      JSON.stringify({
        ...livingOwner,
        hash: hash('b'),
        originName: 'clip',
        outRatio: '200%',
        model: 'anime',
        chunks: 2,
        files: [],
      }),
    );
    engineHandlers(createEngine({ toolFolder: temp.dir, workDir }));
    // The dead owner's record for the shared video goes though its files stay; the other video's
    // files all go, its first frames folder too, as no preview is there.
    expect(readdirSync(workDir).sort()).toEqual(
      [...jobFiles(hash('b')), path.basename(ownerFile(workDir, hash('b'), livingOwner.pid))].sort(),
    );
  });
});
