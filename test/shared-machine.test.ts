// Another local user tries to get at our work files through the shared
// temporary directory: a private folder made first, links where our frames and
// thumbnails would go, or the private folder itself a link. The attacker is
// "nobody", run through setpriv; the victim is this test's own user (root, in
// CI), running the command line and the window's engine as they run.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { previewJobRequest } from '../contract/requests.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { startJob } from '../main/engine/start/start.ts';
import { names } from '../main/engine/workdir/names.ts';
import { chooseWorkplace } from '../main/engine/workdir/workplace.ts';
import { md5Name } from '../main/tools/import.ts';
import { lumaframe } from './cli-run.ts';
import { imported } from './engine-env.ts';
import { makeVideo, tempFolder } from './fixtures.ts';
import { standinToolFolder } from './standin.ts';

const nobody = 65534;
const temp = tempFolder();
const home = path.join(temp.dir, 'home');
let clip: string;
let tools: string;
let secret: string;
let portrait: string;

/** Runs a shell line as the other user. */
function asNobody(line: string) {
  return spawnSync(
    'setpriv',
    [`--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups', 'sh', '-c', line],
    {
      encoding: 'utf8',
    },
  );
}

const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * Root, setpriv, and a test folder the other user can reach (as every user
 * reaches /tmp; a temporary directory inside a private home would not do).
 */
function secondUserPossible(): string | undefined {
  if (process.getuid?.() !== 0) return 'they need root to act as a second user';
  if (spawnSync('setpriv', ['--version']).status !== 0) return 'they need setpriv to act as a second user';
  chmodSync(temp.dir, 0o755);
  if (asNobody(`test -x ${quote(temp.dir)}`).status !== 0)
    return `the second user cannot reach ${temp.dir} (set TMPDIR to a folder everyone can reach)`;
  return undefined;
}
const impossible = secondUserPossible();
if (impossible !== undefined) console.warn(`shared-machine tests skipped: ${impossible}`);

beforeAll(() => {
  if (impossible !== undefined) return;
  mkdirSync(home, { recursive: true });
  clip = makeVideo(path.join(home, 'clip.mp4'), { seconds: 2, rate: '25' });
  tools = standinToolFolder(path.join(temp.dir, 'public'));
  secret = path.join(home, 'secret.txt');
  portrait = path.join(home, 'portrait.jpg');
  writeFileSync(secret, 'precious');
  writeFileSync(portrait, 'mine');
});
afterAll(() => temp.remove());

let count = 0;
/** A temporary directory as the OS's: open to all, sticky. */
function sharedTmp(): string {
  const dir = path.join(temp.dir, `tmp-${++count}`);
  mkdirSync(dir);
  chmodSync(dir, 0o1777);
  return dir;
}

/**
 * What the attacker lays out before the victim starts, in a folder of theirs:
 * links where the preview's first frame and the import's thumbnail of the clip
 * would go.
 */
function squatLines(folder: string): string {
  const hash = md5Name(clip);
  const frames = path.join(folder, `${hash}-1`);
  return [
    `mkdir -p -m 777 ${quote(frames)}`,
    `ln -s ${quote(secret)} ${quote(path.join(frames, '0001.jpg'))}`,
    `ln -s ${quote(portrait)} ${quote(path.join(folder, `${hash}.jpeg`))}`,
  ].join(' && ');
}

const attacks = [
  [
    'made first by the other user, mode 777',
    (tmp: string, usual: string) =>
      // The window's folder inside, and the top of the temporary directory where work files used to lie.
      `mkdir -m 777 ${quote(usual)} ${quote(path.join(usual, 'window'))} && ${squatLines(path.join(usual, 'window'))} && ${squatLines(tmp)}`,
    /belongs to another user \(uid 65534\)/,
  ],
  [
    "a link to the other user's folder",
    (tmp: string, usual: string) => {
      const theirs = path.join(tmp, 'theirs');
      const window = path.join(theirs, 'window');
      return `mkdir -m 777 ${quote(theirs)} ${quote(window)} && ${squatLines(window)} && ln -s ${quote(theirs)} ${quote(usual)}`;
    },
    /is a symbolic link/,
  ],
] as const;

/** Every file under a folder that the given uid owns. */
function ownedBy(folder: string, uid: number): string[] {
  const found = spawnSync('find', [folder, '-uid', String(uid)], { encoding: 'utf8' }).stdout;
  return found.split('\n').filter((line) => line !== '');
}

describe.skipIf(impossible !== undefined)('a second user on the machine', () => {
  it.each(attacks)('a private folder %s is refused; nothing outside is written', async (_story, lay, why) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const tmp = sharedTmp();
    const usual = path.join(tmp, 'lumaframe-0');
    const laid = asNobody(lay(tmp, usual));
    expect(laid.stderr).toBe('');
    expect(laid.status).toBe(0);
    const env = { ...process.env, TMPDIR: tmp, LUMAFRAME_TOOL_FOLDER: tools };

    // The command line: an import and a preview.
    const probe = lumaframe(['probe', clip], { env });
    const preview = lumaframe(['preview', clip, '--size', '200%'], { env });
    for (const run of [probe, preview]) {
      expect(run.stderr).toMatch(why);
      expect(run.stderr).toContain(`the private work folder ${usual} `);
      expect(run.stderr).toMatch(
        new RegExp(`keeps its work files and logs in ${usual}-[A-Za-z0-9]{6} instead`),
      );
      expect(run.status).toBe(0);
    }
    expect(JSON.parse(probe.stdout)[0].img).not.toBe('');
    expect(preview.stdout).toMatch(/frames 50 {2}enhanced 50 {2}pairs 50\n/);

    // The window's engine, set up as the shell sets it up: an import and a preview.
    const place = chooseWorkplace('window', tmp);
    expect(place.refused).toMatch(why);
    const engine = createEngine({ toolFolder: tools, workDir: place.workDir, lockDir: place.lockDir });
    engineHandlers(engine);
    const video = await imported(clip, tools, place.workDir);
    expect(video.img).not.toBe('');
    await startJob(engine, previewJobRequest(video, { outRatio: '200%', currentModel: 0 }));
    const enhanced = names.previewEnhancedFolder(place.workDir, md5Name(clip), 'real_face', '200%');
    expect(readdirSync(enhanced)).toHaveLength(50);

    // The files the links led to are as they were, and nothing of ours went into the other user's folders.
    expect(readFileSync(secret, 'utf8')).toBe('precious');
    expect(readFileSync(portrait, 'utf8')).toBe('mine');
    for (const theirs of [usual, path.join(tmp, 'theirs')])
      if (existsSync(theirs)) expect(ownedBy(theirs, 0)).toEqual([]);
    expect(readdirSync(tmp).filter((name) => name.startsWith(md5Name(clip)))).toHaveLength(
      _story.startsWith('made first') ? 2 : 0,
    );

    // What we made is ours alone: the other user cannot list or read any of it.
    const ours = readdirSync(tmp)
      .filter((name) => name.startsWith('lumaframe-0-'))
      .map((name) => path.join(tmp, name));
    expect(ours).toHaveLength(3);
    for (const folder of ours) {
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      const logs = spawnSync('find', [folder, '-name', '*.log'], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n');
      for (const log of logs.filter((line) => line !== '')) {
        expect(statSync(log).mode & 0o777).toBe(0o600);
        expect(asNobody(`cat ${quote(log)}`).status).not.toBe(0);
      }
      expect(asNobody(`ls ${quote(folder)}`).status).not.toBe(0);
    }
    vi.restoreAllMocks();
  });

  it('without an attack, the private folder and everything in it are closed to the other user', () => {
    const tmp = sharedTmp();
    const env = { ...process.env, TMPDIR: tmp, LUMAFRAME_TOOL_FOLDER: tools };
    const preview = lumaframe(['preview', clip, '--size', '200%'], { env });
    expect(preview.stderr).toBe('');
    expect(preview.status).toBe(0);
    const root = path.join(tmp, 'lumaframe-0');
    expect(statSync(root).mode & 0o777).toBe(0o700);
    const inside = spawnSync('find', [root, '-mindepth', '1'], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n');
    expect(inside.length).toBeGreaterThan(50);
    for (const entry of inside) {
      const stats = statSync(entry);
      // The enhanced folders are the enhancer's own making; they lie in ours all the same.
      if (stats.isDirectory() && !entry.includes('-preview-')) expect(stats.mode & 0o777).toBe(0o700);
      if (entry.endsWith('.log') || entry.endsWith('.json')) expect(stats.mode & 0o777).toBe(0o600);
    }
    const log = inside.find((entry) => entry.endsWith('clip-preview.log')) as string;
    expect(asNobody(`cat ${quote(log)}`).status).not.toBe(0);
    expect(asNobody(`ls ${quote(root)}`).status).not.toBe(0);
  });
});
