import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { freePort } from '../window/display.ts';

/**
 * A Redis of the tests' own: Debian's redis-server on a free loopback port,
 * with a password, nothing saved to disk. The password goes in on standard
 * input as configuration, so it is in no process's arguments.
 */
export interface TestRedis {
  /** redis://127.0.0.1:PORT, without the password. */
  url: string;
  port: number;
  password: string;
  /** The environment a farm process needs beside the URL: the password. */
  env: { LUMAFRAME_REDIS_PASSWORD: string };
  /** Ends the server the hard way (as a crash or a pulled cable would). */
  kill(): Promise<void>;
  /** Starts it again on the same port with the same password, empty. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function redisAvailable(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

export async function startRedis(dir: string): Promise<TestRedis> {
  const port = await freePort();
  const password = randomBytes(16).toString('hex');
  const data = path.join(dir, `redis-${port}`);
  mkdirSync(data, { recursive: true });
  let child: ChildProcess | undefined;

  const launch = async () => {
    const server = spawn('redis-server', ['-'], { stdio: ['pipe', 'pipe', 'pipe'] });
    child = server;
    let said = '';
    const ready = new Promise<void>((resolve, reject) => {
      const look = (piece: Buffer) => {
        said += piece;
        if (said.includes('Ready to accept connections')) resolve();
      };
      server.stdout?.on('data', look);
      server.stderr?.on('data', look);
      server.once('exit', (code) =>
        reject(new Error(`redis-server ended (${code}) before it was ready: ${said}`)),
      );
      server.once('error', reject);
    });
    server.stdin?.end(
      [
        `port ${port}`,
        'bind 127.0.0.1',
        'protected-mode yes',
        `requirepass ${password}`,
        'save ""',
        'appendonly no',
        `dir ${data}`,
        'daemonize no',
        'loglevel notice',
        '',
      ].join('\n'),
    );
    await ready;
  };
  const ended = () =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
    });

  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    password,
    env: { LUMAFRAME_REDIS_PASSWORD: password },
    kill: async () => {
      const gone = ended();
      child?.kill('SIGKILL');
      await gone;
    },
    restart: launch,
    stop: async () => {
      const gone = ended();
      child?.kill('SIGTERM');
      await gone;
    },
  };
}
