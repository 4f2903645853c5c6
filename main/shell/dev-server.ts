// Development mode loads the page from a server on a loopback port, and that
// page gets the whole bridge (imports, the work directory, jobs with any
// output folder). Any local user's program can listen on a free port, so the
// shell opens the window only once the server there has proved that it is
// the one this run started: `npm start` gives its page server a random token,
// the shell sends a fresh nonce and expects the token's HMAC of it back. The
// token itself never travels, so asking our server does not teach anyone how
// to answer for it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { runTool, stop } from '../tools/run.ts';
import { DEV_PORT_VARIABLE, type DevServerAddress } from './page-source.ts';

/** The page server's private path that answers the nonce. */
export const TOKEN_PATH = '/__lumaframe-token';
/** The run's token, handed by `npm start` to its page server and to the shell. */
export const TOKEN_VARIABLE = 'LUMAFRAME_DEV_TOKEN';

export function newDevToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(nonce).digest('hex');
}

/**
 * The page server's side: answers a nonce at TOKEN_PATH and says true;
 * false for every other request, which the server goes on to serve.
 */
export function answerTokenProbe(token: string) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const url = new URL(request.url ?? '/', 'http://page-server');
    if (url.pathname !== TOKEN_PATH) return false;
    const nonce = url.searchParams.get('nonce') ?? '';
    const valid = /^[0-9a-f]{32,128}$/.test(nonce);
    response.writeHead(valid ? 200 : 400, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(valid ? tokenProof(token, nonce) : 'a nonce of hexadecimal digits is needed');
    return true;
  };
}

/** Refused with the reason, and whether anything answered on the address at all. */
export type DevServerCheck = { trusted: true } | { trusted: false; reason: string; answered: boolean };

/**
 * Asks what answers at the page's address to prove this run's token. A
 * redirect is not followed: the proof must come from the address itself.
 */
export async function checkDevServer(url: string, token: string | undefined): Promise<DevServerCheck> {
  if (!token) {
    return {
      trusted: false,
      answered: false,
      reason: `no token to check the page server with (${TOKEN_VARIABLE} is not set); start development mode with "npm start", which starts the page server and gives the token to both`,
    };
  }
  const nonce = randomBytes(16).toString('hex');
  let response: Response;
  try {
    response = await fetch(new URL(`${TOKEN_PATH}?nonce=${nonce}`, url), {
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    return {
      trusted: false,
      answered: cause !== 'ECONNREFUSED',
      reason:
        cause === 'ECONNREFUSED'
          ? `nothing answers on ${url}`
          : `${url} gave no answer (${cause ?? (error as Error).message})`,
    };
  }
  let body = '';
  try {
    body = (await response.text()).trim();
  } catch {}
  const expected = Buffer.from(tokenProof(token, nonce));
  const given = Buffer.from(body);
  if (response.status === 200 && given.length === expected.length && timingSafeEqual(given, expected)) {
    return { trusted: true };
  }
  const server = response.headers.get('server');
  return {
    trusted: false,
    answered: true,
    reason: `what answers on ${url} is not the page server this run started (its answer to ${TOKEN_PATH} was status ${response.status}${response.status === 200 ? ' with the wrong proof' : ''}${server ? `, server "${server.slice(0, 100)}"` : ''})`,
  };
}

/** Why the window is not opened, and what the user can do about it. */
export async function untrustedServerMessage(
  address: DevServerAddress,
  check: Extract<DevServerCheck, { trusted: false }>,
  outcome = 'the page is not loaded and no window is opened',
): Promise<string> {
  const holder = await portHolder(address.port);
  const otherPort = `${DEV_PORT_VARIABLE}=${suggestedPort(address.port)} npm start`;
  return [
    `development mode: ${outcome}, so that no other program's page gets the application's bridge: ${check.reason}.`,
    holder ? `Port ${address.port} is held by ${holder}.` : '',
    check.answered || holder
      ? `Stop that program, or choose another port for this run: ${otherPort}`
      : `Start development mode with "npm start" (on another port: ${otherPort})`,
  ]
    .filter(Boolean)
    .join('\n');
}

export function suggestedPort(port: number): number {
  return port < 65535 ? port + 1 : port - 1;
}

/**
 * Who listens on this TCP port, as far as the system tells this user: the
 * process and its command line when it is ours to see, else its owner.
 * Undefined when nothing listens or the system cannot tell.
 */
export async function portHolder(port: number, platform = process.platform): Promise<string | undefined> {
  try {
    return platform === 'linux' ? linuxPortHolder(port) : await lsofPortHolder(port);
  } catch {
    return undefined;
  }
}

function linuxPortHolder(port: number): string | undefined {
  const listening = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is ADDR:PORT in hexadecimal; state 0A is LISTEN.
      if (fields.length < 10 || fields[3] !== '0A') continue;
      if (Number.parseInt(fields[1].split(':')[1], 16) !== port) continue;
      listening.set(fields[9], Number(fields[7]));
    }
  }
  if (listening.size === 0) return undefined;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link = '';
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (!inode || !listening.has(inode)) continue;
      return `process ${pid} (${commandLine(pid)}) of user ${userName(listening.get(inode) ?? -1)}`;
    }
  }
  const [uid] = listening.values();
  return `a process of user ${userName(uid)}`;
}

function commandLine(pid: string): string {
  try {
    // Another user's command line is theirs to choose: no line breaks or terminal escapes reach ours.
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .replace(/[\p{Cc}\s]+/gu, ' ')
      .trim();
    return text.length > 200 ? `${text.slice(0, 200)}…` : text || '?';
  } catch {
    return '?';
  }
}

function userName(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const fields = line.split(':');
      if (Number(fields[2]) === uid && fields[0]) return `${fields[0]} (uid ${uid})`;
    }
  } catch {}
  return `uid ${uid}`;
}

async function lsofPortHolder(port: number): Promise<string | undefined> {
  const run = runTool('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpcu'], process.env, {
    collect: true,
  });
  // A system that takes long to answer only loses the hint, never the message.
  const bound = setTimeout(() => stop(run), 3000);
  const ended = await run.done;
  clearTimeout(bound);
  // lsof exits 1 when nothing listens there.
  if (ended.code !== 0) return undefined;
  const text = ended.stdout.toString('utf8');
  const field = (letter: string) =>
    text
      .split('\n')
      .find((line) => line.startsWith(letter))
      ?.slice(1);
  const pid = field('p');
  if (!pid) return undefined;
  const name = (field('c') ?? '?').replace(/\p{Cc}+/gu, ' ');
  return `process ${pid} (${name}) of uid ${field('u') ?? '?'}`;
}
