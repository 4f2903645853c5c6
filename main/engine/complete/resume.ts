import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { JobRequest } from '../../../contract/records.ts';
import { sourceChange, sourceIdentity } from '../../tools/source-identity.ts';
import { countPackets } from '../chunks/chain.ts';
import { type Encoding, encodingText, requestEncoding, sameEncoding } from '../chunks/encoding.ts';
import { chunksFor } from '../chunks/timing.ts';
import { colourOf } from '../job/job.ts';
import type { EncodedChunk, Job, JobManifest } from '../model.ts';
import { chunkSeconds, names } from '../workdir/names.ts';
import { writeOwnFile } from '../workdir/private-dir.ts';

export const jobsFolderName = 'jobs';

export function manifestFile(jobsDir: string, output: string): string {
  return path.join(jobsDir, `${createHash('md5').update(output).digest('hex')}.json`);
}

export function readManifest(file: string): JobManifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as JobManifest;
    return Array.isArray(manifest.chunks) && typeof manifest.output === 'string' ? manifest : undefined;
  } catch {
    return undefined;
  }
}

/** The manifest files in the jobs folder (none when there is no such folder). */
export function allManifestFiles(jobsDir: string): string[] {
  try {
    return readdirSync(jobsDir)
      .filter((entry) => entry.endsWith('.json'))
      .map((entry) => path.join(jobsDir, entry));
  } catch {
    return [];
  }
}

/** Every manifest in the jobs folder; the start-up sweeps keep the segments they name. */
export function allManifests(jobsDir: string): JobManifest[] {
  return allManifestFiles(jobsDir).flatMap((file) => readManifest(file) ?? []);
}

/**
 * Drops the manifests nothing can be continued from any more: the output is
 * there (made by another run), none of the segments it lists is left, or it
 * is older than the age previews are kept, so that an export given up does
 * not hold its segments for ever. A living job's manifest dropped between two
 * chunks is written again whole at its next chunk.
 */
export function pruneManifests(jobsDir: string, maxAgeMs: number, now: number): string[] {
  const dropped: string[] = [];
  for (const file of allManifestFiles(jobsDir)) {
    const manifest = readManifest(file);
    let old = false;
    try {
      old = now - statSync(file).mtimeMs > maxAgeMs;
    } catch {}
    const useless =
      manifest === undefined ||
      existsSync(manifest.output) ||
      !manifest.chunks.some((chunk) => existsSync(chunk.segment));
    if (old || useless) {
      rmSync(file, { force: true });
      dropped.push(file);
    }
  }
  return dropped;
}

/** The files a resumable job still needs, for the sweeps to leave alone. */
export function keptFiles(jobsDir: string | undefined): Set<string> {
  if (jobsDir === undefined) return new Set();
  return new Set(allManifests(jobsDir).flatMap((manifest) => manifest.chunks.map((chunk) => chunk.segment)));
}

/** Whether an interrupted run's segments are of the colours this job makes its own in. */
export function sameColours(manifest: JobManifest, job: Job): boolean {
  return manifest.colour !== undefined && JSON.stringify(manifest.colour) === JSON.stringify(colourOf(job));
}

/** The codec and quality an interrupted run's segments were made in. */
export const manifestEncoding = (manifest: JobManifest): Encoding =>
  manifest.encoding ?? requestEncoding(manifest.request);

/**
 * Why an interrupted run's segments cannot join a job made in `encoding`:
 * segments of two codecs, or of two qualities, would make one video of mixed
 * parts; undefined when they are alike.
 */
export function encodingChange(manifest: JobManifest, encoding: Encoding): string | undefined {
  const made = manifestEncoding(manifest);
  if (sameEncoding(made, encoding)) return undefined;
  return `its chunks were made in ${encodingText(made)}, and this export is ${encodingText(encoding)}`;
}

/**
 * Why an interrupted run's chunks are not of the source as it is now (it was
 * replaced or changed, or the run did not record it); undefined when they are.
 */
export async function sourceChangeOf(manifest: JobManifest): Promise<string | undefined> {
  const input = manifest.request.input;
  return sourceChange(manifest.source, await sourceIdentity(input), input);
}

