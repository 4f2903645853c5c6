/*
 * Checks the preview's pure helpers with fixed numbers, then drives usePreview without mounting a
 * component. The helper tests pin down size texts, pairing of frame slots, held-frame bookkeeping
 * and tick arithmetic. The view tests go through setUp, which joins a fake bridge, reactive props
 * and adjustable widths. Each opens the view, passes reports in by hand through showTransPerc,
 * moves the fake clock on, and then reads shownRecord or the messages the bridge was sent. Nothing
 * answers a query by itself, so a polling chain goes on only when the test delivers a matching
 * report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FrameSlot, PreviewReport } from '../../../contract/records.ts';
import { inputEntryOf } from '../fileArea/inputs.ts';
import { fakeBridge, videoInfo } from '../testing/fakeBridge.ts';
import { framePairs, heldOf, mergePairs } from './pairs.ts';
import { clickedPair, scrubberGeometry, tickSpacing } from './scrubber.ts';
import { resultingSizeText } from './sizes.ts';
import type { PreviewVideoProps } from './types.ts';
import { usePreview } from './usePreview.ts';

// A percentage scales both sides, while a fixed size sets the height and derives the width rounded
// down. For 1080x1920 at 720 that is floor(1080 * 720 / 1920) = 405, so a portrait video is fitted
// by its height too. The 640x360 row shows that a fixed size may also enlarge.
describe('resulting-size text', () => {
  it.each([
    ['1920x1080', '100%', '1920*1080(100%)'],
    ['1920x1080', '200%', '3840*2160(200%)'],
    ['1920x1080', '720', '1280*720(720P)'],
    ['1920x1080', '1080', '1920*1080(1080P)'],
    ['1920x1080', '2160', '3840*2160(4K)'],
    ['1080x1920', '720', '405*720(720P)'],
    ['1080x1920', '200%', '2160*3840(200%)'],
    ['640x360', '1080', '1920*1080(1080P)'],
  ])('%s at %s reads %s', (vRatio, outRatio, text) => {
    expect(resultingSizeText(vRatio, outRatio)).toBe(text);
  });
});

// Slot n belongs to frame n, so index 0 stays null. A text is a picture, a number marks a frame
// still being read and an empty text a failed read. A frame counts as a pair only when both lists
// have a non-empty text at the same index; a list that is too short counts as empty there.
describe('frame pairs', () => {
  it.each<[string, FrameSlot[], FrameSlot[], string[]]>([
    ['both texts pair', [null, 'd1', 'd2'], [null, 'p1', 'p2'], ['d1', 'd2']],
    ['an original being read gives no pair', [null, 'd1', 'd2'], [null, 1, 'p2'], ['d2']],
    ['an enhanced being read gives no pair', [null, 1, 'd2'], [null, 'p1', 'p2'], ['d2']],
    ['a failed read gives no pair', [null, '', 'd2'], [null, 'p1', ''], []],
    ['a frame not yet seen gives no pair', [null, 'd1', 'd2', 'd3'], [null, 'p1', 'p2'], ['d1', 'd2']],
  ])('%s', (_story, deal, prev, pairs) => {
    expect(framePairs(deal, prev).deal).toEqual(pairs);
  });
});

// heldPairs is the length of the unbroken run from frame 1, and heldFrames names just the frames
// after the first hole. For [1, 2, 4, 7] the run ends at 2, leaving [4, 7]. With no later frames
// the field is left out, which keeps the usual query small.
describe('held pairs', () => {
  it.each<[string, number[], { heldPairs: number; heldFrames?: number[] }]>([
    ['nothing held', [], { heldPairs: 0 }],
    ['the first frames', [1, 2, 3], { heldPairs: 3 }],
    ['frames beyond a hole', [1, 2, 4, 7], { heldPairs: 2, heldFrames: [4, 7] }],
    ['no first frame yet', [2, 3], { heldPairs: 0, heldFrames: [2, 3] }],
  ])('%s', (_story, frames, held) => {
    expect(heldOf(frames)).toEqual(held);
  });

  // Frame 3 has to land between the held 2 and 4 instead of being appended, and 4 survives
  // although its slot is empty in the report. Slot 6 has only one side as text, so it adds
  // nothing.
  it('merges new pairs in at their frame numbers and keeps held ones the report leaves empty', () => {
    const held = { frames: [1, 2, 4], deal: ['d1', 'd2', 'd4'], prev: ['p1', 'p2', 'p4'] };
    expect(
      mergePairs(held, [null, null, null, 'd3', null, 'd5', 1], [null, null, null, 'p3', null, 'p5', 'p6']),
    ).toEqual({
      frames: [1, 2, 3, 4, 5],
      deal: ['d1', 'd2', 'd3', 'd4', 'd5'],
      prev: ['p1', 'p2', 'p3', 'p4', 'p5'],
    });
  });
});

describe('scrubber', () => {
  // The added numbers are what tickSpacing takes off again: 24 or 206 for the closed or open
  // record list and 245 for the fixed parts of the control bar. Both leave 800 pixels, and 800 /
  // 75 is rounded down to 10.
  it('spaces 75 ticks over 800 pixels by 10', () => {
    expect(Math.floor(800 / 75)).toBe(10);
    expect(tickSpacing(800 + 24 + 245, false, 75)).toBe(10);
    expect(tickSpacing(800 + 206 + 245, true, 75)).toBe(10);
  });

  // Ticks start at 0, so the pair is round(x / 10) + 1: 34 gives 3 + 1 = 4 and 36 gives 4 + 1 = 5.
  // The result is then held between 1 and the number of pairs, which turns 4 into 3 when three are
  // held and -1 into 1 left of the row.
  it.each([
    { x: 34, pairs: 75, pair: 4 },
    { x: 34, pairs: 3, pair: 3 },
    { x: -20, pairs: 75, pair: 1 },
    { x: 36, pairs: 75, pair: 5 },
  ])('a click $x px right of the row with $pairs pairs selects pair $pair', ({ x, pairs, pair }) => {
    expect(clickedPair(x, 10, pairs)).toBe(pair);
  });

  // 75 ticks have 74 gaps, so the row is 74 * 10 + 1 = 741 wide. Twenty pairs reach 19 * 10 = 190,
  // the fifth tick lies at 40, and the marker sits 6 pixels to the left of it.
  it('draws the bars and the marker from the row’s left edge', () => {
    expect(scrubberGeometry(75, 20, 5, 10)).toMatchObject({
      rowWidth: 741,
      processedWidth: 190,
      positionWidth: 40,
      markerLeft: 34,
    });
    // At the last frame the bars take the whole row width, 741, and not the 740 of the tick's
    // offset.
    expect(scrubberGeometry(75, 75, 75, 10)).toMatchObject({ processedWidth: 741, positionWidth: 741 });
    // Without pairs the formula would give -10, so the width is held at 0.
    expect(scrubberGeometry(75, 0, 1, 10)).toMatchObject({ processedWidth: 0, positionWidth: 0 });
  });
});

/**
 * Builds a report's list with frame 1 at index 1: slots(2, 'd') is [null, 'd1', 'd2'].
 */
