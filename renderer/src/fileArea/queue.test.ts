/*
 * Checks that exports launched while another runs wait in the page's queue and start in order, one
 * at a time. threeLaunched imports three videos and launches each; the tests then end the running
 * job with a report and look at the startJob requests, the listed rows and launchBusy. Fake timers
 * let a test step over the delay between a final report and the start of the next job.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobRequest } from '../../../contract/records.ts';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import { FINISH_DELAY_MS } from './outputs.ts';
import { useMainScreen } from './useMainScreen.ts';

/** Three videos; "Full Video" on each in turn while the first runs. */
async function threeLaunched() {
  const videos = ['a', 'b', 'c'].map((name) => videoInfo(`/v/${name}.mp4`));
  const fake = fakeBridge({ imports: [videos] });
  const ui = scriptedUi();
  const screen = useMainScreen(fake.bridge, ui.ui);
  await screen.openVideoDir();
  // Only the first launch sends startJob; the other two find it running and become queued rows, so
  // the list holds a, b, c in launch order.
  for (const k of [0, 1, 2]) {
    screen.selectInput(k);
    screen.transVideo();
  }
  const vidOf = (k: number) => `${videos[k].md5Name}-${'abc'[k]}-200%-Portrait`;
  const started = () => (fake.sentOf('startJob') as JobRequest[]).map((request) => request.input);
  const rows = () => screen.state.outputList.map((row) => `${row.name}${row.queued ? ' Queued' : ''}`);
  return { screen, fake, ui, videos, vidOf, started, rows };
}

describe('the export queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('exports launched while one runs wait as "Queued" rows and start one after another', async () => {
    const { screen, vidOf, started, rows, fake } = await threeLaunched();
    expect(started()).toEqual(['/v/a.mp4']);
    expect(rows()).toEqual(['a-200%-Portrait', 'b-200%-Portrait Queued', 'c-200%-Portrait Queued']);

    screen.showTransPerc({ vid: vidOf(0), percentage: 100, path: '/v/a-complete.mp4' });
    // A job that reaches 100 percent gives up the launch only after this delay, so b cannot have
    // started before the clock moves.
    vi.advanceTimersByTime(FINISH_DELAY_MS);
    expect(started()).toEqual(['/v/a.mp4', '/v/b.mp4']);
    expect(rows()).toEqual(['a-200%-Portrait', 'b-200%-Portrait', 'c-200%-Portrait Queued']);
    // The queries now follow the second export.
    vi.advanceTimersByTime(5000);
    // The list may still hold queries for the first job, so only the latest one is compared.
    expect(fake.sentOf('queryProgress').at(-1)).toMatchObject({ vid: vidOf(1) });

    // A "deleteOver" frees the launch at once: c starts without the clock moving.
    screen.showTransPerc({ vid: vidOf(1), type: 'deleteOver' });
    expect(started()).toEqual(['/v/a.mp4', '/v/b.mp4', '/v/c.mp4']);
    expect(screen.state.launchBusy).toBe(true);
  });

  it.each([
    ['the first queued row', 1, ['/v/a.mp4', '/v/c.mp4']],
    ['the last queued row', 2, ['/v/a.mp4', '/v/b.mp4']],
  ])('a removed queued row never starts: %s', async (_story, k, expected) => {
    const { screen, vidOf, started } = await threeLaunched();
    await screen.removeOutput(screen.state.outputList[k]);
    // A queued row is not the running job: it goes at once, without a cancel.
    expect(screen.state.outputList).toHaveLength(2);
    screen.showTransPerc({ vid: vidOf(0), percentage: 100, path: '/v/a-complete.mp4' });
    vi.advanceTimersByTime(FINISH_DELAY_MS);
    // With b removed the second job is c (index 2), with c removed it is b (index 1); the report
    // must carry that job's identity to end it.
    const next = expected[1] === '/v/b.mp4' ? 1 : 2;
    screen.showTransPerc({ vid: vidOf(next), percentage: 100, path: '/v/next.mp4' });
    vi.advanceTimersByTime(FINISH_DELAY_MS);
    // When b is removed, its end of the queue must not block c: startNextQueued passes over a
    // request whose row is no longer listed and takes the following one.
    expect(started()).toEqual(expected);
    expect(screen.state.launchBusy).toBe(false);
  });

  it('the same output launched twice is refused with the toast, queued or not', async () => {
    const { screen, ui, started } = await threeLaunched();
    screen.selectInput(1);
    screen.transVideo();
    expect(ui.toasts).toEqual(['a output with the same name exists.']);
    // The queue still holds just b and c, so the refused launch left no third request behind its
    // toast.
    expect(screen.state.exportQueue).toHaveLength(2);
    expect(started()).toHaveLength(1);
  });
});
