// The installed build's launcher, as a user runs it from a terminal: each command of the command
// line reaches the command line, also while the window runs, and anything else starts the window
// (or, with one running, brings that one forward).
import { type ChildProcessByStdio, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands, usage } from '../../main/cli/usage.ts';
import { writeEntries } from '../../scripts/launcher.ts';
import { redisAvailable, startRedis, type TestRedis } from '../farm/redis.ts';
import { makeVideo, tempFolder } from '../fixtures.ts';
import { applicationFolder, type RunningApp, startApp } from './app.ts';
import { startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';

const repository = path.resolve(import.meta.dirname, '..', '..');
const temp = tempFolder('lumaframe-launcher-');
/** The runs' own temporary directory: their private folders, locks and logs stay in the test's folder. */
const tmp = temp.dir;
let launcher: string;
let redis: TestRedis | undefined;

/**
 * A folder laid out as the build lays out build/lumaframe, with the entries the build writes; the
 * back end's files are the clone's own, linked rather than copied.
 */
beforeAll(async () => {
  const folder = path.join(temp.dir, 'lumaframe');
  mkdirSync(folder);
  for (const part of ['bin', 'main', 'contract', 'bridge', 'host', 'node_modules', 'package.json'])
    symlinkSync(path.join(repository, part), path.join(folder, part));
  launcher = writeEntries(folder);
  if (redisAvailable()) redis = await startRedis(temp.dir);
  else
    console.warn(
      'launcher test: no redis-server (bash scripts/setup.sh --tests installs it); worker cases skipped',
    );
});

afterAll(async () => {
  await redis?.stop();
  temp.remove();
});

interface Started {
  child: ChildProcessByStdio<null, Readable, Readable>;
  said: () => string;
  ended: Promise<{ status: number | null; signal: NodeJS.Signals | null }>;
}

function launch(args: readonly string[], env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(launcher, args, {
    cwd: temp.dir,
    env: { ...process.env, TMPDIR: tmp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (piece: Buffer) => {
    text += piece;
  });
  child.stderr.on('data', (piece: Buffer) => {
    text += piece;
  });
  const ended = new Promise<{ status: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (status, signal) => resolve({ status, signal })),
  );
  return { child, said: () => text, ended };
}

/** A worker started through the launcher: it joins the queue, and SIGTERM makes it leave with 143. */
async function workerJoinsAndLeaves(env: NodeJS.ProcessEnv = {}) {
  if (!redis) throw new Error('no Redis');
  const worker = launch(['worker', '--redis', redis.url, '--threads', '1'], { ...redis.env, ...env });
  try {
    await waitFor(
      `the worker to join; it said:\n${worker.said()}`,
      () => worker.said().includes(`lumaframe worker: joined ${redis?.url}`) || undefined,
    );
  } finally {
    worker.child.kill('SIGTERM');
  }
  const end = await worker.ended;
  expect(end).toEqual({ status: 143, signal: null });
  expect(worker.said()).toContain('lumaframe worker: leaving (SIGTERM)');
  return worker.said();
}

describe('the launcher alone', () => {
  it('routes every command the command line lists to it', () => {
    const script = spawnSync('sh', ['-n', launcher]);
    expect(script.status).toBe(0);
    for (const command of commands) {
      // Each command's own refusal of an empty command line is the command line's, not a window's.
      const run = spawnSync(launcher, [command, '--no-such-option'], {
        encoding: 'utf8',
        env: { ...process.env, TMPDIR: tmp, DISPLAY: '' },
      });
      expect(run.stderr).toContain(`lumaframe ${command}: unknown option --no-such-option; usage:`);
      expect(run.status).toBe(2);
    }
  });

  it.each([['--help'], ['-h']])('%s prints the usage with status 0', (flag) => {
    const run = spawnSync(launcher, [flag], { encoding: 'utf8', env: { ...process.env, TMPDIR: tmp } });
    expect(run.stdout).toBe(`${usage}\n`);
    expect(run.status).toBe(0);
    for (const command of commands) expect(run.stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
  });

  it.runIf(redisAvailable())('worker --redis joins the queue and leaves it on SIGTERM', async () => {
    await workerJoinsAndLeaves();
  });
});

describe('the launcher while the window runs', () => {
  let screen: TestDisplay;
  let app: RunningApp;
  const profileDir = path.join(temp.dir, 'profile');

  beforeAll(async () => {
    screen = await startDisplay();
    app = await startApp(screen, {
      appPath: applicationFolder(path.join(temp.dir, 'window')),
      profileDir,
      env: { TMPDIR: tmp },
    });
    await app.page();
  });

  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
  });

  /** The environment a user's terminal gives the launcher: the same display, profile and temporary directory. */
  const terminal = () => ({ ...screen.env, LUMAFRAME_PROFILE_DIR: profileDir, TMPDIR: tmp });

  it('a command reaches the command line, and the window hears nothing of it; a plain start brings the window forward', async () => {
    const clip = makeVideo(path.join(temp.dir, 'clip.mp4'), { seconds: 1, rate: '10' });
    const probe = launch(['probe', clip], terminal());
    const probed = await probe.ended;
    expect(probe.said()).toContain(`"path": "${clip}"`);
    expect(probed.status).toBe(0);
    if (redis) await workerJoinsAndLeaves(terminal());
    else console.warn('launcher test: no redis-server; the worker is not started beside the window');

    // The one start that is the window's: it finds the running copy, which warns, and ends with 0.
    const plain = launch([], terminal());
    expect((await plain.ended).status).toBe(0);
    const warning = await waitFor('the second-start warning', () => {
      const [box] = windowsTitled(screen, '警告');
      return box;
    });
    expect(windowsTitled(screen, '警告')).toHaveLength(1);
    expect(windowsTitled(screen, 'Lumaframe')).toHaveLength(1);
    // Nothing of the commands' words was taken as files to open.
    expect(app.output()).not.toMatch(/openFiles|secondStart-refused|importVideos-skip/);
    expect(app.output()).not.toContain(clip);
    screen.x('xdotool', ['windowactivate', '--sync', warning.id, 'key', '--clearmodifiers', 'Return']);
  });
});
