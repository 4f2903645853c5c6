// @vitest-environment happy-dom
// A page that starts while a complete job runs (a reload during an export)
// takes the job back: the root view asks for the jobs in progress at mount,
// and the main screen lists the video and the row again and follows the job.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobInProgress, VideoInfo } from '../../../contract/records.ts';
import App from '../App/App.vue';
import { fakeBridge, videoInfo } from '../testing/fakeBridge.ts';

/**
 * Describes a running job as the back end would list it. The vid must be the md5Name, a dash and
 * the name, because the rebuilt row is matched to reports by that identity. allFrames is empty by
 * default, so a count shown on the row has to come from the imported video.
 */
function jobOf(video: VideoInfo, fields: Partial<JobInProgress> = {}): JobInProgress {
  const name = 'clip-1080-Anime';
  return {
    vid: `${video.md5Name}-${name}`,
    name,
    md5Name: video.md5Name,
    input: video.path,
    originName: 'clip',
    outDir: '/exports/',
    outRatio: '1080',
    currentModel: 1,
    vTime: video.vTime,
    vFps: video.vFps,
    allFrames: '',
    ...fields,
  };
}

/**
 * Mounts the whole app against a bridge that already has jobs. Without `imports` the one import
 * answer holds the job's video; a case can pass [[]] to make that answer empty.
 */
