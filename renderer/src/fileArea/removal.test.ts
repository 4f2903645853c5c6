/*
 * Checks, for each state a row can be in, the menu caption, the question asked, the control
 * request sent and whether the row stays listed. screenWith launches two exports and brings one
 * row into the wanted state through the screen's own calls and back-end reports. The single
 * table-driven test then removes that row and compares the results with what the setup had already
 * caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, scriptedUi, videoInfo } from '../testing/fakeBridge.ts';
import { REMOVAL_CAPTIONS } from './removal.ts';
import type { OutputEntry } from './types.ts';
import { useMainScreen } from './useMainScreen.ts';

/**
 * Two videos: an export of the first runs, one of the second waits in the
 * queue; the row named by `row` is put in the state the case needs.
 */
async function screenWith(
  row: 'running' | 'queued' | 'finished' | 'failed' | 'cancelling' | 'late' | 'assembling',
) {
  const videos = [videoInfo('/v/a.mp4'), videoInfo('/v/b.mp4')];
  const fake = fakeBridge({ imports: [videos] });
  const ui = scriptedUi();
  const screen = useMainScreen(fake.bridge, ui.ui);
  await screen.openVideoDir();
  screen.transVideo();
  screen.selectInput(1);
  screen.transVideo();
  const [running, queued] = screen.state.outputList;
  const vid = `${videos[0].md5Name}-a-200%-Portrait`;
  let entry: OutputEntry = running;
  if (row === 'queued') entry = queued;
  // The scripted confirmation accepts, so this sets deleteType to 1 and sends a cancel; the row
  // stays listed until the back end reports the end.
  if (row === 'cancelling') await screen.removeOutput(running);
  if (row === 'assembling') {
    screen.showTransPerc({
      vid,
      percentage: 99,
      path: '/v/a-complete-200%-real_face.mp4',
      phase: 'assembling',
    });
  }
  // Both kinds of ending keep the row: a "deleteOver" with a reason marks it failed, and a report
  // of 100 percent finishes it.
  if (row === 'finished' || row === 'failed' || row === 'late') {
    // The first export ends; the queued one starts and is the running one now.
    if (row === 'failed') screen.showTransPerc({ vid, type: 'deleteOver', reason: 'chunk 2 failed' });
    else screen.showTransPerc({ vid, percentage: 100, path: '/v/a-complete-200%-real_face.mp4' });
    // A cancel asked between the final report and its row turning finished came too late.
    if (row === 'late') await screen.removeOutput(running);
    // Three seconds take the row past the wait between its final report and its turning finished;
    // before that it would still count as the running export.
    vi.advanceTimersByTime(3000);
  }
  // Bringing a row to 'cancelling' or 'late' goes through removeOutput and asks a question of its
  // own, which must not count in the test.
  ui.questions.length = 0;
  // The number of control requests sent so far lets the test slice them off. A 'cancelling' row
  // has already sent one cancel, and the removal under test must add none.
  const cancels = fake.sentOf('controlJob').length;
  return { screen, entry, fake, ui, cancels };
}

describe('the row menu says what it does', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      row: 'running' as const,
      caption: 'Cancel export',
      question: 'Cancel this export? It stops after the chunk in work, and its output is not made.',
      cancels: true,
      stays: true,
    },
    {
      row: 'queued' as const,
      caption: 'Remove from queue',
      question: 'Take this export out of the queue?',
      cancels: false,
      stays: false,
    },
    {
      row: 'finished' as const,
      caption: 'Remove',
      question: 'Remove this row from the list? The video file stays on disk.',
      cancels: false,
      stays: false,
    },
    {
      row: 'late' as const,
      caption: 'Remove',
      question: 'Remove this row from the list? The video file stays on disk.',
      cancels: false,
      stays: false,
    },
    {
      row: 'failed' as const,
      caption: 'Remove',
      question: 'Remove this row from the list?',
      cancels: false,
      stays: false,
    },
    { row: 'cancelling' as const, caption: 'Cancelling…', question: undefined, cancels: false, stays: true },
    {
      row: 'assembling' as const,
      caption: 'Too late to cancel',
      question: undefined,
      cancels: false,
      stays: true,
    },
  ])('a $row row offers "$caption"', async ({ row, caption, question, cancels, stays }) => {
    const { screen, entry, fake, ui, cancels: before } = await screenWith(row);
    // removalOf looks at deleteType before anything else, so the 'late' row reads "Remove" only if
    // finishing has reset the mark its cancel left; otherwise it would still say "Cancelling…".
    expect(REMOVAL_CAPTIONS[screen.removal(entry)]).toBe(caption);
    // For 'cancelling' and 'assembling' removeOutput returns before the confirmation, which is why
    // those cases expect no question and an unchanged list.
    await screen.removeOutput(entry);
    expect(ui.questions).toEqual(question === undefined ? [] : [question]);
    const sent = fake.sentOf('controlJob').slice(before);
    // A queued, finished or failed row leaves without any controlJob request; only the running
    // export needs the back end to stop work.
    expect(sent).toEqual(cancels ? [{ type: 'cancel', vid: `${entry.md5Name}-${entry.name}` }] : []);
    expect(screen.state.outputList.includes(entry)).toBe(stays);
  });
});
