/*
 * Follows output rows from launch to finish, suspension or deletion by feeding progress reports
 * into the screen by hand. A report finds its row through `vid`, and its kind decides whether
 * polling goes on, the row changes or the running job ends. Fake timers make the two delays exact:
 * 5 s from a launch or running report to the next query, and 3 s from the final report to the row
 * showing as done. Several cases reset `launchBusy` or `runningJobVideo` themselves, to stand for
 * a job that is over without playing its reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressReport } from '../../../contract/records.ts';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import { useMainScreen } from './useMainScreen.ts';

/** A screen with three videos and one complete job launched for the first. */
async function launchedScreen() {
  const videos = [videoInfo('/v/a.mp4', { allFrames: '750' }), videoInfo('/v/b.mp4'), videoInfo('/v/c.mp4')];
  const fake = fakeBridge({ imports: [videos] });
  const ui = scriptedUi();
  const screen = useMainScreen(fake.bridge, ui.ui);
  const previews: ProgressReport[] = [];
  screen.onPreviewReport((report) => previews.push(report));
  await screen.openVideoDir();
  screen.transVideo();
  // Has to equal the row's `md5Name`, a dash and its name, here made from the default size and
  // model; otherwise the reports below would match no row and be dropped.
  const vid = `${videos[0].md5Name}-a-200%-Portrait`;
  return {
    screen,
    state: screen.state,
    fake,
    ui,
    videos,
    vid,
    previews,
    queries: () => fake.sentOf('queryProgress'),
  };
}

