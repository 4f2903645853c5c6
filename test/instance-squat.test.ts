// Another local user lies in wait for the single-instance lock: listening on
// the abstract socket name the lock once had (which anyone could compute),
// with a socket file of theirs at the lock's name, or offering a folder of
// theirs. The victim's start must open all the same, and the squatter must
// hear nothing. The squatter is "nobody", run through setpriv; the victim is
// this test's own user (root, in CI).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type InstanceLock, lockAddress, takeInstanceLock } from '../host/instance-lock.ts';
import { tempFolder } from './fixtures.ts';

const nobody = 65534;
const temp = tempFolder('lumaframe-squat-');
const held: InstanceLock[] = [];
const squatters: ChildProcess[] = [];

afterEach(async () => {
  for (const lock of held.splice(0)) lock.release();
  for (const squatter of squatters.splice(0)) {
    const gone = new Promise((resolve) => squatter.once('exit', resolve));
    squatter.kill('SIGKILL');
    await gone;
  }
  vi.restoreAllMocks();
});
afterAll(() => temp.remove());

function secondUserPossible(): string | undefined {
  if (process.platform !== 'linux') return 'they act as a second user on Linux only';
  if (process.getuid?.() !== 0) return 'they need root to act as a second user';
  if (spawnSync('setpriv', ['--version']).status !== 0) return 'they need setpriv to act as a second user';
  chmodSync(temp.dir, 0o755);
  const reach = spawnSync('setpriv', [
    `--reuid=${nobody}`,
    `--regid=${nobody}`,
    '--clear-groups',
    'test',
    '-x',
    temp.dir,
  ]);
  if (reach.status !== 0)
    return `the second user cannot reach ${temp.dir} (set TMPDIR to a folder everyone can reach)`;
  return undefined;
}
const impossible = secondUserPossible();
if (impossible !== undefined) console.warn(`instance-squat tests skipped: ${impossible}`);

/** A temporary directory as the OS's: open to all, sticky; where the squatter makes its folders. */
const shared = path.join(temp.dir, 'tmp');
mkdirSync(shared);
chmodSync(shared, 0o1777);

// The squatter: listens where it is told, and prints every byte any connection brings.
const squatterScript = `
const net = require('node:net');
for (const address of JSON.parse(process.argv[1])) {
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => console.log('received ' + JSON.stringify(chunk)));
    socket.on('error', () => {});
    console.log('connected');
    socket.write('{"leave":true,"taken":99}\\n');
  });
  server.on('error', (error) => console.log('refused ' + error.code));
  server.listen(address, () => console.log('listening'));
}`;

/** Starts the squatter as the other user; resolves once each address is listened on or refused. */
async function squat(...addresses: string[]) {
  const child = spawn(
    'setpriv',
    [
      `--reuid=${nobody}`,
      `--regid=${nobody}`,
      '--clear-groups',
      process.execPath,
      '-e',
      squatterScript,
      JSON.stringify(addresses),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  squatters.push(child);
  let text = '';
  const settled = () => text.split('\n').filter((line) => /^(listening|refused)/.test(line)).length;
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (settled() >= addresses.length) resolve();
    });
    child.once('exit', () => reject(new Error(`the squatter ended: ${text}`)));
  });
  return {
    output: () => text,
    listening: () => text.split('\n').filter((line) => line === 'listening').length,
  };
}

/** What the lock's address was before it became a socket file: computable by anyone. */
function formerAbstractName(key: string): string {
  const digest = createHash('sha256').update(`${os.userInfo().username}\0${key}`).digest('hex').slice(0, 24);
  return `\0lumaframe-${digest}`;
}

/** Short: the lock is a socket file in these folders, and a socket's path has room for about 100 bytes. */
const shortId = () => randomUUID().slice(0, 8);