async function startPage(
  jobs: (video: VideoInfo) => JobInProgress[],
  imports?: (video: VideoInfo) => VideoInfo[][],
) {
  const video = videoInfo('/videos/clip.mp4', { allFrames: '750', img: 'THUMB' });
  const job = jobs(video);
  const fake = fakeBridge({ jobs: job, imports: imports ? imports(video) : [[video]] });
  // The bridge has to be in place before mounting, because the app asks for the jobs in progress
  // as it mounts.
  window.lumaframe = fake.bridge;
  const wrapper = mount(App, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  // resumeJobs awaits the job list and then the import, so the state is worth reading only once
  // those promises have settled.
  await flushPromises();
  const screen = wrapper.findComponent({ name: 'fileArea' }).vm as unknown as {
    screen: { state: import('./types.ts').MainScreenState };
  };
  return { video, job, fake, wrapper, state: screen.screen.state };
}

describe('a page started while a complete job runs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The app is attached to document.body, so whatever a test leaves there is cleared before the
    // next one.
    document.body.innerHTML = '';
  });

  it('lists the video and the row again, shows the launch busy, asks at once and follows the job to its end', async () => {
    const { video, job, fake, wrapper, state } = await startPage((v) => [jobOf(v)]);
    // The order matters: resumeJobs imports only after the job list has named a video that is not
    // in the input list.
    expect(fake.invoked.map((call) => call.name)).toEqual([
      'queryWorkDir',
      'querySession',
      'queryJobs',
      'importVideos',
    ]);
    expect(fake.invoked[3].payload).toEqual(['/videos/clip.mp4']);
    expect(wrapper.findAll('[data-test="input-row"]')).toHaveLength(1);
    const row = () => wrapper.find('[data-test="output-row"]');
    expect(row().text()).toContain('clip-1080-Anime');
    // The job's own allFrames is empty, so 750 comes from the import, which resumeJobs prefers
    // over the job's count.
    expect(row().text()).toContain('0/750 frames');
    expect(row().find('img').attributes('src')).toBe('data:image/jpeg;base64,THUMB');
    const launch = () => wrapper.find('[data-test="launch"]');
    expect(launch().text()).toBe('Queue Full Video');
    // Busy, but not locked: another launch now waits in the queue.
    expect(launch().attributes('disabled')).toBeUndefined();
    expect(state).toMatchObject({ runningJobVideo: video.md5Name, currentOutput: 0, currentInput: 0 });
    // The query is the one the launch sent: the back end counts the job's frames by it.
    const query = {
      input: '/videos/clip.mp4',
      dealType: 'complete',
      originName: 'clip',
      outDir: '/exports/',
      vFps: video.vFps,
      allFrames: '750',
      vid: job[0].vid,
      currentModel: 1,
      outRatio: '1080',
    };
    // No fake time has passed, so this one query is the one resumeJobs sends itself and not the
    // work of the polling.
    expect(fake.sentOf('queryProgress')).toEqual([query]);

    fake.report({ vid: job[0].vid, percentage: 40, curFrames: 300, expectTime: '00:00:09' });
    await flushPromises();
    expect(row().text()).toContain('300/750 frames');
    vi.advanceTimersByTime(5000);
    // The report led to the next query within five seconds, and it repeats the first one field for
    // field.
    expect(fake.sentOf('queryProgress')).toEqual([query, query]);
    fake.report({ vid: job[0].vid, percentage: 100, path: '/exports/clip-complete-1080-anime.mp4' });
    // The row turns finished and the launch is freed only some time after the report of 100
    // percent, so the clock has to move first.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(row().find('[data-test="output-done"]').exists()).toBe(true);
    expect(launch().text()).toBe('Full Video');

    // The next launch goes out as any other: a job of its own, followed by its own identity.
    await launch().trigger('click');
    // The new launch takes its size from the options panel, 200%, not from the resumed job's 1080.
    // The two rows therefore have different names, and the launch is not refused as a duplicate.
    expect(fake.sentOf('startJob')).toMatchObject([{ input: '/videos/clip.mp4', outRatio: '200%' }]);
    expect(wrapper.findAll('[data-test="output-row"]')).toHaveLength(2);
    wrapper.unmount();
  });

  it.each([
    ['a suspended job', { suspended: true }, { suspendType: 2, deleteType: 0 }, 0],
    ['a job whose cancel is under way', { cancelling: true }, { suspendType: 0, deleteType: 1 }, 1],
  ])('takes back %s as it stands', async (_what, fields, entry, queries) => {
    // The job's flags become row fields: suspended gives suspendType 2, and cancelling gives
    // deleteType 1.
    const { fake, wrapper, state } = await startPage((v) => [jobOf(v, fields)]);
    expect(state.outputList).toMatchObject([{ name: 'clip-1080-Anime', ...entry }]);
    expect(state.launchBusy).toBe(true);
    // Only a suspended job skips the first query; a job being cancelled is still asked about, so
    // its end can be heard.
    expect(fake.sentOf('queryProgress')).toHaveLength(queries);
    wrapper.unmount();
  });

  it('keeps following the job when its video no longer imports, with the frame count the back end knows', async () => {
    // An empty import leaves resumeJobs without a video: the row gets no thumbnail, nothing is
    // kept for a retry, and the frame count falls back to the job's 748.
    const { fake, state, wrapper } = await startPage(
      (v) => [jobOf(v, { allFrames: '748' })],
      () => [[]],
    );
    expect(state.inputList).toEqual([]);
    expect(state.outputList).toMatchObject([{ name: 'clip-1080-Anime', allFrames: '748', img: '' }]);
    // The same fallback count must reach the query as well as the row.
    expect(fake.sentOf('queryProgress')).toMatchObject([{ allFrames: '748' }]);
    wrapper.unmount();
  });

  it('starts empty and asks nothing more when no job runs', async () => {
    const { fake, state, wrapper } = await startPage(() => []);
    // With no jobs the loop in resumeJobs never runs, so no importVideos follows the three opening
    // questions.
    expect(fake.invoked.map((call) => call.name)).toEqual(['queryWorkDir', 'querySession', 'queryJobs']);
    expect(state).toMatchObject({ outputList: [], launchBusy: false, runningJobVideo: '' });
    expect(wrapper.find('[data-test="drop-zone"]').exists()).toBe(true);
    expect(fake.sent).toEqual([]);
    wrapper.unmount();
  });
});
