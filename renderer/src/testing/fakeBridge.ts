/*
 * Stands in for the bridge and the user's dialogs in tests, and makes video records to feed them.
 * A test passes its answers in, hands the bridge to the code under test, then reads the recorded
 * calls or pushes progress reports to the subscribed listeners. Calls that expect an answer and
 * one-way messages are recorded in separate lists. Each fake keeps its own records, while the
 * counter behind the video identities is shared by the whole module.
 */
import type {
  ImportRefusal,
  JobInProgress,
  ProgressReport,
  RequestMap,
  SessionAnswer,
  VideoInfo,
} from '../../../contract/records.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';

type Sent = { name: keyof RequestMap; payload: unknown };

/** A bridge that records what the page sends and answers from what the test puts in. */
export function fakeBridge(
  answers: {
    imports?: VideoInfo[][];
    /** The files each import leaves out, in turn with `imports`. */
    refusals?: ImportRefusal[][];
    folder?: string;
    jobs?: JobInProgress[];
    /** Why "Open" opens nothing; it opens everything when absent. */
    openRefusal?: string;
    session?: SessionAnswer;
  } = {},
) {
  const sent: Sent[] = [];
  const invoked: Sent[] = [];
  const listeners: ((report: ProgressReport) => void)[] = [];
  // Copied because each import shifts an entry off; the arrays the test passed in stay whole.
  const imports = [...(answers.imports ?? [])];
  const refusals = [...(answers.refusals ?? [])];
  const bridge: LumaframeBridge = {
    invoke: (async (name: keyof RequestMap, payload?: unknown) => {
      invoked.push({ name, payload });
      // Both import commands draw from this one queue, but only the one with reasons also takes a
      // refusals entry. An exhausted queue answers with an empty list.
      if (name === 'importVideos') return imports.shift() ?? [];
      if (name === 'importVideosWithReasons')
        return { videos: imports.shift() ?? [], refused: refusals.shift() ?? [] };
      if (name === 'chooseOutputFolder') return answers.folder ?? '';
      if (name === 'queryJobs') return answers.jobs ?? [];
      // Tests for the key, not the value, so a session given explicitly as undefined is answered
      // as undefined.
      if (name === 'querySession')
        return 'session' in answers ? answers.session : { inputs: [], outputs: [] };
      if (name === 'openOutput')
        return answers.openRefusal === undefined
          ? { opened: true }
          : { opened: false, reason: answers.openRefusal };
      return { osTmpdir: '/tmp' };
    }) as LumaframeBridge['invoke'],
    send: ((name: keyof RequestMap, payload?: unknown) => {
      sent.push({ name, payload });
    }) as LumaframeBridge['send'],
    onProgressReport(listener) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    removeLoading() {},
    videoUrl: async (path) => `blob:video/${encodeURIComponent(path)}`,
    droppedFilePaths: async (files) => files.map((file) => `/drops/${file.name}`),
  };
  return {
    bridge,
    sent,
    invoked,
    report: (report: ProgressReport) => {
      for (const listener of listeners) listener(report);
    },
    sentOf: (name: keyof RequestMap) =>
      sent.filter((entry) => entry.name === name).map((entry) => entry.payload),
  };
}

let counter = 0;

/** A probed video as the import answers it, with a distinct identity per call. */
export function videoInfo(path: string, extra: Partial<VideoInfo> = {}): VideoInfo {
  // Counts on across tests and is never reset, so compare identities with each other, not with
  // fixed text. The first call gives 0001 followed by 28 zeros, 32 characters in all.
  counter++;
  return {
    path,
    img: 'AAAA',
    vRatio: '640x360',
    vTime: '10.000000',
    md5Name: `${String(counter).padStart(4, '0')}${'0'.repeat(28)}`,
    vFps: '25',
    allFrames: '250',
    bitRate: 900,
    osPlatform: 'linux',
    ...extra,
  };
}

/** Confirmation answers the tests choose, and the toasts that were shown. */
export function scriptedUi(confirmAnswer = true) {
  // Filled in call order; every question gets the same answer.
  const toasts: string[] = [];
  const questions: string[] = [];
  return {
    toasts,
    questions,
    ui: {
      confirm: async (question: string) => {
        questions.push(question);
        return confirmAnswer;
      },
      toast: (message: string) => {
        toasts.push(message);
      },
    },
  };
}
