// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import type { OutputEntry } from '../fileArea/types.ts';
import { useMainScreen } from '../fileArea/useMainScreen.ts';
import { fakeBridge, scriptedUi } from '../testing/fakeBridge.ts';
import OutputList from './outputList.vue';

// A work file as the back end names it, in a private work folder of the same made-up user as the output.
const workFile = '/home/me/.lumaframe-work/window/5d41-1-deal-real_face-200';

/**
 * Defaults describe a running row: 150 of 750 frames is 20 percent, and no failure, cancel,
 * starting or assembling mark is set, so `rowState` falls through to 'running'. The overrides are
 * spread last, so a test names just the fields that matter to it.
 */
const entry = (name: string, fields: Partial<OutputEntry>): OutputEntry => ({
  name,
  percentage: 20,
  img: '',
  md5Name: 'm',
  allFrames: '750',
  curFrames: 150,
  expectTime: '00:01:20',
  suspendType: 0,
  deleteType: 0,
  ...fields,
});

describe('output rows', () => {
  it('show frames and the expected time while running, neither once finished', () => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    // The order counts, since the rows are read back by index: one under way, one with no frame
    // done and no time known yet, and one finished.
    screen.state.outputList.push(
      entry('clip-200%-Portrait', {}),
      entry('clip-1080-Anime', { curFrames: 0, expectTime: '', percentage: 0 }),
      entry('clip-720-Anime', { percentage: 100 }),
    );
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    // The count takes in the finished row as well as the two still under way.
    expect(wrapper.find('.list-header').text()).toBe('Output(3)');
    const rows = wrapper.findAll('[data-test="output-row"]');
    expect(rows[0].text()).toContain('150/750 frames');
    expect(rows[0].text()).toContain('Expected 00:01:20');
    // Zero frames is a real count and must be shown; a test for truthiness would lose it. An empty
    // expected time, on the other hand, leaves its element out altogether.
    expect(rows[1].text()).toContain('0/750 frames');
    expect(rows[1].find('[data-test="output-expected"]').exists()).toBe(false);
    // This entry still carries 150 frames and a time from the defaults, so it is the percentage of
    // 100 that hides them.
    expect(rows[2].find('[data-test="output-frames"]').exists()).toBe(false);
    expect(rows[0].find('.row').classes()).toContain('current');
    wrapper.unmount();
  });

  it('a queued row says "Queued" instead of its frames and expected time', () => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    // `rowState` has no case for a queued row and gives 'running' here, so the `queued` mark
    // itself has to replace the frames. The default expected time stays in the entry, which shows
    // that the mark hides it and not an empty text.
    screen.state.outputList.push(entry('clip-200%-Portrait', { queued: true, curFrames: 0, percentage: 0 }));
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    const row = wrapper.find('[data-test="output-row"]');
    expect(row.find('[data-test="output-queued"]').text()).toBe('Queued');
    expect(row.find('[data-test="output-frames"]').exists()).toBe(false);
    expect(row.find('[data-test="output-expected"]').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('a failed row', () => {
  // The percent sign, hyphens and underscore belong to the file name; the caption must cut this
  // path whole, up to its extension and the colon and space that follow.
  const output = '/home/me/videos/clip-complete-200%-real_face.mp4';
  // Each reason goes through `failureCaption`, and "Failed: " stands before the result. The
  // leading output path is cut first. In "/mnt/My Videos/v1.2/clip…" the match cannot stop at
  // ".2", because a slash follows it and not ": " or " was not made: ", so it runs on to ".mp4".
  // Paths further on then lose their folders: " /v/b.mp4" becomes " b.mp4", the space before it
  // kept. A reason that opens with "chunk 3:" has no leading path, so just the second step changes
  // it.
  it.each([
    {
      what: 'the output path the row names is left out',
      reason: `${output} was not made: chunk 2: the enhancer exited with code 1 (after two tries of the enhancement)`,
      shown: 'Failed: chunk 2: the enhancer exited with code 1 (after two tries of the enhancement)',
    },
    {
      what: 'a path with spaces and dots in its folders',
      reason:
        '/mnt/My Videos/v1.2/clip-complete-100%-anime.mp4 was not made: the joined output holds 179 frames for 180',
      shown: 'Failed: the joined output holds 179 frames for 180',
    },
    {
      what: 'a Windows path',
      reason: 'C:\\Users\\me\\clip-complete-200%-real_face.mp4 was not made: chunk 1 failed',
      shown: 'Failed: chunk 1 failed',
    },
    {
      what: 'a path then a colon',
      reason: `${output}: no space left on the device`,
      shown: 'Failed: no space left on the device',
    },
    {
      what: 'the work files further on are named by their last names',
      reason: `${output} was not made: chunk 1: the enhancer made no ${workFile} (it exited with status 1; it said: the enhancer gave up) (after two tries of the enhancement)`,
      shown:
        'Failed: chunk 1: the enhancer made no 5d41-1-deal-real_face-200 (it exited with status 1; it said: the enhancer gave up) (after two tries of the enhancement)',
    },
    {
      what: 'a Windows work file further on',
      reason: 'chunk 3: the segment encode made no D:\\work\\5d41-3-out.ts',
      shown: 'Failed: chunk 3: the segment encode made no 5d41-3-out.ts',
    },
    {
      what: 'a refusal names its videos by their file names',
      reason: 'a complete job of /v/a.mp4 is still in progress; /v/b.mp4 was not started',
      shown: 'Failed: a complete job of a.mp4 is still in progress; b.mp4 was not started',
    },
    {
      what: 'a reason without a path stays as it is',
      reason: 'chunk 2: segment 2 holds 74 frames for 75 enhanced',
      shown: 'Failed: chunk 2: segment 2 holds 74 frames for 75 enhanced',
    },
    {
      what: 'a reason that is only the path keeps its file name',
      reason: `${output} was not made: `,
      shown: 'Failed: clip-complete-200%-real_face.mp4 was not made:',
    },
  ])('$what, and its tooltip holds the whole reason', ({ reason, shown }) => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    // The default 20 percent matters: at 100 `rowState` answers 'done' before it looks at the
    // failure.
    screen.state.outputList.push(entry('clip-200%-Portrait', { failure: reason }));
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    const status = wrapper.find('[data-test="output-status"]');
    // `text()` trims, which the last case relies on. There nothing follows the output path, so the
    // caption falls back to the whole reason, its folders cut, and that still ends in a space.
    expect(status.text()).toBe(shown);
    // The attribute is compared untrimmed, with full paths, so nothing the caption leaves out is
    // lost to the user.
    expect(status.attributes('title')).toBe(reason);
    wrapper.unmount();
  });
});

describe('a running row', () => {
  // `as const` keeps 0 and 2 as literal types; widened to `number`, they might not fit the entry's
  // `suspendType`.
  it.each([
    { what: 'running', suspendType: 0 as const, paused: false, expected: true },
    { what: 'paused', suspendType: 2 as const, paused: true, expected: false },
  ])(
    '$what: "Paused" in place of the expected time only while paused',
    ({ suspendType, paused, expected }) => {
      const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
      screen.state.outputList.push(entry('clip-200%-Portrait', { suspendType }));
      const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
      const row = wrapper.find('[data-test="output-row"]');
      // Checked in both cases: `rowState` does not look at `suspendType`, so a paused row still
      // counts as running and keeps its frames.
      expect(row.find('[data-test="output-frames"]').text()).toBe('150/750 frames');
      expect(row.find('[data-test="output-paused"]').exists()).toBe(paused);
      // Read only when paused, because `text()` on an element that was not found throws.
      if (paused) expect(row.find('[data-test="output-paused"]').text()).toBe('Paused');
      expect(row.find('[data-test="output-expected"]').exists()).toBe(expected);
      wrapper.unmount();
    },
  );
});

describe('row states', () => {
  const output = '/v/clip-complete-200%-real_face.mp4';
  // Asks through `exists()`, which answers false for a missing element, so one helper serves both
  // the shown and the hidden parts.
  const has = (row: ReturnType<ReturnType<typeof mount>['find']>, test: string) =>
    row.find(`[data-test="${test}"]`).exists();

  // Each case sets the fields that lead `rowState` to one of its answers; 'starting' has its own
  // test further down. Assembling stays at 99 percent, since 100 would already make the row
  // finished. The last two cases differ by the `exists` mark alone: with it the row names the path
  // in its status, without it the row shows the done mark. An undefined `status` means that no
  // status element may be there at all.
  it.each([
    {
      state: 'running',
      fields: {},
      status: undefined,
      frames: true,
      done: false,
      retry: false,
      open: false,
    },
    {
      state: 'assembling',
      fields: { percentage: 99, curFrames: 179, allFrames: '180', expectTime: '00:00:00', assembling: true },
      status: 'Assembling…',
      frames: false,
      done: false,
      retry: false,
      open: false,
    },
    {
      state: 'cancelling',
      fields: { deleteType: 1 as const },
      status: 'Cancelling…',
      frames: false,
      done: false,
      retry: false,
      open: false,
    },
    {
      state: 'failed',
      fields: { failure: 'chunk 2 failed' },
      status: 'Failed: chunk 2 failed',
      frames: false,
      done: false,
      retry: true,
      open: false,
    },
    {
      state: 'exists',
      fields: { percentage: 100, path: output, exists: true },
      status: `exists: ${output}`,
      frames: false,
      done: false,
      retry: false,
      open: true,
    },
    {
      state: 'done',
      fields: { percentage: 100, path: output },
      status: undefined,
      frames: false,
      done: true,
      retry: false,
      open: true,
    },
  ])('a $state row', ({ fields, status, frames, done, retry, open }) => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    screen.state.outputList.push(entry('clip-200%-Portrait', fields));
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    const row = wrapper.find('[data-test="output-row"]');
    const shown = row.find('[data-test="output-status"]');
    // A missing status becomes undefined, so the comparison also fails when a row shows a status
    // it should not have.
    expect(shown.exists() ? shown.text() : undefined).toBe(status);
    expect(has(row, 'output-frames')).toBe(frames);
    expect(has(row, 'output-done')).toBe(done);
    expect(has(row, 'output-retry')).toBe(retry);
    // One column of the table covers both buttons: Open and Show in folder appear together, in the
    // two states that have a finished file.
    expect(has(row, 'output-open')).toBe(open);
    expect(has(row, 'output-show-in-folder')).toBe(open);
    wrapper.unmount();
  });

  it('Open and Show in folder ask the back end for the row path', async () => {
    const fake = fakeBridge();
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    // A finished entry with a path is needed, as the two buttons are shown on finished rows.
    screen.state.outputList.push(entry('a', { percentage: 100, path: output }));
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    await wrapper.find('[data-test="output-open"]').trigger('click');
    await wrapper.find('[data-test="output-show-in-folder"]').trigger('click');
    // The whole list is compared, so the two clicks must make exactly two calls, in this order.
    // The first must not ask for `reveal`; `toEqual` would let an undefined `reveal` pass as
    // absent.
    expect(fake.invoked.map((call) => call.payload)).toEqual([
      { path: output },
      { path: output, reveal: true },
    ]);
    wrapper.unmount();
  });
});

describe('rows of starts and opens that did not happen', () => {
  it('a starting row says so, with no frames, no expected time and no Pause', () => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    // The default expected time is left in place, so its absence below comes from the starting
    // state.
    screen.state.outputList.push(
      entry('clip-200%-Portrait', { starting: true, curFrames: 0, percentage: 0 }),
    );
    // This equals the `md5Name` that `entry` gives, so the missing Pause button cannot be put down
    // to another video being the running one.
    screen.state.runningJobVideo = 'm';
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    const row = wrapper.find('[data-test="output-row"]');
    expect(row.find('[data-test="output-status"]').text()).toBe('Starting…');
    for (const test of ['output-frames', 'output-expected', 'output-pause'])
      expect(row.find(`[data-test="${test}"]`).exists()).toBe(false);
    wrapper.unmount();
  });

  it('an open that opened nothing shows why and the path to copy, until closed', async () => {
    const screen = useMainScreen(fakeBridge().bridge, scriptedUi().ui);
    const file = '/home/me/videos/clip-complete-200%-real_face.mp4';
    // The row is finished and stays so: a failed open is kept in `openFailure`, apart from
    // `failure`, which would stand for a failed job.
    screen.state.outputList.push(
      entry('clip-200%-Portrait', {
        percentage: 100,
        path: file,
        openFailure: { reason: 'xdg-open exited with status 3: no program is set up', path: file },
      }),
    );
    const wrapper = mount(OutputList, { props: { screen }, global: { plugins: [ElementPlus] } });
    const notice = wrapper.find('[data-test="output-open-failure"]');
    // The reason is stored without a full stop, and the notice adds one.
    expect(notice.text()).toContain('xdg-open exited with status 3: no program is set up.');
    const shown = notice.find('[data-test="output-open-failure-path"]');
    expect(shown.text()).toBe(file);
    // The class marks the path as text the user can select, which copying it by hand depends on.
    expect(shown.classes()).toContain('selectable');
    await notice.find('[data-test="notice-close"]').trigger('click');
    // Searched again from the wrapper, since `notice` still points at the element found before the
    // click.
    expect(wrapper.find('[data-test="output-open-failure"]').exists()).toBe(false);
    // Closing clears the failure in the screen's state too, so a later render of the same row does
    // not bring the notice back.
    expect(screen.state.outputList[0].openFailure).toBeUndefined();
    wrapper.unmount();
  });
});
