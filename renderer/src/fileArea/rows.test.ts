/*
 * Follows one output row through reports, failure, retry, removal and opening, and checks that it
 * shows what really happened to its job. Most tests start from launchedScreen, with the second of
 * two videos exporting, and speak for the back end through showTransPerc. Fake timers drive both
 * the polling and the delay before a finished job settles. Requests recorded by the fake bridge
 * show what each step sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressReport } from '../../../contract/records.ts';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import { useMainScreen } from './useMainScreen.ts';

/** Two videos, the second current, and one complete job launched for it. */
async function launchedScreen() {
  const videos = [videoInfo('/v/a.mp4'), videoInfo('/v/b.mp4', { allFrames: '180' })];
  const fake = fakeBridge({ imports: [videos] });
  const screen = useMainScreen(fake.bridge, scriptedUi().ui);
  await screen.openVideoDir();
  // Launching the second video rather than the first makes a selection that falls back to index 0
  // show up as a failure.
  screen.selectInput(1);
  screen.transVideo();
  const vid = `${videos[1].md5Name}-b-200%-Portrait`;
  return { screen, state: screen.state, fake, vid };
}

describe('rows that tell the truth', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      story: 'an output that was there already is marked, not done',
      report: { percentage: 100, path: '/v/b-complete-200%-real_face.mp4', exists: true },
      row: { percentage: 100, exists: true, path: '/v/b-complete-200%-real_face.mp4' },
    },
    {
      story: 'an output the job made is done, not marked',
      report: { percentage: 100, path: '/v/b-complete-200%-real_face.mp4' },
      row: { percentage: 100, exists: false, path: '/v/b-complete-200%-real_face.mp4' },
    },
    {
      story: 'the final assembly before the output shows',
      report: { percentage: 99, curFrames: 179, expectTime: '00:00:00', phase: 'assembling' },
      row: { percentage: 99, assembling: true },
    },
    {
      story: 'the final assembly while the output is written',
      report: { percentage: 99, path: '/v/b-complete-200%-real_face.mp4', phase: 'assembling' },
      row: { percentage: 99, assembling: true },
    },
    {
      story: 'counting frames again after a report of the assembly',
      report: { percentage: 40, curFrames: 72, expectTime: '00:00:30' },
      row: { percentage: 40, assembling: false },
    },
  ] as const)('$story', async ({ report, row }) => {
    const { screen, state, vid } = await launchedScreen();
    // Every case begins with the row already assembling, so the last one can show that an ordinary
    // frame report clears the flag again.
    screen.showTransPerc({ vid, percentage: 99, curFrames: 179, expectTime: '', phase: 'assembling' });
    screen.showTransPerc({ vid, ...report } as ProgressReport);
    // A report of 100 percent reaches the row only after a delay; for the other reports the wait
    // changes nothing that is checked.
    vi.advanceTimersByTime(3000);
    expect(state.outputList[0]).toMatchObject(row);
  });

  it('a failed job keeps its row with the reason, frees the launch and leaves the selections', async () => {
    const { screen, state, vid, fake } = await launchedScreen();
    const reason = '/v/b-complete-200%-real_face.mp4 was not made: the enhancer stopped (exit 3)';
    // No deleteType is set on the row, so a "deleteOver" with a reason counts as a failure and
    // keeps the row instead of dropping it.
    screen.showTransPerc({ vid, type: 'deleteOver', reason });
    expect(state.outputList).toHaveLength(1);
    expect(state.outputList[0]).toMatchObject({ failure: reason, percentage: 0 });
    expect(state).toMatchObject({
      launchBusy: false,
      runningJobVideo: '',
      currentInput: 1,
      currentOutput: 0,
    });
    // The refusal was the start's answer: no query follows it, neither the first nor any later one.
    vi.advanceTimersByTime(20_000);
    expect(fake.sentOf('queryProgress')).toHaveLength(0);
  });

  it('Retry starts the same request again and follows it in the same row', async () => {
    const { screen, state, vid, fake } = await launchedScreen();
    const [started] = fake.sentOf('startJob');
    vi.advanceTimersByTime(5000);
    // The first query is sent some time after the start, so it can be captured only once the clock
    // has moved.
    const [asked] = fake.sentOf('queryProgress');
    screen.showTransPerc({ vid, percentage: 30, curFrames: 54, expectTime: '00:01:00' });
    vi.advanceTimersByTime(5000);
    expect(fake.sentOf('queryProgress')).toEqual([asked, asked]);
    screen.showTransPerc({ vid, type: 'deleteOver', reason: 'chunk 2 failed' });
    // With the other video selected, the retry has to find its video by the row's md5Name; going
    // by the selection would start /v/a.mp4.
    screen.selectInput(0);
    expect(screen.retryOutput(state.outputList[0])).toBe(true);
    // retryRequest builds a new request from the row's size and model and the panel's current
    // options. Nothing in the panel has changed, so it equals the first one.
    expect(fake.sentOf('startJob')).toEqual([started, started]);
    expect(state.outputList[0]).toMatchObject({
      failure: undefined,
      percentage: 0,
      curFrames: 0,
      expectTime: '',
    });
    // The retry takes the launch again and restores the query before any time passes, so later
    // polling follows this job.
    expect(state).toMatchObject({ launchBusy: true, lastProgressQuery: asked });
    vi.advanceTimersByTime(5000);
    // The count goes from two to three only after the five seconds: the failed job's polling has
    // not gone on alongside the new one.
    expect(fake.sentOf('queryProgress')).toEqual([asked, asked, asked]);
    screen.showTransPerc({ vid, percentage: 100, path: '/v/out.mp4' });
    vi.advanceTimersByTime(3000);
    expect(state.outputList[0]).toMatchObject({ percentage: 100, path: '/v/out.mp4' });
    expect(state.launchBusy).toBe(false);
  });

  it('a job taken back after a reload is retried with its own size and model, into the folder the field names now', async () => {
    const video = videoInfo('/v/clip.mp4', { allFrames: '750' });
    const vid = `${video.md5Name}-clip-1080-Anime`;
    const job = {
      vid,
      name: 'clip-1080-Anime',
      md5Name: video.md5Name,
      input: video.path,
      originName: 'clip',
      outDir: '/exports/',
      outRatio: '1080',
      currentModel: 1,
      vTime: video.vTime,
      vFps: video.vFps,
      allFrames: '750',
    };
    const fake = fakeBridge({ jobs: [job], imports: [[video]] });
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    // The import succeeds here, so resumeJobs also keeps the job's request for a retry; without a
    // video it would keep none and the retry below would return false.
    await screen.resumeJobs();
    screen.showTransPerc({ vid, type: 'deleteOver', reason: 'chunk 4 failed' });
    // retryRequest reads the folder from the state at the moment of the retry, so this replaces
    // the job's "/exports/", while 1080 and model 1 still come from the kept request.
    screen.state.outputLocation = '/mended/';
    expect(screen.retryOutput(screen.state.outputList[0])).toBe(true);
    // One startJob is expected in all, because a resumed job is only followed and never started by
    // the page.
    expect(fake.sentOf('startJob')).toEqual([
      expect.objectContaining({
        input: '/v/clip.mp4',
        outDir: '/mended/',
        output: '/mended/clip.mp4',
        outRatio: '1080',
        currentModel: 1,
      }),
    ]);
    // The folder is not part of the identity, so the retried job's reports still find the same
    // row.
    expect(screen.state.lastProgressQuery?.vid).toBe(vid);
  });

  it.each([
    { story: 'a row that did not fail', fail: false, busy: false },
    { story: 'while another job holds the launch', fail: true, busy: true },
  ])('no Retry for $story', async ({ fail, busy }) => {
    const { screen, state, vid, fake } = await launchedScreen();
    if (fail) screen.showTransPerc({ vid, type: 'deleteOver', reason: 'no' });
    // Setting launchBusy by hand leaves one reason for refusal per case: with false only the
    // missing failure stops the retry, with true only the busy launch does.
    state.launchBusy = busy;
    expect(screen.retryOutput(state.outputList[0])).toBe(false);
    // The one request is the original launch; a refused retry sends nothing.
    expect(fake.sentOf('startJob')).toHaveLength(1);
  });

  it('a failed row deletes at once, sending nothing, and the current input stays', async () => {
    const { screen, state, vid, fake } = await launchedScreen();
    screen.showTransPerc({ vid, type: 'deleteOver', reason: 'no' });
    await screen.removeOutput(state.outputList[0]);
    expect(state).toMatchObject({ outputList: [], currentInput: 1 });
    // This looks at cancels only. Taking a row out of the list is told to the back end by a
    // dropFromSession message instead.
    expect(fake.sentOf('controlJob')).toEqual([]);
  });

  it('a cancel the user asked for removes the row, even if the back end gives a reason', async () => {
    const { screen, state, vid } = await launchedScreen();
    await screen.removeOutput(state.outputList[0]);
    // Confirming a cancel only marks the row; it leaves the list when the back end reports the
    // job's end.
    expect(state.outputList[0].deleteType).toBe(1);
    // The same kind of report as a failure, with a reason; the deleteType of 1 is what makes it
    // remove the row.
    screen.showTransPerc({ vid, type: 'deleteOver', reason: 'cancelled while encoding' });
    expect(state.outputList).toEqual([]);
  });

  it.each([
    { story: 'Open', reveal: false, payload: { path: '/v/out.mp4' } },
    { story: 'Show in folder', reveal: true, payload: { path: '/v/out.mp4', reveal: true } },
  ])('$story asks the back end for the finished row path', async ({ reveal, payload }) => {
    const { screen, state, vid, fake } = await launchedScreen();
    // The chosen method is called detached from the screen object, so it must work without `this`.
    // The row is read afresh on each call.
    const open = () => (reveal ? screen.showOutputInFolder : screen.openOutput)(state.outputList[0]);
    // Before the row reaches 100 percent with a path, openOutput returns false without asking the
    // back end, so the list below holds only the second call's payload.
    expect(await open()).toBe(false);
    screen.showTransPerc({ vid, percentage: 100, path: '/v/out.mp4' });
    vi.advanceTimersByTime(3000);
    expect(await open()).toBe(true);
    expect(fake.invoked.filter((call) => call.name === 'openOutput').map((call) => call.payload)).toEqual([
      payload,
    ]);
  });
});
