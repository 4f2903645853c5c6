/*
 * Exercises the main screen's state with no component mounted: answers to a start, retries, opens
 * that fail and files left out of an import. Each test runs useMainScreen over a fake bridge with
 * scripted answers, then reads the state and the messages the fake recorded. Job tests feed
 * reports in through showTransPerc and move a fake clock, since queries are sent on timers. A
 * report finds its row by vid, so the vid built here must equal the one the launch makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportRefusal, ProgressReport, VideoInfo } from '../../../contract/records.ts';
import { rowState } from '../outputList/rowState.ts';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import { pauseOfferOf } from './pause.ts';
import { useMainScreen } from './useMainScreen.ts';

/** One video imported by the dialog, and its complete job launched into /v/. */
async function launched(extra: Parameters<typeof fakeBridge>[0] = {}) {
  const video = videoInfo('/v/clip.mp4', { allFrames: '150' });
  const fake = fakeBridge({ imports: [[video]], ...extra });
  const screen = useMainScreen(fake.bridge, scriptedUi().ui);
  await screen.openVideoDir();
  screen.transVideo();
  // Built from the video's md5Name, its name, the output size and the model. A change to the
  // default size or model would make reports sent under this vid miss the row.
  const vid = `${video.md5Name}-clip-200%-Portrait`;
  // The row is handed out as a function, so each call reads the list as it stands then rather than
  // an entry kept from the launch.
  return { screen, state: screen.state, fake, vid, row: () => screen.state.outputList[0] };
}

describe('a start answered at once', () => {
  // The fake clock goes in before the launch, or the launch's first query would wait on a real
  // timer that advanceTimersByTime cannot move.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows no frames and no Pause before the back end says the job began', async () => {
    const { state, fake, row } = await launched();
    expect(rowState(row())).toBe('starting');
    expect(pauseOfferOf(state, row())).toBe('none');
    // Without a word from the back end, the first query still goes out after 5 s, and its answer tells.
    vi.advanceTimersByTime(5000);
    expect(fake.sentOf('queryProgress')).toHaveLength(1);
  });

  // Each case is one answer arriving before the first query is due. The queries field counts all
  // progress queries up to 5.3 s after the launch, not those after the report alone.
  it.each([
    {
      story: 'refused: the row fails at once with the reason, and nothing is asked after',
      report: { type: 'deleteOver', reason: 'the output folder /ro/ cannot be written' },
      state: 'failed',
      queries: 0,
    },
    {
      story: 'begun: the row counts frames and offers Pause, with one polling chain',
      report: { percentage: 0, curFrames: 0, expectTime: '' },
      state: 'running',
      queries: 1,
    },
    {
      story: 'its output is there: the row says so, and nothing is asked after',
      report: { percentage: 100, path: '/v/clip-complete-200%-real_face.mp4', exists: true },
      state: 'exists',
      queries: 0,
    },
  ] as const)('$story', async ({ report, state: shown, queries }) => {
    const { screen, state, fake, vid, row } = await launched();
    // At 200 ms the launch's own query, due at 5 s, is still waiting, so the report has to deal
    // with it.
    vi.advanceTimersByTime(200);
    screen.showTransPerc({ vid, ...report } as ProgressReport);
    vi.advanceTimersByTime(3000);
    expect(rowState(row())).toBe(shown);
    expect(pauseOfferOf(state, row())).toBe(shown === 'running' ? 'pause' : 'none');
    // The launch's own first query (at 5 s) is not sent beside the chain the report started.
    vi.advanceTimersByTime(2100);
    // The clock stands at 200 + 3000 + 2100 = 5300 ms, past the 5 s mark. A begun job must show
    // exactly 1 query: 2 would mean that the launch's timer ran beside the chain, and 0 that no
    // chain was started.
    expect(fake.sentOf('queryProgress')).toHaveLength(queries);
  });

  it('a late answer to a query of a failed row does not set it going again', async () => {
    const { screen, fake, vid, row } = await launched();
    screen.showTransPerc({ vid, type: 'deleteOver', reason: 'no room' });
    // This has the shape of a normal running answer, as when a query crosses with the failure. The
    // row must keep its reason, and the 20 s that follow show that neither the old timer nor a new
    // chain sends anything.
    screen.showTransPerc({ vid, percentage: 0, curFrames: 0, expectTime: '' });
    vi.advanceTimersByTime(20_000);
    expect(row()).toMatchObject({ failure: 'no room', percentage: 0 });
    expect(fake.sentOf('queryProgress')).toEqual([]);
  });
});

