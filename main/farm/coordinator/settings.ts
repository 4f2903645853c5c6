import type { JobRequest } from '../../../contract/records.ts';
import { FARM_CODECS, FARM_MODELS, FARM_SIZES } from '../contract.ts';

/** What an engine needs to send its complete jobs' chunks to a farm. */
export interface FarmSettings {
  /** The queue's Redis, `redis://host:port`; its password may come in `env`. */
  redis: string;
  env: NodeJS.ProcessEnv;
  /** This machine enhances chunks itself too. */
  local: boolean;
  /** Starts this machine's own worker on the queue (with the first farm job; closed when the process ends). */
  localWorker?: () => Promise<{ close(): Promise<void> }>;
}

/** Why a farm cannot take this job's chunks, or undefined. */
export function farmRefusal(request: JobRequest, model: string): string | undefined {
  if (!(FARM_SIZES as readonly string[]).includes(request.outRatio))
    return `the farm makes no size "${request.outRatio}"`;
  if (!(FARM_MODELS as readonly string[]).includes(model)) return `the farm has no model "${model}"`;
  const codec = request.codec ?? 'h264';
  if (!(FARM_CODECS as readonly string[]).includes(codec))
    return `the farm makes no ${codec === 'av1' ? 'AV1' : `codec "${codec}"`} segments: choose ${FARM_CODECS.join(' or ')}, or export without the farm`;
  return undefined;
}
