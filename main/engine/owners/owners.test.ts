/*
 * Tests what a start of the engine removes from the disk and what it must leave. Folders are
 * filled by hand as a killed or running process would leave them, then either the engine's
 * handlers are built over a work folder or `sweepPrivateRoot` runs over a private folder, and the
 * names left are compared with the expected ones. Whether an owner lives is decided by real pids:
 * a child kept running for the whole file, one that has ended, and this process. File times are
 * set back by hand to make previews and logs old.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../../test/fixtures.ts';
import { manifestFile } from '../complete/resume.ts';
import { createEngine } from '../job/job.ts';
import { engineHandlers } from '../requests/handlers.ts';
import { processStart } from './identity.ts';
import { type OwnerRecord, ownerFile } from './owner-records.ts';
import { previewMaxAgeMs } from './preview-age.ts';
import { claimProcessFolder, processMarker } from './process-folder.ts';
import { sweepPrivateRoot } from './sweeps.ts';

const temp = tempFolder();
let living: ChildProcess;
let deadPid: number;
beforeAll(() => {
  // Failed removals and record writes are told through `console.log`; the mock keeps such lines
  // out of the test output until `restoreAllMocks`.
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
 * The letter must be a hex digit: the patterns for owner records and work files want 32 characters
 * of 0-9a-f, so a hash of another letter would be passed over by the sweeps. Tests use different
 * letters for videos that must not share names.
 */
const hash = (letter: string) => letter.repeat(32);

/** The work files a killed two-chunk job of this video leaves, at 200%, anime model. */
function jobFiles(video: string): string[] {
  // The last name is the only one without the video's hash. No pattern of `unownedWork` matches
  // it, so only an owner record, through its `originName`, leads to it.
  return [
    `${video}-1`,
    `${video}-2`,
    `${video}-2-deal-anime-200`,
    `${video}-1-out.ts`,
    `${video}-segments.txt`,
    'clip-complete-200%-anime-2.mp4',
  ];
}

/**
 * Lays down a job's files and the owner record that goes with them. The owner is the caller's
 * choice, which is what makes the same files a dead job's or a living one's.
 */
function leave(
  workDir: string,
  video: string,
  owner: Pick<OwnerRecord, 'pid' | 'started'>,
  originName = 'clip',
) {
  for (const name of jobFiles(video)) {
    // Frames and enhanced folders are the names that end in a chunk number or hold `-deal-`; the
    // rest are plain files. `-anime-2.mp4` is a file, since its digit is not at the end.
    if (/-\d+$|-deal-/.test(name)) {
      mkdirSync(path.join(workDir, name), { recursive: true });
      writeFileSync(path.join(workDir, name, '0001.jpg'), 'frame');
    } else {
      // Changes the rate intermediate's name only: a hash of hex digits can never contain `clip`.
      writeFileSync(path.join(workDir, name.replace('clip', originName)), 'data');
    }
  }
  // With `chunks: 2` the sweep looks for chunks 1 to 3, one more than the record gives.
  const record: OwnerRecord = {
    ...owner,
    hash: video,
    originName,
    outRatio: '200%',
    model: 'anime',
    chunks: 2,
    files: [],
  };
  // The pid must be passed on: by default `ownerFile` would put this process's pid in the name,
  // whatever the record says.
  writeFileSync(ownerFile(workDir, video, owner.pid), JSON.stringify(record));
}

