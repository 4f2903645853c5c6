/*
 * Drives the input half of the main screen through `useMainScreen`, with a fake bridge standing in
 * for the back end and a scripted UI answering the confirmations. Most cases import videos first,
 * then set state fields by hand to reach the situation they need, call one action and compare the
 * shared state or the messages the bridge recorded. Videos and output rows are tied together by
 * `md5Name`, so the rows built here must carry the identity of an imported video. The drop filter
 * and the splitter arithmetic are called directly, since they need no screen. The launch cases run
 * on fake timers because the first progress query goes out with a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import { droppableFiles, splitPercentAt } from './inputs.ts';
import type { OutputEntry } from './types.ts';
import { screenMode, useMainScreen } from './useMainScreen.ts';

/**
 * Builds an output row that has not progressed yet. Only `md5Name` links it to an input, so the
 * removal cases choose it with care, while the name merely has to be present.
 */
const output = (md5Name: string, name: string): OutputEntry => ({
  name,
  percentage: 0,
  img: '',
  md5Name,
  allFrames: '250',
  curFrames: 0,
  expectTime: '',
  suspendType: 0,
  deleteType: 0,
});

/**
 * Lists `count` videos with a single import, which leaves the first one current. `confirmAnswer`
 * is the reply to every confirmation box, so passing false plays a user who cancels.
 */
async function screenWith(count: number, confirmAnswer = true) {
  const videos = Array.from({ length: count }, (_, k) => videoInfo(`/videos/v${k}.mp4`));
  const fake = fakeBridge({ imports: [videos] });
  const ui = scriptedUi(confirmAnswer);
  const screen = useMainScreen(fake.bridge, ui.ui);
  await screen.openVideoDir();
  return { screen, state: screen.state, videos, fake, ui };
}

describe('importing', () => {
  it('keeps only files whose extension (or dotless name) is mp4 in any case, in drop order', () => {
    // The extension is what follows the last dot, so "d.mp4.txt" counts as "txt" and is left out,
    // while "e.x.Mp4" counts as "Mp4" and passes once lowercased. A name without a dot is compared
    // whole, which is why plain "mp4" passes.
    const files = ['a.mp4', 'GOPR0001.MP4', 'c.mov', 'mp4', 'd.mp4.txt', 'e.x.Mp4', 'f.MOV'].map(
      (name) => new File([''], name),
    );
    expect(droppableFiles(files).map((file) => file.name)).toEqual([
      'a.mp4',
      'GOPR0001.MP4',
      'mp4',
      'e.x.Mp4',
    ]);
  });

  it('sends no import for a drop without usable files', async () => {
    const fake = fakeBridge();
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    // Both names reduce to "mov", so no file is kept, no paths are asked for, and the import call
    // is skipped instead of being sent with an empty list.
    await screen.importDropped([new File([''], 'clip.MOV'), new File([''], 'clip.mov')]);
    expect(fake.invoked).toEqual([]);
  });

  it('adds a video once, by dialog twice or by a drop of a listed one', async () => {
    const clip = videoInfo('/videos/clip.mp4');
    const other = videoInfo('/videos/other.mp4');
    // One answer per import, in order: the second repeats `clip` beside a new video, and the third
    // repeats it for the drop. Just `other` may be added after the first import.
    const fake = fakeBridge({ imports: [[clip], [clip, other], [clip]] });
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    await screen.openVideoDir();
    await screen.openVideoDir();
    await screen.importDropped([new File([''], 'clip.mp4')]);
    expect(screen.state.inputList.map((entry) => entry.name)).toEqual(['clip', 'other']);
    // The dropped file still goes to the back end although it is listed, because a duplicate is
    // recognised by the `md5Name` in the answer and not by the file name on the page.
    expect(fake.invoked.at(-1)).toEqual({ name: 'importVideosWithReasons', payload: ['/drops/clip.mp4'] });
    expect(screen.state.currentInput).toBe(0);
  });

  it.each([
    ['linux', '/home/a/my.holiday.mp4', 'my.holiday'],
    ['darwin', '/Users/a/clip.mp4', 'clip'],
    ['win32', 'C:\\Users\\a\\my.holiday.mp4', 'my.holiday'],
  ])('cuts the name on %s from %s', async (osPlatform, path, name) => {
    // The duration arrives as text in seconds: "62.500000" becomes 62.5, and the clock drops the
    // fraction to show 00:01:02.
    const fake = fakeBridge({ imports: [[videoInfo(path, { osPlatform, vTime: '62.500000' })]] });
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    await screen.openVideoDir();
    expect(screen.state.inputList[0]).toMatchObject({ name, showTime: '00:01:02' });
  });
});

