import { statSync } from 'node:fs';
import type { JobRequest } from '../../../contract/records.ts';
import { enhancedSize, paddingNote, probeColour, type SourceColour } from '../../tools/colour.ts';
import { toolLocations } from '../../tools/locations.ts';
import type { ToolEnv } from '../../tools/run.ts';
import { encodingOf } from '../chunks/encoding.ts';
import { manifestFile, readManifest, sameArguments } from '../complete/resume.ts';
import type { Engine } from '../model.ts';
import { outputFolderRefusal, roomRefusal } from './room.ts';

/**
 * The bytes of the segments a start will take over from an earlier run of
 * the same arguments (a Retry after a full disk): they need no room again.
 */
function madeBytes(engine: Engine, request: JobRequest, output: string): number {
  const earlier =
    engine.resumeFrom ??
    (engine.continueSame && engine.jobsDir !== undefined
      ? readManifest(manifestFile(engine.jobsDir, output))
      : undefined);
  if (!earlier || earlier.output !== output || !sameArguments(earlier.request, request)) return 0;
  return earlier.chunks.reduce((sum, chunk) => {
    try {
      return sum + statSync(chunk.segment).size;
    } catch {
      return sum;
    }
  }, 0);
}

/** What the checks before a complete job found: why it cannot end well, or the source's format. */
export type StartCheck =
  | { why: string; colour?: undefined; notes?: undefined }
  | { why: undefined; colour: SourceColour | undefined; notes: string[] };

/**
 * Why a complete job could not end well, found before it does any work: a
 * codec or quality no export makes, an output folder that cannot take the
 * output, a source whose colours no export can keep, or too little room for
 * it. Otherwise the source's picture
 * format, and what the export will keep of it differently, for the user.
 */
export async function refusalOf(
  engine: Engine,
  request: JobRequest,
  output: string,
  toolEnv: ToolEnv,
): Promise<StartCheck> {
  const encoding = encodingOf(request);
  if (encoding.why !== undefined) return { why: encoding.why };
  const folder = outputFolderRefusal(request.outDir, output);
  if (folder !== undefined) return { why: folder };
  const farm = await engine.farm?.refusal(request);
  if (farm !== undefined) return { why: farm };
  const workDir = engine.workDir === '' ? request.outDir : engine.workDir;
  const { ffprobe } = toolLocations(engine.platform, engine.toolFolder);
  const colour = await probeColour(ffprobe, request.input, toolEnv);
  if (colour?.refusal !== undefined) return { why: colour.refusal };
  const room = await roomRefusal(request, workDir, colour, madeBytes(engine, request, output));
  if (room !== undefined) return { why: room };
  const notes = colour ? [...colour.notes] : [];
  const padded = colour && paddingNote(enhancedSize(request.outRatio, colour));
  if (padded) notes.push(padded);
  return { why: undefined, colour, notes };
}