describe('Retry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An empty field falls back to the folder of the source video, hence /v/ for /v/clip.mp4.
  it.each([
    { story: 'the field corrected', field: '/mended/', outDir: '/mended/' },
    { story: 'the field emptied', field: '', outDir: '/v/' },
    { story: 'the field as it was', field: '/ro/', outDir: '/ro/' },
  ])('uses the Output Location as it is now: $story', async ({ field, outDir }) => {
    const video = videoInfo('/v/clip.mp4');
    const fake = fakeBridge({ imports: [[video]] });
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    await screen.openVideoDir();
    // Set before the launch, so the first attempt goes to the folder that the report below
    // refuses.
    screen.state.outputLocation = '/ro/';
    screen.transVideo();
    const vid = `${video.md5Name}-clip-200%-Portrait`;
    screen.showTransPerc({ vid, type: 'deleteOver', reason: 'the output folder /ro/ cannot be written' });
    // Size and model are the row's own: the row names them, whatever the panel shows now.
    screen.state.outputSize = '720';
    screen.state.selectedModel = 1;
    screen.state.outputLocation = field;
    // How it is encoded is the panel's, as the folder is: a failure can be the codec's (too little room).
    screen.state.outputCodec = 'h265';
    screen.state.outputQuality = 'smaller';
    // The folder told beforehand and the one the retry really uses must be the same, so both are
    // checked against outDir.
    expect(screen.retryFolder(screen.state.outputList[0])).toBe(outDir);
    expect(screen.retryOutput(screen.state.outputList[0])).toBe(true);
    // The first startJob is the failed launch and is skipped. The retry keeps 200% and model 0
    // although the panel now holds 720 and model 1, but takes folder, codec and quality from the
    // panel.
    const [, again] = fake.sentOf('startJob');
    expect(again).toMatchObject({
      outDir,
      output: `${outDir}clip.mp4`,
      outRatio: '200%',
      currentModel: 0,
      codec: 'h265',
      quality: 'smaller',
    });
    // The vid does not contain the folder, so it stays the same while the query must follow the
    // new outDir. The row drops its failure and counts as starting again.
    expect(screen.state.lastProgressQuery).toMatchObject({ outDir, vid });
    expect(screen.state.outputList[0]).toMatchObject({ failure: undefined, starting: true });
  });
});

describe('Open and Show in folder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const output = '/v/clip-complete-200%-real_face.mp4';
  // Brings a job to its finished file. With openRefusal, the fake makes each open fail for that
  // reason; without it, opens succeed.
  async function finished(openRefusal?: string) {
    const run = await launched({ openRefusal });
    run.screen.showTransPerc({ vid: run.vid, percentage: 100, path: output });
    vi.advanceTimersByTime(3000);
    return run;
  }

  it.each([
    { story: 'Open', reveal: false },
    { story: 'Show in folder', reveal: true },
  ])('$story that opened nothing says why on the row, with the path', async ({ reveal }) => {
    const { screen, row } = await finished('xdg-open exited with status 3: no program is set up');
    // The methods are taken off the screen and called bare, so they must not depend on this.
    const open = reveal ? screen.showOutputInFolder : screen.openOutput;
    expect(await open(row())).toBe(false);
    expect(row().openFailure).toEqual({
      reason: 'xdg-open exited with status 3: no program is set up',
      path: output,
    });
    screen.dismissOpenFailure(row());
    expect(row().openFailure).toBeUndefined();
  });

  it('a later open that works takes the notice away', async () => {
    const { screen, row } = await finished();
    // The notice is planted by hand, so the test is about clearing alone and needs no failed open
    // first.
    row().openFailure = { reason: 'earlier', path: output };
    expect(await screen.openOutput(row())).toBe(true);
    expect(row().openFailure).toBeUndefined();
  });
});