describe('removeInput', () => {
  it.each([
    {
      story: 'the current third of four goes: the first becomes current',
      current: 2,
      remove: 2,
      outputs: [0, 2],
      currentInputAfter: 0,
      currentOutputAfter: 0,
    },
    {
      story: 'an earlier row goes: the same video stays current one lower',
      current: 2,
      remove: 0,
      outputs: [2, 0],
      currentInputAfter: 1,
      currentOutputAfter: 0,
    },
    {
      story: 'the new current video has no output rows: none is highlighted',
      current: 1,
      remove: 1,
      outputs: [1, 2],
      currentInputAfter: 0,
      currentOutputAfter: -1,
    },
    {
      story: 'a later row goes: the current stays',
      current: 1,
      remove: 3,
      outputs: [1],
      currentInputAfter: 1,
      currentOutputAfter: 0,
    },
  ])('$story', async ({ current, remove, outputs, currentInputAfter, currentOutputAfter }) => {
    const { screen, state, videos } = await screenWith(4);
    state.currentInput = current;
    // The order of `outputs` is the row order, which decides the expected highlight. With [2, 0]
    // and video 0 removed, the row of video 2 moves up to index 0 and is the one highlighted.
    state.outputList.push(...outputs.map((k) => output(videos[k].md5Name, `v${k}-200%-Portrait`)));
    const removed = videos[remove].md5Name;
    await screen.removeInput(remove);
    expect(state.inputList.map((entry) => entry.md5Name)).not.toContain(removed);
    expect(state.outputList.every((entry) => entry.md5Name !== removed)).toBe(true);
    expect(state.currentInput).toBe(currentInputAfter);
    // The expected video is worked out from the test's own array, which the removal does not
    // touch. Removing 0 with 2 current leaves v1, v2, v3, and index 1 is v2, the same video as
    // before.
    expect(state.inputList[state.currentInput].md5Name).toBe(
      videos.filter((_, k) => k !== remove)[currentInputAfter].md5Name,
    );
    expect(state.currentOutput).toBe(currentOutputAfter);
  });

  it('deleting the last input empties the outputs and shows the drop zone', async () => {
    const { screen, state, videos, ui } = await screenWith(1);
    state.outputList.push(output(videos[0].md5Name, 'v0-200%-Portrait'));
    // Starts from -1 so that the 0 expected below must have been written by the removal and cannot
    // be a leftover.
    state.currentOutput = -1;
    await screen.removeInput(0);
    expect(ui.questions).toEqual(['Are you sure to delete this?']);
    expect(state).toMatchObject({ inputList: [], outputList: [], currentInput: 0, currentOutput: 0 });
    expect(screenMode(state)).toBe('empty');
  });

  it('changes nothing when the confirmation is cancelled, or for the running job’s video', async () => {
    const cancelled = await screenWith(2, false);
    await cancelled.screen.removeInput(0);
    expect(cancelled.state.inputList).toHaveLength(2);
    const running = await screenWith(2);
    // Marks the second video as the one being exported. The removal returns before it asks
    // anything, hence the empty list of questions below.
    running.state.runningJobVideo = running.videos[1].md5Name;
    await running.screen.removeInput(1);
    expect(running.state.inputList).toHaveLength(2);
    expect(running.ui.questions).toEqual([]);
  });
});

describe('selectInput', () => {
  it('on the current row does nothing; on another it starts that video from its beginning', async () => {
    const { screen, state } = await screenWith(3);
    // Values that differ from a fresh start, so that a reset by selecting the current row would
    // show.
    Object.assign(state, { playerClock: '00:00:04', playerPercent: 40, playerPlaying: false });
    screen.selectInput(0);
    expect(state).toMatchObject({ currentInput: 0, playerClock: '00:00:04', playerRestarts: 0 });
    // Selecting another input leaves the highlighted output alone, so this arbitrary index has to
    // survive the call.
    state.currentOutput = 3;
    screen.selectInput(2);
    expect(state).toMatchObject({
      currentInput: 2,
      playerClock: '00:00:00',
      playerPercent: 0,
      playerPlaying: true,
      playerRestarts: 1,
      currentOutput: 3,
    });
  });
});

describe('player ticker', () => {
  it.each([
    { position: 7.9, clock: '00:00:07', percent: 79 },
    { position: 12, clock: '00:00:12', percent: 100 },
  ])('at $position s of 10 s: $clock and $percent%', async ({ position, clock, percent }) => {
    // The video lasts 10 s. Position 7.9 gives 79 percent; position 12 would give 120 and is
    // capped at 100, while the clock is not capped and reads 00:00:12.
    const { screen, state } = await screenWith(1);
    screen.tick(position);
    expect(state).toMatchObject({ playerClock: clock, playerPercent: percent });
  });

  it('does not move while the preview is shown or no player is on the screen', async () => {
    const { screen, state } = await screenWith(1);
    // The null position comes while the preview is still hidden, and the real position after it is
    // shown, so each of the two conditions is tested on its own.
    screen.tick(null);
    state.previewShown = true;
    screen.tick(5);
    expect(state).toMatchObject({ playerClock: '00:00:00', playerPercent: 0 });
  });
});