describe('output list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts up while running, keeps the last expected time, and asks again 5 s after each report', async () => {
    const { screen, state, vid, queries } = await launchedScreen();
    vi.advanceTimersByTime(5000);
    screen.showTransPerc({ vid, percentage: 0, curFrames: 0, expectTime: '' });
    expect(state.outputList[0]).toMatchObject({ percentage: 0, curFrames: 0, expectTime: '' });
    vi.advanceTimersByTime(5000);
    expect(queries()).toHaveLength(2);
    screen.showTransPerc({ vid, percentage: 20, curFrames: 150, expectTime: '00:01:20' });
    // The percentage is taken as it comes, but a frame count of 0 or an empty time does not
    // overwrite, so 150 and 00:01:20 stay from the report before.
    screen.showTransPerc({ vid, percentage: 21, curFrames: 0, expectTime: '' });
    expect(state.outputList[0]).toMatchObject({ percentage: 21, curFrames: 150, expectTime: '00:01:20' });
  });

  it('goes on at 99 with a path and finishes 3 s after 100, found again after the list changed', async () => {
    const { screen, state, vid, queries, videos } = await launchedScreen();
    screen.selectInput(1);
    // Lets the second launch start instead of queueing. The flag and the running video are then
    // put back to the first job, whose end this case follows.
    state.launchBusy = false;
    screen.transVideo();
    state.launchBusy = true;
    state.runningJobVideo = videos[0].md5Name;
    screen.showTransPerc({ vid, percentage: 99, path: '/v/a-complete-200-real_face.mp4' });
    vi.advanceTimersByTime(5000);
    const asked = queries().length;
    expect(state.outputList[0].percentage).toBe(99);
    screen.showTransPerc({ vid, percentage: 100, path: '/v/a-complete.mp4' });
    state.currentOutput = 0;
    await screen.removeOutput(state.outputList[1]);
    // Puts a row of another video on top, moving the finishing row from index 0 to 1 during the 3
    // s wait. The finish has to look the row up by `vid` again, not by a remembered position.
    state.outputList.unshift({ ...state.outputList[0], name: 'other', md5Name: videos[2].md5Name });
    vi.advanceTimersByTime(2999);
    expect(state.outputList[1]).toMatchObject({ percentage: 99 });
    expect(state.launchBusy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.outputList[1]).toMatchObject({ percentage: 100, path: '/v/a-complete.mp4' });
    expect(state).toMatchObject({ launchBusy: false, runningJobVideo: '' });
    vi.advanceTimersByTime(10_000);
    // A report of 100 schedules no further query, so the count stays where it was after the report
    // of 99.
    expect(queries()).toHaveLength(asked);
  });

  it.each([
    { story: 'suspended', report: { type: 'suspendOver' }, rows: 1, suspendType: 2, busy: true },
    { story: 'cancelled', report: { type: 'deleteOver' }, rows: 0, suspendType: undefined, busy: false },
  ] as const)('a $story report ends the polling', async ({ report, rows, suspendType, busy }) => {
    const { screen, state, vid, queries } = await launchedScreen();
    vi.advanceTimersByTime(5000);
    screen.showTransPerc({ vid, ...report });
    vi.advanceTimersByTime(20_000);
    // The one query is the launch's own at 5 s. Neither closing report sets a new timer, but only
    // the cancelled one frees `launchBusy`; a suspended job still occupies it.
    expect(queries()).toHaveLength(1);
    expect(state.outputList).toHaveLength(rows);
    expect(state.outputList[0]?.suspendType).toBe(suspendType);
    expect(state.launchBusy).toBe(busy);
  });

  it('hands preview reports on, never to the list, and drops reports of no entry', async () => {
    const { screen, state, previews, queries, videos } = await launchedScreen();
    const preview: ProgressReport = {
      vid: 'x',
      percentage: 0,
      type: 'preview',
      currentModel: 0,
      md5Name: videos[0].md5Name,
      outRatio: '200%',
    };
    screen.showTransPerc(preview);
    screen.showTransPerc({ vid: 'nobody', percentage: 50, curFrames: 3, expectTime: '' });
    // Ends before the launch's own first query falls due at 5 s, so the list of queries must still
    // be empty.
    vi.advanceTimersByTime(4000);
    expect(previews).toEqual([preview]);
    expect(state.outputList[0].percentage).toBe(0);
    expect(queries()).toEqual([]);
  });

  it('deleting the running row cancels the job and keeps the row until deleteOver', async () => {
    const { screen, state, vid, fake, ui } = await launchedScreen();
    await screen.removeOutput(state.outputList[0]);
    expect(ui.questions).toEqual([
      'Cancel this export? It stops after the chunk in work, and its output is not made.',
    ]);
    expect(fake.sentOf('controlJob')).toEqual([{ type: 'cancel', vid }]);
    expect(state.outputList[0].deleteType).toBe(1);
    // A report arriving between the cancel request and its confirmation updates the row but does
    // not remove it.
    screen.showTransPerc({ vid, percentage: 40, curFrames: 300, expectTime: '00:00:30' });
    expect(state.outputList).toHaveLength(1);
    screen.showTransPerc({ vid, type: 'deleteOver' });
    expect(state).toMatchObject({ outputList: [], launchBusy: false, runningJobVideo: '', currentOutput: 0 });
  });

  it('a cancel that came too late leaves an ordinary finished row that deletes at once', async () => {
    const { screen, state, vid, fake } = await launchedScreen();
    await screen.removeOutput(state.outputList[0]);
    // The job finished before the cancel took effect. Finishing sets `deleteType` back to 0, and
    // the next delete then removes the row without sending a second cancel.
    screen.showTransPerc({ vid, percentage: 100, path: '/v/a-complete.mp4' });
    vi.advanceTimersByTime(3000);
    expect(state.outputList[0]).toMatchObject({ percentage: 100, deleteType: 0 });
    await screen.removeOutput(state.outputList[0]);
    expect(state.outputList).toEqual([]);
    expect(fake.sentOf('controlJob')).toHaveLength(1);
  });

  it.each([
    {
      story: 'the highlighted row goes: the first is highlighted, the current input stays',
      remove: 1,
      current: 1,
      after: 0,
      input: 1,
    },
    {
      story: 'a row above the highlighted one goes: the same row stays highlighted',
      remove: 0,
      current: 2,
      after: 1,
      input: 1,
    },
    { story: 'a row below goes: nothing moves', remove: 2, current: 0, after: 0, input: 1 },
  ])('$story', async ({ remove, current, after, input }) => {
    const { screen, state, videos } = await launchedScreen();
    state.launchBusy = false;
    state.runningJobVideo = '';
    for (const k of [1, 2]) {
      screen.selectInput(k);
      // Each launch sets the flag again, so it is cleared every round to keep the new row from
      // being queued.
      state.launchBusy = false;
      screen.transVideo();
    }
    // With no running video, no row belongs to a job in work, and `removeOutput` takes the row out
    // directly instead of asking for a cancel.
    state.runningJobVideo = '';
    screen.selectInput(1);
    state.currentOutput = current;
    const kept = state.outputList.filter((_, k) => k !== remove).map((entry) => entry.name);
    await screen.removeOutput(state.outputList[remove]);
    expect(state.outputList.map((entry) => entry.name)).toEqual(kept);
    expect(state.currentOutput).toBe(after);
    expect(state.inputList[state.currentInput].md5Name).toBe(videos[input].md5Name);
  });

  it('deleting the only, highlighted row leaves the current input and its player alone', async () => {
    const { screen, state } = await launchedScreen();
    state.runningJobVideo = '';
    screen.selectInput(2);
    // Read after `selectInput`, which raises the counter itself, so that any further rise would
    // come from the deletion.
    const restarts = state.playerRestarts;
    await screen.removeOutput(state.outputList[0]);
    expect(state).toMatchObject({
      outputList: [],
      currentOutput: 0,
      currentInput: 2,
      playerRestarts: restarts,
    });
  });
});