const slots = (count: number, prefix: string): FrameSlot[] => [
  null,
  ...Array.from({ length: count }, (_, k) => `${prefix}${k + 1}`),
];

/**
 * Gives each test its own records, timers and message log. The widths are read through functions,
 * so a test can change width.view afterwards to act out a resize.
 */
function setUp() {
  const video = inputEntryOf(videoInfo('/videos/clip.mp4', { vRatio: '640x360' }));
  const fake = fakeBridge();
  const props = reactive<PreviewVideoProps>({
    currentModel: 0,
    outRatio: '200%',
    outType: 'mp4',
    curVideo: video,
    isPreviewVideo: false,
  });
  const width = { view: 1269, scrubber: 800 };
  const preview = usePreview(fake.bridge, props, {
    viewWidth: () => width.view,
    scrubberWidth: () => width.scrubber,
  });
  // The prop has to be true before reports arrive or the cycle ticks, because both are ignored
  // while the view is hidden.
  const open = () => {
    props.isPreviewVideo = true;
    preview.show();
  };
  // Describes the size and model the props name at the moment of the call, so it matches the
  // record just opened. After a switchTo the props still name the old size, and a test must pass
  // outRatio in extra, which overrides the defaults.
  const report = (pairs: number, total = 75, extra: Partial<PreviewReport> = {}): PreviewReport => ({
    vid: `${video.md5Name}-clip-preview-${props.outRatio}`,
    percentage: 0,
    type: 'preview',
    preImgNum: total,
    dealImgNum: pairs,
    dealImgLists: slots(pairs, 'd'),
    prevImgLists: slots(pairs, 'p'),
    currentModel: props.currentModel ?? 0,
    md5Name: video.md5Name,
    outRatio: props.outRatio ?? '100%',
    ...extra,
  });
  return { video, fake, props, preview, open, report, width, queries: () => fake.sentOf('queryProgress') };
}