describe('leftovers of killed jobs, at start-up', () => {
  // Owners are given as functions because the table is built while the tests are collected, before
  // `beforeAll` has set `living` and `deadPid`.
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
    // Even the preview's folder is an empty file here: `jobLeftovers` looks at the names of
    // entries, not at their kind, when it decides whether chunk 1's frames stay.
    for (const name of theirs) writeFileSync(path.join(workDir, name), '');
    engineHandlers(createEngine({ toolFolder: temp.dir, workDir }));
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

  it.each([
    [
      "its mux's hidden folder, the partial in it",
      'removed',
      (at: string) => {
        // The mode leaves group and others no access, in contrast to the folder opened to everyone
        // in the last case.
        mkdirSync(at, { mode: 0o700 });
        writeFileSync(path.join(at, 'clip-complete-200%-anime.mp4'), 'half');
      },
    ],
    ['a partial file of its own', 'removed', (at: string) => writeFileSync(at, 'half')],
    ['a link that took the name since', 'kept', (at: string, mine: string) => symlinkSync(mine, at)],
    [
      "a second name of the user's file that took the name since",
      'kept',
      (at: string, mine: string) => linkSync(mine, at),
    ],
    [
      'a folder open to others that took the name since',
      'kept',
      (at: string) => {
        mkdirSync(at);
        // A separate `chmodSync` is needed because the umask cuts the mode given to `mkdirSync`:
        // with a umask of 022, 777 would become 755 and the folder would not be open to others.
        chmodSync(at, 0o777);
      },
    ],
  ] as const)(
    'a killed job whose record names, in the output folder, %s: it is %s',
    (story, outcome, lay) => {
      const dir = path.join(temp.dir, `named-${story.replace(/\W+/g, '-')}`);
      const workDir = path.join(dir, 'work');
      const outDir = path.join(dir, 'out');
      mkdirSync(workDir, { recursive: true });
      mkdirSync(outDir);
      // The user's own file, to which the link cases point. Its content is checked after each
      // case, so a sweep that reached through the link would be noticed.
      const mine = path.join(dir, 'mine.txt');
      writeFileSync(mine, 'precious');
      // Lies outside the work folder, so the sweep can find it only through the record's `files`.
      const named = path.join(outDir, '.clip-complete-200%-anime.partial-Ab12Cd');
      lay(named, mine);
      const record: OwnerRecord = {
        pid: deadPid,
        started: 0,
        hash: hash('d'),
        originName: 'clip',
        outRatio: '200%',
        model: 'anime',
        chunks: 1,
        files: [named],
      };
      writeFileSync(ownerFile(workDir, hash('d'), deadPid), JSON.stringify(record));
      engineHandlers(createEngine({ toolFolder: temp.dir, workDir }));
      expect(readdirSync(outDir)).toEqual(outcome === 'removed' ? [] : [path.basename(named)]);
      expect(readFileSync(mine, 'utf8')).toBe('precious');
      // The owner record goes even when the named entry is kept, so a later start does not try
      // that entry again.
      expect(readdirSync(workDir)).toEqual([]);
    },
  );

  it('leaves a dead job alone while a living job of the same video shares its names', () => {
    const workDir = path.join(temp.dir, 'shared-names');
    mkdirSync(workDir, { recursive: true });
    leave(workDir, hash('b'), { pid: deadPid, started: 0 });
    // The second video needs another origin name. The rate intermediate carries no hash, so with
    // `clip` both jobs would share that file, and removing this dead job's files would take one
    // the living job still uses.
    leave(workDir, hash('c'), { pid: deadPid, started: 0 }, 'other');
    const livingOwner = { pid: living.pid as number, started: processStart(living.pid as number) ?? 0 };
    // A second record for the same hash: the pid in the name keeps it apart from the dead job's
    // record, so both lie in the folder at once.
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
    // The dead job's record of the shared video is gone although its files stay, and nothing of
    // the other video is left.
    expect(readdirSync(workDir).sort()).toEqual(
      [...jobFiles(hash('b')), path.basename(ownerFile(workDir, hash('b'), livingOwner.pid))].sort(),
    );
  });
});

