import { existsSync, statSync } from 'node:fs';
import type { Host, MessageBoxOptions } from '../../host/host.ts';
import type { Engine, JobManifest } from '../engine/index.ts';
import {
  allManifestFiles,
  chunkSeconds,
  lockHolder,
  readManifest,
  startJob,
  unstartedFor,
} from '../engine/index.ts';
import { sourceChange, sourceIdentitySync } from '../tools/source-identity.ts';

/**
 * The exports that stopped before their end (a crash, a kill, the machine
 * switched off) and can be continued now, the newest first: the output is
 * not there, the source still is and is the file the chunks were made from,
 * some encoded segment is left, and no living process of this user is making
 * that output (a command line may be continuing it at this moment). An export
 * whose source was replaced or changed since is not offered: continuing it
 * would join the old video's chunks to the new one's.
 */
export function interruptedJobs(jobsDir: string, lockDir: string | undefined): JobManifest[] {
  const found: { manifest: JobManifest; at: number }[] = [];
  for (const file of allManifestFiles(jobsDir)) {
    const manifest = readManifest(file);
    if (!manifest || existsSync(manifest.output) || !existsSync(manifest.request?.input ?? '')) continue;
    if (!manifest.chunks.some((chunk) => existsSync(chunk.segment))) continue;
    if (lockDir !== undefined && lockHolder(lockDir, manifest.output)) continue;
    const input = manifest.request.input;
    const changed = sourceChange(manifest.source, sourceIdentitySync(input), input);
    if (changed !== undefined) {
      console.log('resume-not-offered', `${manifest.output}: ${changed}`);
      continue;
    }
    let at = 0;
    try {
      at = statSync(file).mtimeMs;
    } catch {}
    found.push({ manifest, at });
  }
  return found.sort((a, b) => b.at - a.at).map((entry) => entry.manifest);
}

export const CONTINUE_TITLE = 'Interrupted export';

/**
 * How many chunks the whole export has: as the run counted them, or, in a
 * manifest of a run that did not, from the source's duration.
 */
export function chunkTotal(manifest: JobManifest): number | undefined {
  if (typeof manifest.chunkCount === 'number' && manifest.chunkCount > 0) return manifest.chunkCount;
  const seconds = Number.parseFloat(manifest.request?.vTime ?? '');
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / chunkSeconds) : undefined;
}

/** A failure's text opens with its cause; the tools' own words after it are in the job log. */
const shortened = (text: string, most = 200) => (text.length > most ? `${text.slice(0, most - 1)}…` : text);

export function continueOffer(manifest: JobManifest): MessageBoxOptions {
  const chunks = manifest.chunks.length;
  const total = chunkTotal(manifest);
  const made =
    total === undefined
      ? `${chunks} of its chunks ${chunks === 1 ? 'is' : 'are'} made already.`
      : `${chunks} of its ${total} chunks ${chunks === 1 ? 'is' : 'are'} made already.`;
  const how = typeof manifest.stopped === 'string' ? `It failed: ${shortened(manifest.stopped)}\n` : '';
  return {
    kind: 'info',
    title: CONTINUE_TITLE,
    message:
      `An export stopped before it ended:\n${manifest.request.input}\ninto ${manifest.output}\n` +
      `${how}${made}\n\n` +
      'Continue it from where it stopped? "Not now" keeps it for the next start.',
    buttons: ['Continue', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  };
}

/**
 * At start-up, before the page loads: each interrupted export is offered in
 * turn, and the first one the user takes is started again with the chunks it
 * had made. It is started here, not by the page, so that the page finds it
 * among the jobs in progress when it asks, as after a reload, and follows it.
 * Resolves once the user has answered; the job goes on in the background.
 */
export async function offerInterruptedJobs(host: Host, engine: Engine): Promise<void> {
  if (engine.jobsDir === undefined) return;
  for (const manifest of interruptedJobs(engine.jobsDir, engine.lockDir)) {
    const answer = await host.dialogs.messageBox(continueOffer(manifest)).catch(() => 1);
    if (answer !== 0) {
      console.log('resume-later', `${manifest.output}: kept for a later start`);
      continue;
    }
    console.log('resume-accepted', `${manifest.output}: continued from its ${manifest.chunks.length} chunks`);
    engine.resumeFrom = manifest;
    const couldNot = (why: string) => {
      // The page never sees a start that made no job, so it is said here.
      engine.resumeFrom = undefined;
      console.log('resume-refused', `${manifest.output}: ${why}`);
      void host.dialogs
        .messageBox({
          kind: 'warning',
          title: CONTINUE_TITLE,
          message: `The export could not be continued: ${why}`,
        })
        .catch(() => {});
    };
    void startJob(engine, manifest.request).then(
      (job) => {
        if (job) return;
        // Refused now (no room, the output folder gone) or made meanwhile.
        const unstarted = unstartedFor(engine, manifest.request);
        couldNot(unstarted?.kind === 'refused' ? unstarted.why : `${manifest.output} exists already`);
      },
      (error: Error) => couldNot(error.message),
    );
    return;
  }
}
