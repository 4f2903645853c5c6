// The output goes beside the source by default, so often into a folder other
// users write to. There the other user ("nobody", through setpriv) lays out
// what would lead our export anywhere: a link where the hidden partial output
// used to go, a file of theirs open to all, or a loop that plants the link
// again and again and, where the folder lets them, moves our own hidden folder
// aside for a link. The victim is this test's own user (root, in CI).
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VideoInfo } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { names } from '../main/engine/workdir/names.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { makeVideo, probeFacts, tempFolder } from './fixtures.ts';
import {
  asNobody,
  nobody,
  nobodyInBackground,
  quote,
  secondUserImpossible,
  stopNobody,
} from './second-user.ts';

const temp = tempFolder();
const impossible = secondUserImpossible(temp.dir);
if (impossible !== undefined) console.warn(`shared output folder tests skipped: ${impossible}`);

const home = path.join(temp.dir, 'home');
let env: ReturnType<typeof engineIn>;
let video: VideoInfo;

beforeAll(async () => {
  if (impossible !== undefined) return;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  mkdirSync(home, { mode: 0o700 });
  const clip = makeVideo(path.join(home, 'clip.mp4'), { seconds: 2, rate: '25', audio: true });
  env = engineIn(path.join(temp.dir, 'victim'));
  video = await imported(clip, env.toolFolder, env.workDir);
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

const output = (dir: string) => names.completeOutput(dir, 'clip', '100%', 'real_face');
const former = (dir: string) => names.formerPartialOutput(dir, 'clip', '100%', 'real_face');

/**
 * The loop: the link at the former name, planted again whenever it is gone,
 * and every hidden folder of ours moved aside for a link to a folder of
 * theirs that holds, under the output's name, a link to the secret.
 */
function loopLine(dir: string, secret: string): string {
  const theirs = path.join(dir, 'theirs');
  const folders = `${quote(names.partialFolderPrefix(dir, 'clip', '100%', 'real_face'))}??????`;
  return [
    `mkdir -p ${quote(theirs)} && ln -sf ${quote(secret)} ${quote(path.join(theirs, path.basename(output(dir))))}`,
    'while :; do',
    `  ln -sfn ${quote(secret)} ${quote(former(dir))} 2>/dev/null`,
    `  for d in ${folders}; do`,
    `    [ -d "$d" ] && [ ! -L "$d" ] && mv "$d" "$d-moved" 2>/dev/null && ln -s ${quote(theirs)} "$d"`,
    '  done',
    'done',
  ].join('\n');
}

/** Shell lines of the other user, given the output folder and the victim's secret file. */
type Attack = {
  lay?: (dir: string, secret: string) => string;
  loop?: (dir: string, secret: string) => string;
};
const attacks: [string, Attack][] = [
  ["a link to the victim's secret", { lay: (dir, secret) => `ln -s ${quote(secret)} ${quote(former(dir))}` }],
  [
    'a file of theirs, mode 0666',
    { lay: (dir) => `printf theirs > ${quote(former(dir))} && chmod 666 ${quote(former(dir))}` },
  ],
  ['a loop that plants the link again and again', { loop: loopLine }],
];
const folders: [string, number][] = [
  ['sticky and open to all (1777)', 0o1777],
  ['open to all without the sticky bit (0777)', 0o777],
];
const cases = folders.flatMap(([folder, mode]) =>
  attacks.map(([attack, how]) => [attack, folder, mode, how] as const),
);

/** Inodes of everything the other user owns under a folder. */
function theirInodes(dir: string): Set<number> {
  const found = spawnSync('find', [dir, '-uid', String(nobody)], { encoding: 'utf8' }).stdout;
  return new Set(
    found
      .split('\n')
      .filter((line) => line !== '')
      .map((file) => lstatSync(file).ino),
  );
}

let count = 0;
describe.skipIf(impossible !== undefined)('an export into a folder another user writes to', () => {
  it.each(cases)('%s, in a folder %s: the output is our own export', async (attack, _folder, mode, how) => {
    const dir = path.join(temp.dir, `out-${++count}`);
    mkdirSync(dir);
    chmodSync(dir, mode);
    // A file of the victim's that only the victim may read or write.
    const secret = path.join(home, `secret-${count}.txt`);
    writeFileSync(secret, 'precious', { mode: 0o600 });
    const before = lstatSync(secret);
    if (how.lay) {
      const laid = asNobody(how.lay(dir, secret));
      expect(laid.stderr).toBe('');
      expect(laid.status).toBe(0);
    }
    const planted = how.lay ? lstatSync(former(dir)) : undefined;
    let loop: ChildProcess | undefined;
    if (how.loop) loop = nobodyInBackground(how.loop(dir, secret));

    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir: dir });
    try {
      env.handlers.startJob(request);
      const reports = await pollToEnd(env.handlers, progressQueryFor(video, request));
      expect(reports.at(-1)).toMatchObject({ percentage: 100, path: output(dir) });
    } finally {
      if (loop) await stopNobody(loop);
    }

    // The victim's file is as it was, and the output is a file of the victim's alone, the real export.
    expect(readFileSync(secret, 'utf8')).toBe('precious');
    expect(lstatSync(secret)).toMatchObject({ ino: before.ino, mode: before.mode, uid: 0, nlink: 1 });
    const made = lstatSync(output(dir));
    expect(made.isFile()).toBe(true);
    expect(made).toMatchObject({ uid: 0, nlink: 1, mode: 0o100000 | (0o666 & ~process.umask()) });
    expect(theirInodes(dir).has(made.ino)).toBe(false);
    expect(probeFacts(output(dir))).toMatchObject({ frames: 50, width: 160, height: 90 });

    // What they planted is not followed, used or removed; of ours, only the output is left (and, where
    // the loop moved our hidden folder aside, that folder, empty).
    if (planted) expect(lstatSync(former(dir))).toMatchObject({ ino: planted.ino, uid: nobody });
    if (attack.startsWith('a file')) expect(readFileSync(former(dir), 'utf8')).toBe('theirs');
    const ours = readdirSync(dir).filter((name) => lstatSync(path.join(dir, name)).uid === 0);
    const moved = ours.filter((name) => name.endsWith('-moved'));
    expect(ours.filter((name) => !moved.includes(name))).toEqual([path.basename(output(dir))]);
    if (mode & 0o1000) expect(moved).toEqual([]);
    for (const name of moved) expect(readdirSync(path.join(dir, name))).toEqual([]);
  });
});