/** The victim's own private folder, as the shell makes it: 0700, reachable by no one else. */
function victimFolder(): string {
  const dir = path.join(temp.dir, `victim-${shortId()}`);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/** A folder of the squatter's, open to all, made by them. */
function squatterFolder(): string {
  const dir = path.join(shared, `squatter-${shortId()}`);
  const made = spawnSync('setpriv', [
    `--reuid=${nobody}`,
    `--regid=${nobody}`,
    '--clear-groups',
    'mkdir',
    '-m',
    '777',
    dir,
  ]);
  if (made.status !== 0) throw new Error(`the squatter cannot make ${dir}: ${made.stderr}`);
  return dir;
}

const attacks = [
  [
    'listening on the abstract name the lock once had, and trying at its socket file',
    async (key: string, lockDir: string) => {
      const squatter = await squat(formerAbstractName(key), lockAddress('linux', key, lockDir));
      // Listening at the abstract name is possible; a socket file in the victim's folder is not.
      expect(squatter.listening()).toBe(1);
      expect(squatter.output()).toContain('refused EACCES');
      return { squatter, lockDir, replaced: false };
    },
  ],
  [
    "with a socket of theirs moved to the lock's name in the victim's folder",
    async (key: string, lockDir: string) => {
      const theirs = path.join(squatterFolder(), 's.sock');
      const squatter = await squat(theirs);
      renameSync(theirs, lockAddress('linux', key, lockDir));
      return { squatter, lockDir, replaced: true };
    },
  ],
  [
    'offering a folder of theirs with their socket at the lock name',
    async (key: string) => {
      const lockDir = squatterFolder();
      const squatter = await squat(lockAddress('linux', key, lockDir));
      return { squatter, lockDir, replaced: false };
    },
  ],
  [
    'with a link to their folder in place of the lock folder',
    async (key: string) => {
      const theirs = squatterFolder();
      const squatter = await squat(lockAddress('linux', key, theirs));
      const lockDir = path.join(temp.dir, `link-${shortId()}`);
      symlinkSync(theirs, lockDir);
      return { squatter, lockDir, replaced: false };
    },
  ],
] as const;

describe.skipIf(impossible !== undefined)('a squatter on the single-instance lock', () => {
  it.each(attacks)('%s: the victim opens, and the squatter hears nothing', async (_, lay) => {
    const key = path.join(temp.dir, `profile-${randomUUID()}`);
    const { squatter, lockDir, replaced } = await lay(key, victimFolder());
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const lock = await takeInstanceLock('linux', key, {
      lockDir,
      tokenDir: victimFolder(),
      paths: ['/home/victim/private.mp4'],
    });
    expect(lock).toBeDefined();
    if (lock) held.push(lock);
    expect(squatter.output()).not.toMatch(/connected|received/);
    if (replaced)
      expect(log).toHaveBeenCalledWith('instanceLock-replaced', expect.stringContaining('uid 65534'));
  });
});

/** Runs one start as its own process; resolves its exit status and output. */
function startProcess(profileDir: string, privateDir: string, paths: string[]) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'instance-start.ts'),
      profileDir,
      privateDir,
      ...paths,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  child.stdout.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr.on('data', (chunk) => {
    text += chunk;
  });
  return new Promise<{ status: number | null; text: string }>((resolve) =>
    child.once('exit', (status) => resolve({ status, text })),
  );
}

describe('two starts of the same user', () => {
  it.each([
    ['with files', ['/v/a.mp4', '/v/b c.mp4']],
    ['without files', []],
  ])('%s meet: the second hands them to the first and exits 0', async (_, paths) => {
    const privateDir = victimFolder();
    const profileDir = path.join(temp.dir, `profile-${randomUUID()}`);
    // The first start holds the lock where the real host takes it.
    const lock = await takeInstanceLock(process.platform, profileDir, {
      lockDir: privateDir,
      tokenDir: privateDir,
    });
    if (!lock) throw new Error('the lock of a fresh profile is taken');
    held.push(lock);
    const heard = new Promise<string[]>((resolve) => lock.onSecondInstance(resolve));
    const second = await startProcess(profileDir, privateDir, paths);
    expect(second).toEqual({ status: 0, text: '' });
    expect(await heard).toEqual(paths);
  });

  it('a start after the first ended holds the lock itself', async () => {
    const privateDir = victimFolder();
    const profileDir = path.join(temp.dir, `profile-${randomUUID()}`);
    const first = await startProcess(profileDir, privateDir, []);
    expect(first.status).toBe(3);
    const second = await startProcess(profileDir, privateDir, []);
    expect(second).toEqual({ status: 3, text: 'opened\n' });
  });
});