describe('work files of ended jobs that nothing names any more, at start-up', () => {
  // An AV1 run's segments are MP4 files.
  const segments = (video: string) => [`${video}-1-out.ts`, `${video}-2-out.ts`, `${video}-3-out.mp4`];
  const rest = (video: string) => [`${video}-segments.txt`, `${video}-2`, `${video}-3-deal-real_face-200`];
  it.each([
    ['neither an owner record nor a manifest names them', 'none', []],
    ['a manifest lists the segments, which a later start goes on from', 'manifest', segments(hash('e'))],
    ['a living job of the video owns them', 'living', [...segments(hash('e')), ...rest(hash('e'))]],
  ] as const)('%s: only what can still be used stays', (_story, given, stays) => {
    const root = path.join(temp.dir, `unowned-${given}`);
    const workDir = path.join(root, 'window');
    mkdirSync(workDir, { recursive: true });
    const video = hash('e');
    for (const name of [...segments(video), `${video}-segments.txt`])
      writeFileSync(path.join(workDir, name), 'data');
    for (const name of [`${video}-2`, `${video}-3-deal-real_face-200`]) mkdirSync(path.join(workDir, name));
    // Chunk 1's frames folder is the preview's too; the others are no work-file names of a complete job.
    const theirs = [`${video}-1`, `${video}-1-preview-anime-200%`, `${video}-complete.log`, 'notes-out.ts'];
    // All are made as folders, even `notes-out.ts`: `unownedWork` goes by names alone, and that
    // one is spared because it has no hash in front.
    for (const name of theirs) mkdirSync(path.join(workDir, name));
    if (given === 'manifest') {
      const file = manifestFile(path.join(root, 'jobs'), path.join(root, 'clip-complete-200%-real_face.mp4'));
      mkdirSync(path.dirname(file), { recursive: true });
      // Segments are listed by full path, since `unownedWork` compares them with the work folder
      // joined to each entry. The segment list and the chunk folders are not in the manifest, so
      // they go.
      const chunks = segments(video).map((name, i) => ({
        n: i + 1,
        segment: path.join(workDir, name),
        frames: 75,
        at: 3 * i,
      }));
      writeFileSync(file, JSON.stringify({ output: 'never made', request: {}, workDir, chunks }));
    }
    const owner = { pid: living.pid as number, started: processStart(living.pid as number) ?? 0 };
    // The record is for the anime model, yet the `real_face` folder of chunk 3 is expected to stay
    // too: a living owner protects every work file with its video's hash, not only those its
    // record would name.
    if (given === 'living') leave(workDir, video, owner);
    engineHandlers(createEngine({ toolFolder: temp.dir, workDir }));
    const owned =
      given === 'living' ? [...jobFiles(video), path.basename(ownerFile(workDir, video, owner.pid))] : [];
    // The set drops names that occur twice: in the living case `jobFiles` repeats several already
    // in `theirs` and `stays`, such as chunk 1's frames folder.
    expect(readdirSync(workDir).sort()).toEqual([...new Set([...theirs, ...stays, ...owned])].sort());
  });
});

const day = 24 * 60 * 60 * 1000;

/** Sets a file's times back by so many days, as if it had not been used since. */
function age(file: string, days: number) {
  const then = new Date(Date.now() - days * day);
  utimesSync(file, then, then);
}

/** A process's work folder in a private folder, marked as that process's. */
function processFolder(root: string, name: string, owner: Pick<OwnerRecord, 'pid' | 'started'>): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, processMarker), JSON.stringify(owner));
  return dir;
}

/**
 * Makes both folders of a preview, the frames and the enhanced one, and gives them the same age.
 */
function previewOf(dir: string, video: string, days: number) {
  for (const name of [`${video}-1`, `${video}-1-preview-anime-200%`]) {
    mkdirSync(path.join(dir, name), { recursive: true });
    writeFileSync(path.join(dir, name, '0001.jpg'), 'frame');
    // The folder is aged after its file is written, because adding an entry would set the folder's
    // modification time to now. The file inside keeps today's time, so an old preview is old by
    // its folders.
    age(path.join(dir, name), days);
  }
}