describe('preview view', () => {
  // Polling and cycling run on real timer functions, so the clock is faked to step through them
  // exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the job at the first show only and asks after one second', () => {
    const { fake, open, preview, props, queries } = setUp();
    open();
    expect(fake.sentOf('startJob')).toHaveLength(1);
    expect(fake.sentOf('startJob')[0]).toMatchObject({
      dealType: 'preview',
      vRatio: '640x360',
      outRatio: '200%',
    });
    // One millisecond short of the delay nothing may have been sent; the next one sends the query.
    vi.advanceTimersByTime(999);
    expect(queries()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(1);
    expect(queries()[0]).toMatchObject({ dealType: 'preview', outRatio: '200%' });
    preview.close();
    props.isPreviewVideo = false;
    open();
    // The record is still stored under its model and size, and that key is what decides whether a
    // job is started. The shown record itself is new and starts with no pairs.
    expect(fake.sentOf('startJob')).toHaveLength(1);
    expect(preview.shownRecord.value?.dealImgNum).toBe(0);
  });

  // A report must match the shown record in model, video and size. One that does not returns
  // before the next query is scheduled, so it cannot keep a chain going.
  it('takes pairs from a matching report and asks again; other reports change nothing and end their chain', () => {
    const { open, preview, report, props, queries } = setUp();
    open();
    vi.advanceTimersByTime(1000);
    preview.showTransPerc(report(3, 75, { outRatio: '1080' }));
    preview.showTransPerc(report(3, 75, { currentModel: 1 }));
    vi.advanceTimersByTime(1000);
    // Still the single query from opening: neither mismatched report scheduled another.
    expect(queries()).toHaveLength(1);
    expect(preview.shownRecord.value).toMatchObject({ dealImgNum: 0, preImgNum: 0 });
    preview.showTransPerc(report(3));
    // The first total sets the spacing from the scrubber's width: floor(800 / 75) = 10.
    expect(preview.shownRecord.value).toMatchObject({ dealImgNum: 3, preImgNum: 75, divSpace: 10 });
    vi.advanceTimersByTime(1000);
    expect(queries()).toHaveLength(2);
    // A hidden view ignores even a matching report, so the count stays at 3.
    props.isPreviewVideo = false;
    preview.showTransPerc(report(4));
    expect(preview.shownRecord.value?.dealImgNum).toBe(3);
  });

  // Five pairs of five extracted frames complete the record, and the report handler returns before
  // it schedules a query.
  it('is finished once every extracted frame has its pair, and sends no more queries', () => {
    const { open, preview, report, queries } = setUp();
    open();
    vi.advanceTimersByTime(1000);
    preview.showTransPerc(report(5, 5));
    vi.advanceTimersByTime(5000);
    expect(queries()).toHaveLength(1);
    expect(preview.shownRecord.value?.dealStatus).toBe(1);
  });

  // The speed changes when the count passes ten. The faster period is kept in the record, so later
  // reports do not restart the interval.
  it('cycles once a second up to ten pairs and ten times a second from the eleventh, once', () => {
    const { open, preview, report } = setUp();
    open();
    preview.showTransPerc(report(10));
    vi.advanceTimersByTime(1000);
    expect(preview.shownRecord.value?.curShowNum).toBe(2);
    preview.showTransPerc(report(11));
    expect(preview.shownRecord.value?.updateImgTimer).toBe(100);
    vi.advanceTimersByTime(100);
    expect(preview.shownRecord.value?.curShowNum).toBe(3);
    preview.showTransPerc(report(12));
    // Ten ticks of 100 ms start from pair 3: nine reach pair 12 and the tenth wraps round to 1.
    vi.advanceTimersByTime(1000);
    expect(preview.shownRecord.value?.curShowNum).toBe(1);
    preview.togglePause();
    vi.advanceTimersByTime(1000);
    expect(preview.shownRecord.value?.curShowNum).toBe(1);
  });

  // Stepping wraps at both ends of the five pairs held, not at the total number of frames.
  it.each([
    { from: 1, step: 'previous', to: 5 },
    { from: 5, step: 'next', to: 1 },
    { from: 3, step: 'previous', to: 2 },
    { from: 3, step: 'next', to: 4 },
  ] as const)('$step from pair $from of 5 shows pair $to', ({ from, step, to }) => {
    const { open, preview, report } = setUp();
    open();
    preview.showTransPerc(report(5));
    // Sets the position directly, which avoids running the cycle to reach it.
    if (preview.shownRecord.value) preview.shownRecord.value.curShowNum = from;
    preview[step]();
    expect(preview.shownRecord.value?.curShowNum).toBe(to);
  });

  // The spacing is worked out from the first report with a total. None has come yet, so scrubTo
  // returns before dividing by it.
  it('does nothing on a scrubber click while the spacing is 0', () => {
    const { open, preview } = setUp();
    open();
    preview.scrubTo(34);
    expect(preview.shownRecord.value?.curShowNum).toBe(1);
  });

  // Walks one video through two sizes to check when pairs are kept and when they must be asked for
  // again. Leaving the view drops them, while switching inside one showing keeps them.
  it('keeps one record per model and size, switches between them and deletes the shown one', () => {
    const { fake, open, preview, props, report, video, queries } = setUp();
    open();
    preview.showTransPerc(report(75, 75));
    preview.close();
    props.isPreviewVideo = false;
    props.outRatio = '1080';
    open();
    // The new size gives a new key, hence a second job.
    expect(fake.sentOf('startJob')).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    const records = preview.previewRecords.get(video.md5Name);
    // A Map keeps insertion order, so the older record comes first.
    expect([...(records?.keys() ?? [])]).toEqual(['model_0_200%', 'model_0_1080']);
    preview.toggleRecordList();
    expect(preview.recordListOpen.value).toBe(true);
    // The 200% pairs were let go when the view was left: the switch asks for them again.
    preview.switchTo('model_0_200%');
    expect(preview.shownRecord.value).toMatchObject({ outRatio: '200%', dealImgNum: 0, dealStatus: 0 });
    vi.advanceTimersByTime(1000);
    expect(queries().at(-1)).toMatchObject({ outRatio: '200%', heldPairs: 0 });
    preview.showTransPerc(report(75, 75, { outRatio: '200%' }));
    // Switching stores a copy of the finished 200% record with its 75 pairs, which the switch back
    // then shows without a query.
    preview.switchTo('model_0_1080');
    vi.advanceTimersByTime(1000);
    preview.switchTo('model_0_200%');
    expect(preview.shownRecord.value).toMatchObject({ outRatio: '200%', dealImgNum: 75, dealStatus: 1 });
    // The count is taken after the switch, so the next second shows whether a finished record
    // restarts polling.
    const asked = queries().length;
    vi.advanceTimersByTime(1000);
    expect(queries()).toHaveLength(asked);
    // Deleting the shown record brings up the first one left. That one is unfinished, so a query
    // for it follows.
    preview.deleteRecord('model_0_200%');
    expect([...(records?.keys() ?? [])]).toEqual(['model_0_1080']);
    expect(preview.shownRecord.value).toMatchObject({ outRatio: '1080', dealImgNum: 0 });
    vi.advanceTimersByTime(1000);
    expect(queries().at(-1)).toMatchObject({ outRatio: '1080' });
    // The last record of a video cannot be deleted; the call changes nothing.
    preview.deleteRecord('model_0_1080');
    expect(records?.size).toBe(1);
  });

  // Each round delivers a report, checks the merged lists and then reads from the next query what
  // the page says it holds. Frame 4 stays unread while 5 and 6 arrive, so the third round has a
  // hole: three leading pairs plus [5, 6].
  it('asks with what it holds, merges partial reports, and still shows every pair in frame order', () => {
    const { open, preview, report, queries } = setUp();
    open();
    // Each step: the frames a report carries as text, those it shows as being read; then what the page holds.
    const steps: [number[], number[], string[], { heldPairs: number; heldFrames?: number[] }][] = [
      [[], [1, 2, 3], [], { heldPairs: 0 }],
      [[1, 2, 3], [4], ['d1', 'd2', 'd3'], { heldPairs: 3 }],
      [[5, 6], [4], ['d1', 'd2', 'd3', 'd5', 'd6'], { heldPairs: 3, heldFrames: [5, 6] }],
      [[4], [], ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'], { heldPairs: 6 }],
    ];
    vi.advanceTimersByTime(1000);
    expect(queries().at(-1)).toMatchObject({ heldPairs: 0 });
    for (const [texts, reading, shown, held] of steps) {
      const deal: FrameSlot[] = [];
      const prev: FrameSlot[] = [];
      for (const n of texts) [deal[n], prev[n]] = [`d${n}`, `p${n}`];
      for (const n of reading) [deal[n], prev[n]] = [1, 1];
      // Assigning by index leaves holes, which Array.from turns into undefined slots. The report
      // claims 0 finished pairs on purpose: dealImgNum must come from the merged lists.
      preview.showTransPerc(report(0, 6, { dealImgLists: Array.from(deal), prevImgLists: Array.from(prev) }));
      expect(preview.shownRecord.value?.dealSucLists).toEqual(shown);
      expect(preview.shownRecord.value?.prevSucLists).toEqual(shown.map((text) => text.replace('d', 'p')));
      expect(preview.shownRecord.value?.dealImgNum).toBe(shown.length);
      // The sixth pair completes the record, so no further query comes and there is none to
      // inspect.
      if (shown.length === 6) break;
      vi.advanceTimersByTime(1000);
      const asked = queries().at(-1) as Record<string, unknown>;
      expect({
        heldPairs: asked.heldPairs,
        ...(asked.heldFrames ? { heldFrames: asked.heldFrames } : {}),
      }).toEqual(held);
    }
    expect(preview.shownRecord.value?.dealStatus).toBe(1);
  });

  // A report that kept ready pairs back is followed up after 200 ms in place of 1000. Stopping one
  // millisecond early proves the delay from both sides.
  it.each([
    { heldBack: undefined, delay: 1000 },
    { heldBack: 12, delay: 200 },
  ])('asks again after $delay ms when a report held back $heldBack pairs', ({ heldBack, delay }) => {
    const { open, preview, report, queries } = setUp();
    open();
    vi.advanceTimersByTime(1000);
    preview.showTransPerc(report(3, 75, heldBack ? { heldBack } : {}));
    vi.advanceTimersByTime(delay - 1);
    expect(queries()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(2);
  });

  /** Every picture text the view still holds, shown record and stored ones. */
  const heldTexts = (preview: ReturnType<typeof setUp>['preview']) => [
    ...(preview.shownRecord.value?.dealSucLists ?? []),
    ...(preview.shownRecord.value?.prevSucLists ?? []),
    ...[...preview.previewRecords.values()].flatMap((records) =>
      [...records.values()].flatMap((record) => [...record.dealSucLists, ...record.prevSucLists]),
    ),
  ];

  // Leaving must empty the shown record and the stored copies alike, since either would keep the
  // picture texts in memory. Reopening then reports zero held pairs, and the back end can send
  // them all again.
  it('lets go of every picture when the view is left, and asks anew when shown again', () => {
    const { open, preview, props, report, queries } = setUp();
    open();
    preview.showTransPerc(report(75, 75));
    // Proves there were pictures to let go, so the empty list below means something.
    expect(heldTexts(preview).length).toBeGreaterThan(0);
    preview.close();
    props.isPreviewVideo = false;
    expect(heldTexts(preview)).toEqual([]);
    expect(preview.shownRecord.value).toMatchObject({ dealImgNum: 0, pairFrames: [] });
    open();
    vi.advanceTimersByTime(1000);
    expect(queries().at(-1)).toMatchObject({ outRatio: '200%', heldPairs: 0 });
    preview.showTransPerc(report(75, 75));
    expect(preview.shownRecord.value).toMatchObject({ dealImgNum: 75, dealStatus: 1 });
  });

  // Both records must hold pairs at once before the deletion, otherwise nothing would show that
  // one of them was dropped.
  it('holds no picture of a deleted record', () => {
    const { open, preview, props, report } = setUp();
    open();
    props.isPreviewVideo = false;
    preview.close();
    props.outRatio = '1080';
    open();
    preview.showTransPerc(report(5, 75));
    // Back on 200% within the same showing: the shown 200% and the stored 1080 hold pairs now.
    preview.switchTo('model_0_200%');
    preview.showTransPerc(report(3, 75, { outRatio: '200%' }));
    // Counting only the texts with d counts each pair once: three in the shown 200% record and
    // five in the stored 1080. The stored 200% copy is still empty, as reports write to the shown
    // record alone.
    expect(heldTexts(preview).filter((text) => text.startsWith('d'))).toHaveLength(3 + 5);
    preview.deleteRecord('model_0_200%');
    expect(preview.shownRecord.value?.outRatio).toBe('1080');
    // The five pairs appear twice because the record now shown is a copy of the stored 1080 one,
    // and heldTexts reads both.
    expect(heldTexts(preview).filter((text) => text.startsWith('d'))).toEqual([
      ...['d1', 'd2', 'd3', 'd4', 'd5'],
      ...['d1', 'd2', 'd3', 'd4', 'd5'],
    ]);
  });

  // The first report sets a spacing of 10, which later reports leave alone, so a resize needs an
  // explicit recompute.
  it('recomputes the tick spacing on a resize and with the list open', () => {
    const { open, preview, report, width } = setUp();
    open();
    preview.showTransPerc(report(3));
    // Leaves 1500 pixels with the list closed, and 1500 / 75 = 20.
    width.view = 24 + 245 + 1500;
    preview.recomputeSpacing();
    expect(preview.shownRecord.value?.divSpace).toBe(20);
    preview.toggleRecordList();
    // The open list takes 206 pixels instead of 24: floor((1769 - 206 - 245) / 75) = 17.
    expect(preview.shownRecord.value?.divSpace).toBe(tickSpacing(width.view, true, 75));
  });
});
