/*
 * Checks the per-folder queue behind `fillInTurn` and `fillUnderWay` with runs that hold until the
 * test releases them. Runs note their start and end in one list, so its order shows whether two of
 * them overlapped. The queue lives in a map shared by the whole module, so a case must release and
 * await its runs before another can use the same folder name afresh.
 */
import { describe, expect, it } from 'vitest';
import { fillInTurn, fillUnderWay } from './folders.ts';

/** A run that ends when told to, noting its start and end. */
function heldRun(name: string, events: string[], fails = false) {
  // A promise runs its executor at once, so this placeholder is replaced before `release` is
  // returned.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const run = async () => {
    events.push(`${name} starts`);
    await released;
    events.push(`${name} ends`);
    if (fails) throw new Error(`${name} failed`);
    return name;
  };
  return { run, release };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a run free to start has
 * noted it by then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('fillInTurn', () => {
  it('runs the fills of one folder one after the other, in the order asked, past a failed one', async () => {
    const events: string[] = [];
    const [a, b, c] = [heldRun('a', events), heldRun('b', events, true), heldRun('c', events)];
    const answers = [
      fillInTurn('video-a-1', a.run),
      fillInTurn('video-a-1', b.run).catch((error: Error) => error.message),
      fillInTurn('video-a-1', c.run),
    ];
    await turns();
    expect(events).toEqual(['a starts']);
    // Released out of order on purpose: c and b are free to end, yet neither may start while a
    // still holds the folder.
    c.release();
    b.release();
    await turns();
    expect(events).toEqual(['a starts']);
    a.release();
    expect(await Promise.all(answers)).toEqual(['a', 'b failed', 'c']);
    expect(events).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
  });

  it('lets fills of other folders run meanwhile', async () => {
    const events: string[] = [];
    const [a, b] = [heldRun('a', events), heldRun('b', events)];
    const answers = [fillInTurn('video-a-1', a.run), fillInTurn('video-b-1', b.run)];
    await turns();
    expect(events).toEqual(['a starts', 'b starts']);
    b.release();
    a.release();
    expect(await Promise.all(answers)).toEqual(['a', 'b']);
  });

  it('tells a folder under way from its first fill asked to the end of its last', async () => {
    const events: string[] = [];
    const [a, b] = [heldRun('a', events), heldRun('b', events)];
    expect(fillUnderWay('video-c-1')).toBe(false);
    const first = fillInTurn('video-c-1', a.run);
    const second = fillInTurn('video-c-1', b.run);
    expect(fillUnderWay('video-c-1')).toBe(true);
    a.release();
    await first;
    // The first run's end takes the waiting count from 2 to 1, so the folder's entry stays until
    // the second ends.
    expect(fillUnderWay('video-c-1')).toBe(true);
    b.release();
    await second;
    expect(fillUnderWay('video-c-1')).toBe(false);
  });
});
