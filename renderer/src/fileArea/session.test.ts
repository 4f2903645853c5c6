// @vitest-environment happy-dom
// A page that starts again (F5, a crashed page) lists the videos and the
// finished rows of this run as the back end keeps them, with the running
// export after them, and tells the back end what the user takes out.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobInProgress, SessionAnswer, VideoInfo } from '../../../contract/records.ts';
import App from '../App/App.vue';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import type { MainScreenState } from './types.ts';
import { useMainScreen } from './useMainScreen.ts';

/**
 * The two videos differ in picture and frame count, so a row that took its `img` or `allFrames`
 * from the wrong video would show it.
 */
const harbour = videoInfo('/videos/harbour.mp4', { img: 'HARBOUR', allFrames: '375' });
const quay = videoInfo('/videos/quay.mp4', { img: 'QUAY', allFrames: '250' });
/**
 * Builds a finished row as the back end keeps it. The `vid` joins `md5Name` and `name` with a
 * dash, the form by which rows are matched; `exists` is there only when a case passes it.
 */
const finished = (video: VideoInfo, name: string, extra: { exists?: true } = {}) => ({
  vid: `${video.md5Name}-${name}`,
  md5Name: video.md5Name,
  name,
  path: `/videos/${name}.mp4`,
  ...extra,
});

/**
 * Mounts the whole page over a fake back end that answers with the given session and running jobs.
 * `session` is `unknown` so that a case can pass an answer that breaks the contract; the cast lets
 * it through to the code under test.
 */
async function startPage(session: unknown, jobs: JobInProgress[] = []) {
  const fake = fakeBridge({ session: session as SessionAnswer, jobs });
  // Set before the mount, so that the bridge is in place when the page starts and asks for its
  // session.
  window.lumaframe = fake.bridge;
  const wrapper = mount(App, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  // Lets the chain of awaited answers settle, so the rows are listed before a test looks at them.
  await flushPromises();
  // The first `screen` is the component instance, the inner one is what it holds from
  // `useMainScreen`; its `state` is the live one, not a copy.
  const screen = wrapper.findComponent({ name: 'fileArea' }).vm as unknown as {
    screen: { state: MainScreenState };
  };
  return { fake, wrapper, state: screen.screen.state };
}

describe('a page that starts again', () => {
  // Delayed work, such as the first progress query after 5000 ms, then runs only if a test moves
  // the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The page is attached to the body. An expectation that fails skips `unmount`, and what stayed
    // behind could be found by the next test.
    document.body.innerHTML = '';
  });

  it('lists the videos and the finished rows the back end kept, then the export that runs', async () => {
    const session = {
      inputs: [harbour, quay],
      outputs: [
        finished(harbour, 'harbour-200%-Portrait'),
        finished(quay, 'quay-100%-Anime', { exists: true }),
        // Its video is not listed: nothing to show it with.
        finished(videoInfo('/videos/gone.mp4'), 'gone-200%-Portrait'),
      ],
    };
    // This job is in no finished row, so its row can come only from the answer about running jobs.
    const running: JobInProgress = {
      vid: `${quay.md5Name}-quay-200%-Portrait`,
      name: 'quay-200%-Portrait',
      md5Name: quay.md5Name,
      input: quay.path,
      originName: 'quay',
      outDir: '/videos/',
      outRatio: '200%',
      currentModel: 0,
      vTime: quay.vTime,
      vFps: quay.vFps,
      allFrames: '250',
    };
    // Of the three kept outputs the third finds no video with its `md5Name` and is left out. That
    // leaves two finished rows at 0 and 1, and the running export is added at 2.
    const { wrapper, state, fake } = await startPage(session, [running]);
    expect(wrapper.findAll('[data-test="input-row"]')).toHaveLength(2);
    const rows = wrapper.findAll('[data-test="output-row"]');
    expect(rows.map((row) => row.find('.name').text())).toEqual([
      'harbour-200%-Portrait',
      'quay-100%-Anime',
      'quay-200%-Portrait',
    ]);
    // Its video is listed already: the running export asks for no import.
    expect(fake.invoked.map((call) => call.name)).not.toContain('importVideos');
    expect(rows[0].find('[data-test="output-done"]').exists()).toBe(true);
    expect(rows[0].find('[data-test="output-open"]').exists()).toBe(true);
    // The back end's row carries no picture: this one was copied from the listed video when the
    // row was restored.
    expect(rows[0].find('img').attributes('src')).toBe('data:image/jpeg;base64,HARBOUR');
    expect(rows[1].text()).toContain('exists: /videos/quay-100%-Anime.mp4');
    expect(rows[2].text()).toContain('0/250 frames');
    // The running export is selected together with its video: `quay` is the second input, so 1,
    // and its row the third output, so 2.
    expect(state).toMatchObject({ launchBusy: true, currentInput: 1, currentOutput: 2 });
    expect(wrapper.find('[data-test="launch"]').text()).toBe('Queue Full Video');
    wrapper.unmount();
  });

  it.each([
    ['an answer of another shape', { osTmpdir: '/somewhere' }],
    ['lists that are not lists', { inputs: 'harbour', outputs: 3 }],
    ['no answer', undefined],
  ])('with %s, starts empty', async (_what, session) => {
    // What is not an array counts as an empty list. Without that check the number 3 would throw in
    // the `for...of`, and a missing answer has to pass through the same path.
    const { wrapper, state } = await startPage(session);
    expect(state).toMatchObject({ inputList: [], outputList: [] });
    expect(wrapper.find('[data-test="drop-zone"]').exists()).toBe(true);
    wrapper.unmount();
  });
});

describe("what the user takes out is taken out of the back end's lists too", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      story: 'a finished row',
      take: 'row' as const,
      drop: () => ({ vid: `${harbour.md5Name}-harbour-200%-Portrait` }),
    },
    { story: 'a video, with its rows', take: 'video' as const, drop: () => ({ md5Name: harbour.md5Name }) },
  ])('$story', async ({ take, drop }) => {
    // One video with a row and one without: in either case the list of rows must end empty.
    const fake = fakeBridge({
      session: { inputs: [harbour, quay], outputs: [finished(harbour, 'harbour-200%-Portrait')] },
    });
    const screen = useMainScreen(fake.bridge, scriptedUi().ui);
    // The lists are empty until this has run, so there would be no row or video to take out.
    await screen.resumeJobs();
    if (take === 'row') await screen.removeOutput(screen.state.outputList[0]);
    else await screen.removeInput(0);
    expect(screen.state.outputList).toEqual([]);
    // Exactly one message goes out. A row is named by its `vid`; a video goes by `md5Name` alone,
    // with no further message for the row that left with it.
    expect(fake.sentOf('dropFromSession')).toEqual([drop()]);
  });
});
