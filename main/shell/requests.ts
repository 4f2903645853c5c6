import type {
  ControlRequest,
  ImportAnswer,
  JobInProgress,
  JobRequest,
  ProgressQuery,
  ProgressReport,
  SessionAnswer,
  VideoInfo,
  WorkDirAnswer,
} from '../../contract/records.ts';
import { PROGRESS_REPORT } from '../../contract/records.ts';
import type { Dialogs, Host } from '../../host/host.ts';
import type { Engine } from '../engine/index.ts';
import { engineHandlers } from '../engine/index.ts';
import { importVideosWithReasons } from '../tools/import.ts';
import { KnownOutputs } from './opener.ts';
import { chooseOutputFolder } from './output-folder.ts';
import { WindowSession } from './session.ts';
import { IMPORT_FILTER, IMPORT_TITLE } from './texts.ts';

export interface RequestContext {
  host: Host;
  engine: Engine;
  /** Makes an imported video playable in the window. */
  shareFile: (path: string) => void;
  quitNow: () => void;
}

const isRecord = (payload: unknown): payload is Record<string, unknown> =>
  typeof payload === 'object' && payload !== null && !Array.isArray(payload);

function refuse(name: string, payload: unknown): void {
  console.log('request-refused', `${name} needs a record, got ${JSON.stringify(payload)?.slice(0, 200)}`);
}

function pickVideos(dialogs: Dialogs): Promise<string[]> {
  return dialogs.openFiles({ title: IMPORT_TITLE, filters: [IMPORT_FILTER], multiple: true });
}

/**
 * `registerRequestHandlers`: every request of the page, bound to the channel
 * before the window exists. Job requests go to the engine's handlers, whose
 * reports travel back as `progressReport` messages.
 */
export function registerRequestHandlers(context: RequestContext): void {
  const { host, engine } = context;
  const jobs = engineHandlers(engine);
  const outputs = new KnownOutputs();
  const session = new WindowSession(engine);
  const reportTo = (send: (name: string, payload: unknown) => void) => (report: ProgressReport) => {
    outputs.note(report);
    session.noteReport(report);
    send(PROGRESS_REPORT, report);
  };

  host.handle('queryWorkDir', (): WorkDirAnswer => ({ osTmpdir: engine.workDir }));
  host.handle('chooseOutputFolder', (payload) =>
    chooseOutputFolder(
      host.dialogs,
      host.platform,
      typeof payload === 'string' && payload !== '' ? payload : undefined,
    ),
  );
  const importPaths = async (payload: unknown): Promise<ImportAnswer> => {
    const paths = Array.isArray(payload)
      ? payload.filter((item): item is string => typeof item === 'string' && item !== '')
      : undefined;
    const answer = await importVideosWithReasons(paths, {
      platform: host.platform,
      toolFolder: engine.toolFolder,
      workDir: engine.workDir,
      pickFiles: () => pickVideos(host.dialogs),
    });
    for (const video of answer.videos) context.shareFile(video.path);
    session.noteImported(answer.videos);
    return answer;
  };
  host.handle('importVideos', async (payload): Promise<VideoInfo[]> => (await importPaths(payload)).videos);
  host.handle('importVideosWithReasons', importPaths);
  host.handle('startJob', (payload, send) => {
    if (!isRecord(payload)) return refuse('startJob', payload);
    session.noteStart(payload);
    jobs.startJob(payload as unknown as JobRequest, reportTo(send));
  });
  host.handle('controlJob', (payload, send) => {
    if (!isRecord(payload)) return refuse('controlJob', payload);
    jobs.controlJob(payload as unknown as ControlRequest, reportTo(send));
  });
  host.handle('queryProgress', (payload, send) => {
    if (!isRecord(payload)) return refuse('queryProgress', payload);
    jobs.queryProgress(payload as unknown as ProgressQuery, reportTo(send));
  });
  host.handle('queryJobs', (): JobInProgress[] => jobs.queryJobs());
  host.handle('openOutput', (payload) => outputs.open(host.platform, payload));
  host.handle(
    'querySession',
    (): SessionAnswer => session.answer((file) => outputs.note({ percentage: 100, path: file })),
  );
  host.handle('dropFromSession', (payload) => session.drop(payload));
  host.handle('quitNow', () => context.quitNow());
}