describe('splitter', () => {
  it.each([
    { y: 0, percent: 20 },
    { y: 100, percent: 20 },
    { y: 290, percent: 29 },
    { y: 450, percent: 45 },
    { y: 612.3, percent: 61 },
    { y: 700, percent: 70 },
    { y: 2000, percent: 70 },
  ])('a pointer at $y of a 1000-pixel layout at top 100 gives $percent%', ({ y, percent }) => {
    // Shifting the pointer by the layout's top makes `y` the distance inside the layout. 290 of
    // 1000 is 0.29, which rounding to six decimals before the floor keeps at 29; 612.3 gives 61.23
    // and so 61; 0 and 2000 are held at 20 and 70.
    expect(splitPercentAt(y + 100, 100, 1000)).toBe(percent);
  });
});

describe('launch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Launches one job with the given options. They must be in the state before `transVideo`, which
  // reads them once; without a `location` no folder is chosen and the output goes beside the
  // source video.
  async function launched(choice: { size: '1080' | '200%'; model: number; location?: string }) {
    const clip = videoInfo('/videos/clip/clip.mp4', { allFrames: '750' });
    const fake = fakeBridge({ imports: [[clip]], folder: choice.location });
    const ui = scriptedUi();
    const screen = useMainScreen(fake.bridge, ui.ui);
    await screen.openVideoDir();
    Object.assign(screen.state, { outputSize: choice.size, selectedModel: choice.model });
    if (choice.location !== undefined) await screen.chooseOutputFolder();
    screen.transVideo();
    return { clip, fake, ui, screen, state: screen.state };
  }

  it('sends the job request and later the query field by field, and lists the output', async () => {
    const { clip, fake, state } = await launched({ size: '1080', model: 1 });
    const [request] = fake.sentOf('startJob');
    // Comparing entries instead of the object also fixes the order of the fields, which an object
    // comparison would ignore.
    expect(Object.entries(request as object)).toEqual([
      ['input', '/videos/clip/clip.mp4'],
      ['type', 'mp4'],
      ['outDir', '/videos/clip/'],
      ['output', '/videos/clip/clip.mp4'],
      ['dealType', 'complete'],
      ['originName', 'clip'],
      ['outRatio', '1080'],
      ['vTime', '10.000000'],
      ['vFps', '25'],
      ['bitRate', 900],
      ['currentModel', 1],
      ['codec', 'h264'],
      ['quality', 'standard'],
    ]);
    expect(state.outputList).toEqual([
      {
        name: 'clip-1080-Anime',
        percentage: 0,
        img: 'AAAA',
        md5Name: clip.md5Name,
        allFrames: '750',
        curFrames: 0,
        expectTime: '',
        suspendType: 0,
        deleteType: 0,
        outSize: '1920x1080',
        // Until the back end says the job began.
        starting: true,
      },
    ]);
    expect(state).toMatchObject({ launchBusy: true, runningJobVideo: clip.md5Name, currentOutput: 0 });
    vi.advanceTimersByTime(4999);
    expect(fake.sentOf('queryProgress')).toEqual([]);
    vi.advanceTimersByTime(1);
    const [query] = fake.sentOf('queryProgress');
    // `vid` joins the video's `md5Name` and the row's name. Reports are matched to their row by
    // this same text, so both sides must be composed alike.
    expect(Object.entries(query as object)).toEqual([
      ['input', '/videos/clip/clip.mp4'],
      ['dealType', 'complete'],
      ['originName', 'clip'],
      ['outDir', '/videos/clip/'],
      ['vFps', '25'],
      ['allFrames', '750'],
      ['vid', `${clip.md5Name}-clip-1080-Anime`],
      ['currentModel', 1],
      ['outRatio', '1080'],
    ]);
  });

  it('writes into a chosen folder exactly as answered', async () => {
    // The folder already ends in a slash, and the file name follows it without a second one.
    const { fake } = await launched({ size: '200%', model: 0, location: '/exports/' });
    expect(fake.sentOf('startJob')[0]).toMatchObject({ outDir: '/exports/', output: '/exports/clip.mp4' });
  });

  it('refuses a second launch of the same output with the toast, and accepts it after the row goes', async () => {
    const { fake, ui, screen, state } = await launched({ size: '200%', model: 0 });
    // With the busy flag still set, the accepted launch further down would wait in the queue and
    // no second `startJob` would be sent.
    state.launchBusy = false;
    screen.transVideo();
    expect(ui.toasts).toEqual(['a output with the same name exists.']);
    expect(fake.sentOf('startJob')).toHaveLength(1);
    expect(state.launchBusy).toBe(false);
    // The duplicate check looks at nothing but the listed rows, so emptying the list is enough to
    // free the name.
    state.outputList.splice(0);
    screen.transVideo();
    expect(fake.sentOf('startJob')).toHaveLength(2);
  });
});