describe('the private folder at start-up', () => {
  let rootCount = 0;
  const newRoot = () => {
    const root = path.join(temp.dir, `private-${++rootCount}`);
    mkdirSync(path.join(root, 'window'), { recursive: true });
    return root;
  };
  const gone = () => ({ pid: deadPid, started: 0 });
  const alive = () => ({ pid: living.pid as number, started: processStart(living.pid as number) ?? 0 });

  // Each row gives the folder's owner, what is put in it and what must be left. `undefined` means
  // the folder itself must be gone; a function is used where the names need `deadPid`, which is
  // not set yet when the table is built.
  it.each([
    [
      'a gone run with frames, segments and a thumbnail: emptied down to its logs',
      gone,
      (dir: string) => {
        // No preview folder lies beside this job, so chunk 1's frames folder goes as well, unlike
        // in the start-up test above.
        leave(dir, hash('d'), { pid: deadPid, started: 0 });
        writeFileSync(path.join(dir, `${hash('e')}.jpeg`), 'thumbnail');
        writeFileSync(path.join(dir, 'clip-complete-200%.log'), 'log');
      },
      ['clip-complete-200%.log', processMarker],
    ],
    [
      'a gone run whose job can be continued: the segments its manifest lists stay, with its log',
      gone,
      (dir: string) => {
        leave(dir, hash('c'), { pid: deadPid, started: 0 });
        // `leave` makes only the first segment; this adds the second, so that both segments the
        // manifest lists are on the disk.
        writeFileSync(path.join(dir, `${hash('c')}-2-out.ts`), 'segment');
        writeFileSync(path.join(dir, 'clip-complete-200%.log'), 'log');
        const jobs = path.join(path.dirname(dir), 'jobs');
        mkdirSync(jobs, { recursive: true });
        const segments = [1, 2].map((n) => ({ n, segment: path.join(dir, `${hash('c')}-${n}-out.ts`) }));
        writeFileSync(
          path.join(jobs, `${hash('9')}.json`),
          JSON.stringify({ output: '/videos/clip-complete-200%-anime.mp4', chunks: segments }),
        );
      },
      [`${hash('c')}-1-out.ts`, `${hash('c')}-2-out.ts`, 'clip-complete-200%.log', processMarker],
    ],
    [
      'a gone run whose preview is fresh: its preview and log stay',
      gone,
      (dir: string) => {
        previewOf(dir, hash('f'), 1);
        writeFileSync(path.join(dir, 'clip-preview.log'), 'log');
      },
      [`${hash('f')}-1`, `${hash('f')}-1-preview-anime-200%`, 'clip-preview.log', processMarker],
    ],
    [
      'a gone run whose preview is old: the preview goes, the fresh log stays',
      gone,
      (dir: string) => {
        previewOf(dir, hash('0'), 8);
        writeFileSync(path.join(dir, 'clip-preview.log'), 'log');
      },
      ['clip-preview.log', processMarker],
    ],
    [
      'a gone run that holds only old logs: the folder goes',
      gone,
      (dir: string) => {
        writeFileSync(path.join(dir, 'clip-preview.log'), 'log');
        // At 8 days the log is past the limit of 7. What remains is the marker, which does not
        // keep a folder by itself.
        age(path.join(dir, 'clip-preview.log'), 8);
      },
      undefined,
    ],
    [
      'a running command line: untouched',
      alive,
      (dir: string) => {
        // The job's own record names a dead process, and the preview is far past its age. Both
        // stay all the same, because the marker's living process protects the whole folder.
        leave(dir, hash('1'), { pid: deadPid, started: 0 });
        previewOf(dir, hash('2'), 30);
      },
      () => [
        ...jobFiles(hash('1')),
        path.basename(ownerFile('', hash('1'), deadPid)),
        `${hash('2')}-1`,
        `${hash('2')}-1-preview-anime-200%`,
        processMarker,
      ],
    ],
  ] as const)('%s', (_story, owner, fill, expected) => {
    const root = newRoot();
    const dir = processFolder(root, `cli-${owner().pid}`, owner());
    fill(dir);
    // The own folder passed here is `window`, so `dir` is judged as another process's folder, by
    // its marker.
    sweepPrivateRoot(root, path.join(root, 'window'), { maxAgeMs: 7 * day });
    if (expected === undefined) expect(existsSync(dir)).toBe(false);
    else
      expect(readdirSync(dir).sort()).toEqual(
        [...(typeof expected === 'function' ? expected() : expected)].sort(),
      );
  });

  it.each([
    ['a gone run of our pid', { pid: process.pid, started: 1 }, true],
    ['no run before', undefined, false],
  ] as const)(
    'a command line whose folder was left by %s: emptied is %s, its logs stay',
    (_story, mark, reused) => {
      const root = newRoot();
      // Named with our pid, as when the system gives a new command line the pid of an earlier one.
      const dir = path.join(root, `cli-${process.pid}`);
      mkdirSync(dir, { recursive: true });
      if (mark) writeFileSync(path.join(dir, processMarker), JSON.stringify(mark));
      leave(dir, hash('6'), { pid: process.pid, started: 1 });
      writeFileSync(path.join(dir, 'clip-preview.log'), 'log');
      expect(claimProcessFolder(dir)).toBe(reused);
      // The claim's answer is handed on as `ownReused`; without it the sweep leaves job files in
      // its own folder alone, even those of an owner with another start time.
      sweepPrivateRoot(root, dir, { maxAgeMs: 7 * day, ownReused: reused });
      const left = readdirSync(dir);
      if (reused) expect(left.sort()).toEqual(['clip-preview.log', processMarker].sort());
      else
        expect(left).toEqual(expect.arrayContaining([`${hash('6')}-2`, 'clip-preview.log', processMarker]));
    },
  );

  it('in its own folder, old previews go and fresh ones stay; a preview seen again is fresh', () => {
    const root = newRoot();
    const own = path.join(root, 'window');
    previewOf(own, hash('3'), 8);
    previewOf(own, hash('4'), 2);
    // An old frames folder whose enhanced folder was made again yesterday still belongs to it.
    previewOf(own, hash('5'), 8);
    // Only the enhanced folder is made younger: 8 days for the frames and 1 for this one, and both
    // must stay. The pair's age is therefore that of its fresher folder.
    age(path.join(own, `${hash('5')}-1-preview-anime-200%`), 1);
    // Frames of a preview that never got to its enhancer: old, they go; fresh, they stay.
    for (const [video, days] of [
      [hash('7'), 8],
      [hash('8'), 1],
    ] as const) {
      mkdirSync(path.join(own, `${video}-1`));
      age(path.join(own, `${video}-1`), days);
    }
    writeFileSync(path.join(own, 'clip-preview.log'), 'log');
    // A log 30 days old stays in the process's own folder, whereas in a gone run's folder one of 8
    // days goes.
    age(path.join(own, 'clip-preview.log'), 30);
    sweepPrivateRoot(root, own, { maxAgeMs: 7 * day });
    expect(readdirSync(own).sort()).toEqual(
      [
        `${hash('4')}-1`,
        `${hash('4')}-1-preview-anime-200%`,
        `${hash('5')}-1`,
        `${hash('5')}-1-preview-anime-200%`,
        `${hash('8')}-1`,
        'clip-preview.log',
      ].sort(),
    );
  });

  // Zero is a valid setting and gives 0 ms, not the default; fractions count too, so 0.5 gives
  // 43,200,000 ms. Text that is no number, a negative number or no setting at all falls back to 7
  // days.
  it.each([
    [undefined, 7],
    ['1', 1],
    ['0.5', 0.5],
    ['0', 0],
    ['a week', 7],
    ['-3', 7],
  ])('LUMAFRAME_PREVIEW_DAYS=%s keeps previews %d days', (text, days) => {
    const env = text === undefined ? {} : { LUMAFRAME_PREVIEW_DAYS: text };
    expect(previewMaxAgeMs(env)).toBe(days * day);
  });
});
