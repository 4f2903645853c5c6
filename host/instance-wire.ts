import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type net from 'node:net';
import path from 'node:path';

/**
 * What a second start and the holder of the lock say to each other, one line
 * of JSON at a time:
 *
 *   start:  {"hello":nonce}           holder: {"proof":hmac(token, nonce)}
 *   start:  {"token"?,"paths":[...]}  holder: {"leave":true,"taken":n}
 *
 * The proof lets a start know the holder is this user's before it sends its
 * files or believes it must leave: only this user can read the token. The
 * token a start then shows lets the holder know the files come from this user.
 */

/** Most a holder reads of one message: many paths fit, a flood does not. */
export const MESSAGE_LIMIT = 256 * 1024;
/** How long a holder waits for the message line of a connection. */
export const MESSAGE_TIMEOUT_MS = 2000;
/** How long a second start waits for each answer of the holder. */
const ANSWER_TIMEOUT_MS = 5000;
const NONCE = /^[0-9a-f]{32,128}$/;

export function holderProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(`holder\0${nonce}`).digest('hex');
}

function sameText(shown: string, expected: string): boolean {
  const a = Buffer.from(shown);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readToken(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    return readFileSync(file, 'utf8').slice(0, 256) || undefined;
  } catch {
    return undefined;
  }
}

/** The message line of a second start: its files, and the holder's token when it has files to hand. */
export function secondStartLine(paths: readonly string[], token: string | undefined): string {
  const absolute = paths.map((file) => path.resolve(file));
  if (absolute.length === 0 || token === undefined) return `${JSON.stringify({ paths: [] })}\n`;
  return `${JSON.stringify({ token, paths: absolute })}\n`;
}

/**
 * The holder's side of one connection: answers a hello with its proof, reads
 * the message line (within the size limit and the time), answers it with the
 * one line that tells the second start to leave, and hands on the files it
 * carried when its token is ours. Anything else is a plain second start.
 */
export function hearSecondStart(socket: net.Socket, token: string, heard: (paths: string[]) => void): void {
  let text = '';
  let greeted = false;
  let done = false;
  const finish = (line: string | undefined) => {
    if (done) return;
    done = true;
    const paths = line === undefined ? [] : trustedPaths(line, token);
    socket.end(`${JSON.stringify({ leave: true, taken: paths.length })}\n`);
    heard(paths);
  };
  socket.setEncoding('utf8');
  // From the connection on, not from its last byte: a peer that trickles cannot hold it open.
  const limit = setTimeout(() => {
    finish(undefined);
    // Closed once the answer is out, whether or not the peer ever ends.
    socket.destroySoon();
  }, MESSAGE_TIMEOUT_MS);
  limit.unref();
  socket.on('close', () => clearTimeout(limit));
  socket.on('error', () => finish(undefined));
  socket.on('end', () => finish(undefined));
  socket.on('data', (chunk: string) => {
    // What comes after the message (or after a flood was cut off) is not kept.
    if (done) return;
    text += chunk;
    for (let end = text.indexOf('\n'); !done && end >= 0 && end <= MESSAGE_LIMIT; end = text.indexOf('\n')) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const nonce = greeted ? undefined : helloNonce(line);
      if (nonce === undefined) finish(line);
      else {
        greeted = true;
        socket.write(`${JSON.stringify({ proof: holderProof(token, nonce) })}\n`);
      }
    }
    if (!done && text.length > MESSAGE_LIMIT) {
      console.log(
        'secondStart-refused',
        `a second start sent more than ${MESSAGE_LIMIT} bytes: nothing is taken`,
      );
      finish(undefined);
    }
  });
}

function helloNonce(line: string): string | undefined {
  try {
    const { hello } = (JSON.parse(line) ?? {}) as { hello?: unknown };
    return typeof hello === 'string' && NONCE.test(hello) ? hello : undefined;
  } catch {
    return undefined;
  }
}

function trustedPaths(line: string, token: string): string[] {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    console.log('secondStart-refused', 'a second start sent no readable message: nothing is taken');
    return [];
  }
  const { paths, token: shown } = (message ?? {}) as { paths?: unknown; token?: unknown };
  if (!Array.isArray(paths) || paths.length === 0) return [];
  if (typeof shown !== 'string' || !sameText(shown, token)) {
    console.log(
      'secondStart-refused',
      `a second start handed ${paths.length} files without this copy's token: they are not imported`,
    );
    return [];
  }
  return paths.filter((file): file is string => typeof file === 'string' && path.isAbsolute(file));
}

export type HolderAnswer = { taken: number } | 'nobody' | 'stranger';

export interface TellOptions {
  /** The holder's token as this user's token file has it, to check its proof by. */
  token?: string;
  /** Where the address itself shows the holder is this user's (a socket file in a folder of ours). */
  vouched: boolean;
  paths: readonly string[];
}

/**
 * Tells the holder, once it has shown it is this user's: what it took of the
 * files; 'nobody' when no one listens; 'stranger' when the one listening gave
 * no proof (and was sent nothing).
 */
export function tellHolder(connect: () => net.Socket, options: TellOptions): Promise<HolderAnswer> {
  return new Promise((resolve) => {
    const nonce = randomBytes(16).toString('hex');
    let text = '';
    let believed = false;
    let settled = false;
    const settle = (answer: HolderAnswer) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(answer);
    };
    const socket = connect();
    socket.on('connect', () => socket.write(`${JSON.stringify({ hello: nonce })}\n`));
    socket.setEncoding('utf8');
    const firstLine = (line: string) => {
      let proof: unknown;
      try {
        proof = (JSON.parse(line) as { proof?: unknown }).proof;
      } catch {}
      const proven =
        options.token !== undefined &&
        typeof proof === 'string' &&
        sameText(proof, holderProof(options.token, nonce));
      if (!proven && !options.vouched) return settle('stranger');
      believed = true;
      socket.write(secondStartLine(options.paths, options.token));
    };
    const lastLine = (line: string) => {
      let taken = 0;
      try {
        taken = Number((JSON.parse(line) as { taken?: unknown }).taken) || 0;
      } catch {}
      settle({ taken });
    };
    // A holder that ends or goes quiet has still heard a start, if it was believed.
    const cut = () => settle(believed || options.vouched ? { taken: 0 } : 'stranger');
    socket.setTimeout(ANSWER_TIMEOUT_MS, cut);
    socket.on('data', (chunk: string) => {
      text += chunk;
      for (let end = text.indexOf('\n'); !settled && end >= 0; end = text.indexOf('\n')) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        if (believed) lastLine(line);
        else firstLine(line);
      }
      if (text.length > 4096) cut();
    });
    socket.on('end', cut);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') settle('nobody');
      else cut();
    });
  });
}