/** The fields that make two requests the same job: the same arguments give the same output. */
export function sameArguments(a: JobRequest, b: JobRequest): boolean {
  return (
    a.input === b.input &&
    a.outDir === b.outDir &&
    a.outRatio === b.outRatio &&
    a.currentModel === b.currentModel &&
    a.originName === b.originName
  );
}

/** The chunks of the whole video, as the job plans them. */
function chunkCountOf(job: Job): number | undefined {
  const planned = job.scheduler?.tasks.length ?? (job.timing ? chunksFor(job.timing) : undefined);
  if (planned !== undefined && planned > 0) return planned;
  return job.videoDuration > 0 ? Math.ceil(job.videoDuration / chunkSeconds) : undefined;
}

function write(job: Job, stopped?: string): boolean {
  if (job.manifestPath === undefined) return false;
  const chunkCount = chunkCountOf(job);
  const manifest: JobManifest = {
    output: names.completeOutput(job.outputDir, job.request.originName, job.jobOutRatio, job.model),
    request: job.request,
    workDir: job.workDir,
    colour: colourOf(job),
    encoding: job.encoding,
    source: job.sourceIdentity,
    chunks: [...(job.encodedChunks ?? [])].sort((a, b) => a.n - b.n),
    ...(chunkCount !== undefined && { chunkCount }),
    ...(stopped !== undefined && { stopped }),
  };
  try {
    mkdirSync(path.dirname(job.manifestPath), { recursive: true, mode: 0o700 });
    writeOwnFile(job.manifestPath, JSON.stringify(manifest));
    return true;
  } catch (error) {
    // Without a manifest the job still runs; it only cannot be continued after a crash.
    console.log('manifest-error', `${job.manifestPath} could not be written: ${(error as Error).message}`);
    return false;
  }
}

/** The job starts: its manifest is written before any chunk, with the chunks it took over. */
export function keepManifest(job: Job): void {
  job.encodedChunks ??= [];
  write(job);
}

/** A chunk is encoded and checked: it is added to the manifest, and a later process need not make it again. */
export function noteEncoded(job: Job, chunk: EncodedChunk): void {
  if (job.manifestPath === undefined) return;
  job.encodedChunks = [...(job.encodedChunks ?? []).filter((known) => known.n !== chunk.n), chunk];
  write(job);
}

/** The job failed: its manifest stays, saying why, for a Retry or a later start to go on from. */
export function keepStopped(job: Job, why: string): boolean {
  return write(job, why);
}

/** The job has ended with nothing left to continue: its output made, or cancelled. */
export function dropManifest(job: Job): void {
  if (job.manifestPath !== undefined) rmSync(job.manifestPath, { force: true });
}

/**
 * An interrupted run's segments that this job cannot use (of another source,
 * colours or codec): no later start can either, since this job's manifest
 * takes the place of that run's, so they go now rather than wait for a sweep.
 */
export function discardChunks(manifest: JobManifest): void {
  for (const chunk of manifest.chunks) rmSync(chunk.segment, { force: true });
}

/**
 * Takes over the chunks an interrupted run of the same job encoded: each
 * segment is moved into this job's work folder under the name this job gives
 * it, once its packets show it holds the frames the manifest says. A segment
 * that is gone or short is made again. Answers the chunks taken over.
 */
export async function adoptChunks(job: Job, manifest: JobManifest): Promise<EncodedChunk[]> {
  const adopted: EncodedChunk[] = [];
  for (const chunk of manifest.chunks) {
    const segment = names.segmentFile(job.workDir, job.sourceHash, chunk.n, job.encoding.codec);
    if (chunk.segment !== segment) {
      try {
        renameSync(chunk.segment, segment);
      } catch {
        continue;
      }
    }
    const packets = await countPackets(job, segment);
    if (packets !== chunk.frames || chunk.frames <= 0) {
      console.log(
        'resume-chunk',
        `segment ${chunk.n} holds ${packets} frames for ${chunk.frames}; made again`,
      );
      rmSync(segment, { force: true });
      continue;
    }
    adopted.push({ ...chunk, segment });
  }
  return adopted;
}