describe('the import notice', () => {
  const refusal = (path: string, reason: string): ImportRefusal => ({ path, reason });

  // In the cases marked "listed", the back end answers the drop with the video already in the
  // list. For same.mp4, the notice therefore carries the listed name and not the dropped one. The
  // sent field holds the paths that still reach the back end once the page has left out other
  // names.
  it.each([
    {
      story: 'a file not named .mp4 is left out by the page, with no probe',
      drop: ['notes.txt', 'clip.mp4'],
      answer: [videoInfo('/drops/clip.mp4')],
      refused: [],
      notices: [{ name: 'notes.txt', reason: 'not an MP4 file (only names ending in .mp4 are taken)' }],
      sent: ['/drops/clip.mp4'],
    },
    {
      story: 'a file the back end could not read is named with its reason',
      drop: ['broken.mp4'],
      answer: [],
      refused: [refusal('/drops/broken.mp4', 'not a readable video')],
      notices: [{ name: 'broken.mp4', reason: 'not a readable video' }],
      sent: ['/drops/broken.mp4'],
    },
    {
      story: 'a video listed already is told so after its probe',
      drop: ['listed.mp4'],
      answer: 'listed',
      refused: [],
      notices: [{ name: 'listed.mp4', reason: 'it is in the list already' }],
      sent: ['/drops/listed.mp4'],
    },
    {
      story: 'the same video under another path is told so after its probe',
      drop: ['same.mp4'],
      answer: 'listed',
      refused: [],
      notices: [{ name: 'listed.mp4', reason: 'it is in the list already' }],
      sent: ['/drops/same.mp4'],
    },
    {
      story: 'a drop of good videos says nothing',
      drop: ['good.mp4'],
      answer: [videoInfo('/drops/good.mp4')],
      refused: [],
      notices: [],
      sent: ['/drops/good.mp4'],
    },
  ] as const)('$story', async ({ drop, answer, refused, notices, sent }) => {
    const listed = videoInfo('/drops/listed.mp4');
    const videos: VideoInfo[] = answer === 'listed' ? [listed] : [...answer];
    // Answers are used up in order: the first import is the dialog's and puts the listed video in
    // place, the second is the drop's. The refusals keep step, with an empty list for the dialog.
    const fake = fakeBridge({ imports: [[listed], videos], refusals: [[], [...refused]] });
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    await screen.openVideoDir();
    await screen.importDropped(drop.map((name) => new File([''], name)));
    expect(screen.state.importNotices).toEqual(notices);
    const imports = fake.invoked.filter((call) => call.name === 'importVideosWithReasons');
    // The dialog's import is the first call and is cut off, leaving the drop's. Comparing the
    // whole rest also shows that a drop makes one call for all its files.
    expect(imports.slice(1).map((call) => call.payload)).toEqual(sent ? [sent] : []);
  });

  it('stays until dismissed or the next import, and a cancelled dialog keeps it', async () => {
    // The .mov drops are turned away in the page and use up no answer. The empty first answer thus
    // goes to the dialog, standing for a cancelled one, and the second to good.mp4.
    const fake = fakeBridge({ imports: [[], [videoInfo('/drops/good.mp4')]] });
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    await screen.importDropped([new File([''], 'a.mov')]);
    expect(screen.state.importNotices).toHaveLength(1);
    await screen.openVideoDir();
    expect(screen.state.importNotices).toHaveLength(1);
    screen.dismissImportNotices();
    expect(screen.state.importNotices).toEqual([]);
    await screen.importDropped([new File([''], 'b.mov')]);
    await screen.importDropped([new File([''], 'good.mp4')]);
    expect(screen.state.importNotices).toEqual([]);
  });
});
