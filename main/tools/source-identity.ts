import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Enough of a video file to tell whether it is still the one a job began
 * with: a file replaced under the same name almost always differs in size or
 * time, and one copied over with its time kept differs in its first or last
 * MiB, where an MP4 keeps its header and index.
 */
export interface SourceIdentity {
  size: number;
  mtimeMs: number;
  /** SHA-256 of the file's first and last MiB (the whole file when it is smaller than two). */
  digest: string;
}

const edge = 1024 * 1024;

/** Where the two read ranges lie in a file of `size` bytes. */
function ranges(size: number): [number, number][] {
  const head: [number, number] = [0, Math.min(size, edge)];
  const tailStart = Math.max(head[1], size - edge);
  return tailStart < size ? [head, [tailStart, size - tailStart]] : [head];
}

function identityOf(size: number, mtimeMs: number, pieces: Buffer[]): SourceIdentity {
  const hash = createHash('sha256');
  for (const piece of pieces) hash.update(piece);
  return { size, mtimeMs, digest: hash.digest('hex') };
}

/** The identity of the file as it is now; undefined when it cannot be read. */
export async function sourceIdentity(file: string): Promise<SourceIdentity | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    // Size, time and bytes all of the one file opened, even if the name is replaced meanwhile.
    const facts = await handle.stat();
    if (!facts.isFile()) return undefined;
    const pieces: Buffer[] = [];
    for (const [at, length] of ranges(facts.size)) {
      const piece = Buffer.alloc(length);
      const { bytesRead } = await handle.read(piece, 0, length, at);
      pieces.push(piece.subarray(0, bytesRead));
    }
    return identityOf(facts.size, facts.mtimeMs, pieces);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The same, for start-up, where the offers are made before anything else runs. */
export function sourceIdentitySync(file: string): SourceIdentity | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const facts = fstatSync(fd);
    if (!facts.isFile()) return undefined;
    const pieces: Buffer[] = [];
    for (const [at, length] of ranges(facts.size)) {
      const piece = Buffer.alloc(length);
      const read = readSync(fd, piece, 0, length, at);
      pieces.push(piece.subarray(0, read));
    }
    return identityOf(facts.size, facts.mtimeMs, pieces);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const isIdentity = (value: unknown): value is SourceIdentity => {
  const known = value as Partial<SourceIdentity> | undefined;
  return (
    typeof known === 'object' &&
    known !== null &&
    Number.isFinite(known.size) &&
    Number.isFinite(known.mtimeMs) &&
    typeof known.digest === 'string' &&
    /^[0-9a-f]{64}$/.test(known.digest)
  );
};

/**
 * Why the file now is not the one recorded, in words for the user; undefined
 * when it is the same. A record without an identity (written before sources
 * were identified, or damaged) never matches: nothing shows its chunks are of
 * this video.
 */
export function sourceChange(
  recorded: unknown,
  now: SourceIdentity | undefined,
  file: string,
): string | undefined {
  if (!isIdentity(recorded))
    return `the interrupted run did not record which ${file} it was made from, so its chunks cannot be matched to it`;
  if (now === undefined) return `${file} cannot be read now`;
  if (now.size !== recorded.size)
    return `${file} has changed since the interrupted run (${now.size} bytes now, ${recorded.size} then)`;
  if (now.mtimeMs !== recorded.mtimeMs)
    return `${file} has changed since the interrupted run (last modified ${new Date(now.mtimeMs).toISOString()}, ${new Date(recorded.mtimeMs).toISOString()} when it began)`;
  if (now.digest !== recorded.digest)
    return `${file} has changed since the interrupted run (its content differs)`;
  return undefined;
}
