/*
 * Drives the main screen through a fake bridge and checks what the running row offers for pausing
 * and which controlJob requests go out. Each case starts from runningScreen, which launches the
 * first of two videos and feeds in its first report. The cases then call pauseJob and continueJob,
 * with "suspendOver" reports standing for the back end's stop, and read pauseOffer afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import { useMainScreen } from './useMainScreen.ts';

async function runningScreen() {
  const videos = [videoInfo('/v/a.mp4', { allFrames: '750' }), videoInfo('/v/b.mp4')];
  const fake = fakeBridge({ imports: [videos] });
  const screen = useMainScreen(fake.bridge, scriptedUi().ui);
  await screen.openVideoDir();
  screen.transVideo();
  // The md5Name, a dash and the row's name make the identity that reports and controlJob requests
  // share.
  const vid = `${videos[0].md5Name}-a-200%-Portrait`;
  // The back end's word that the job began, which it sends as soon as the start is decided.
  screen.showTransPerc({ vid, percentage: 0, curFrames: 0, expectTime: '' });
  const row = () => screen.state.outputList[0];
  return { screen, fake, vid, row };
}

type Running = Awaited<ReturnType<typeof runningScreen>>;

describe('pause and continue on the running row', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a running export', () => {}, 'pause', []],
    ['Pause clicked', (r: Running) => r.screen.pauseJob(r.row()), 'pausing', ['suspend']],
    [
      'the back end stopped after its chunk',
      (r: Running) => {
        r.screen.pauseJob(r.row());
        r.screen.showTransPerc({ vid: r.vid, type: 'suspendOver' });
      },
      'continue',
      ['suspend'],
    ],
    [
      'Continue clicked while paused',
      (r: Running) => {
        r.screen.pauseJob(r.row());
        r.screen.showTransPerc({ vid: r.vid, type: 'suspendOver' });
        r.screen.continueJob(r.row());
      },
      'pause',
      ['suspend', 'continue'],
    ],
    [
      'the pause withdrawn before the back end stopped',
      (r: Running) => {
        r.screen.pauseJob(r.row());
        // The offer is still 'pausing' here, since suspendType is not 2, so continueJob sends
        // "continue" and only clears pauseAsked.
        r.screen.continueJob(r.row());
      },
      'pause',
      ['suspend', 'continue'],
    ],
    [
      'Pause clicked twice',
      (r: Running) => {
        r.screen.pauseJob(r.row());
        // The second call finds the offer 'pausing' and returns before sending, hence a single
        // "suspend".
        r.screen.pauseJob(r.row());
      },
      'pausing',
      ['suspend'],
    ],
  ] as const)('%s: the row offers %s', async (_story, act, offer, requests) => {
    const running = await runningScreen();
    act(running);
    expect(running.screen.pauseOffer(running.row())).toBe(offer);
    const sent = running.fake.sentOf('controlJob') as { type: string; vid: string }[];
    expect(sent.map((request) => request.type)).toEqual(requests);
    for (const request of sent) expect(request.vid).toBe(running.vid);
  });

  it.each([
    ['after a pause that stopped the job, once', true, 1],
    ['after a pause withdrawn in time, never (its queries still go on)', false, 0],
  ])('Continue asks for the progress again %s', async (_story, stopped, extra) => {
    const { screen, fake, vid, row } = await runningScreen();
    screen.pauseJob(row());
    if (stopped) screen.showTransPerc({ vid, type: 'suspendOver' });
    // Counting just before Continue isolates what Continue itself sends. No fake time passes, so
    // the polling adds nothing: an offer of 'continue' sends lastProgressQuery once, 'pausing'
    // sends none.
    const before = fake.sentOf('queryProgress').length;
    screen.continueJob(row());
    expect(fake.sentOf('queryProgress').length - before).toBe(extra);
  });

  it.each([
    ['a finished row', { percentage: 100 }],
    ['a row being deleted', { deleteType: 1 as const }],
  ])('%s offers no pause', async (_story, fields) => {
    const { screen, row } = await runningScreen();
    // Writing the fields straight onto the row tests the first check of pauseOfferOf alone, on a
    // row that would otherwise offer 'pause'.
    Object.assign(row(), fields);
    expect(screen.pauseOffer(row())).toBe('none');
  });
});
