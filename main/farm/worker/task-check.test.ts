/*
 * Pins down the border between tasks a worker takes and tasks it refuses, through `checkTask`
 * alone and with no queue or network. The cases start from one valid task, either spread or
 * altered on a deep copy. Accepted tasks must come back equal to what went in, minus a stray key;
 * refused ones must throw a message that names the field at fault. Because checking stops at the
 * first bad field, a case tells something only while the rest of its task stays valid.
 */
import { describe, expect, it } from 'vitest';
import { type FarmTask, TASK_VERSION } from '../contract.ts';
import { checkTask } from './task-check.ts';

/**
 * Shared by `farm` and the path of `base`, which must agree: `checkBase` compares the URL's path
 * with `/farm/` plus this id.
 */
const farm = '0123456789abcdef0123456789abcdef';
/**
 * The numbers fit together: 90 frames at 30000/1001 per second last 90 × 1001 / 30000 = 3.003 s,
 * the value of `keep` and `at`. `times`, `codec` and `quality` are left out because they are
 * optional, so this task also covers their absence.
 */
const good: FarmTask = {
  version: TASK_VERSION,
  farm,
  n: 2,
  base: `http://192.168.1.20:41234/farm/${farm}`,
  token: 'ab'.repeat(32),
  model: 'real_face',
  outRatio: '200%',
  rate: { num: 30000, den: 1001 },
  colour: { matrix: 'bt709', range: 'tv', rgb: false, odd: false, primaries: 'bt709', transfer: 'bt709' },
  window: {
    start: '00:00:02.985',
    readUntil: '00:00:06.488337',
    keep: '3.003000',
    at: 3.003,
    expected: 90,
  },
};

/**
 * Looser than `FarmTask`, so that a case can assign a value of the wrong type. The `void` result
 * lets a one-line arrow assign or `delete` without its value mattering.
 */
type Change = (
  task: Record<string, unknown> & { window: Record<string, unknown>; colour: Record<string, unknown> },
) => void;
/**
 * The clone has to be deep: a shallow copy would share `window` and `colour` with `good`, and one
 * case's change would leak into the next.
 */
const changed = (change: Change): unknown => {
  const task = structuredClone(good) as unknown as Parameters<Change>[0];
  change(task);
  return task;
};

describe('checkTask', () => {
  it.each([
    ['a constant-rate chunk', good],
    ['a varying-rate chunk with its times', changed((t) => (t.window.times = [0, 0.04, 0.081]))],
    ['an https coordinator without a port', changed((t) => (t.base = `https://farm.example/farm/${farm}`))],
    ['a chunk of a long film', changed((t) => (t.n = 40_000))],
    [
      'an untagged full-range source',
      changed((t) => {
        // Replacing the whole object also drops `primaries` and `transfer`, which `checkColour`
        // lets a task omit.
        t.colour = { matrix: 'smpte170m', range: 'pc', rgb: false, odd: true };
      }),
    ],
    ['an H.265 chunk at the smaller quality', { ...good, codec: 'h265', quality: 'smaller' }],
  ])('takes %s, keeping only its fields', (_case, task) => {
    const extra = { ...(task as object), command: 'rm -rf /' };
    const checked = checkTask(extra);
    expect(checked).toEqual(task);
    expect(checked).not.toHaveProperty('command');
  });

  // Where a change breaks two fields, the order of checks decides the reason: a capitalised `farm`
  // no longer matches `base` either, but `farm` is read first. The space after `n` in the patterns
  // keeps them to that one label. The 100,001 times are all valid zeros, so only the list's length
  // can refuse them.
  it.each<[string, Change, RegExp]>([
    ['an id that climbs out', (t) => (t.farm = '../x'), /^refused task: farm/],
    ['an id with a slash', (t) => (t.farm = 'a/b'), /^refused task: farm/],
    ['an id in capitals', (t) => (t.farm = farm.toUpperCase()), /^refused task: farm/],
    ['chunk 0', (t) => (t.n = 0), /^refused task: n /],
    ['chunk -1', (t) => (t.n = -1), /^refused task: n /],
    ['chunk 1.5', (t) => (t.n = 1.5), /^refused task: n /],
    ['chunk "3"', (t) => (t.n = '3'), /^refused task: n /],
    ['chunk 1e9', (t) => (t.n = 1e9), /^refused task: n /],
    ['a keep that adds a filter option', (t) => (t.window.keep = '1,movie=/etc/passwd'), /window\.keep/],
    ['a keep with an option after it', (t) => (t.window.keep = '3.003000:start=0'), /window\.keep/],
    ['a start that is no clock text', (t) => (t.window.start = '-i /etc/passwd'), /window\.start/],
    ['a start without hours', (t) => (t.window.start = '02.985'), /window\.start/],
    ['a start with 61 seconds', (t) => (t.window.start = '00:00:61'), /window\.start/],
    ['a read limit with a new line', (t) => (t.window.readUntil = '00:00:06\n'), /window\.readUntil/],
    ['a read limit that is a number', (t) => (t.window.readUntil = 6.5), /window\.readUntil/],
    ['a place that is not finite', (t) => (t.window.at = Number.POSITIVE_INFINITY), /window\.at/],
    ['a place that is text', (t) => (t.window.at = '3'), /window\.at/],
    ['an expected count of -1', (t) => (t.window.expected = -1), /window\.expected/],
    ['a time that is NaN', (t) => (t.window.times = [0, Number.NaN]), /window\.times\[1\]/],
    ['a time that is text', (t) => (t.window.times = [0, '0.04']), /window\.times\[1\]/],
    ['times that are no list', (t) => (t.window.times = '0,0.04'), /window\.times/],
    ['too many times', (t) => (t.window.times = new Array(100_001).fill(0)), /window\.times holds/],
    ['no window', (t) => delete (t as Record<string, unknown>).window, /window is missing/],
    ['an unknown model', (t) => (t.model = 'portrait'), /^refused task: model/],
    ['an AV1 chunk', (t) => (t.codec = 'av1'), /^refused task: codec "av1" is none of h264, h265$/],
    ['a codec with an option in it', (t) => (t.codec = 'h264 -y'), /^refused task: codec/],
    ['an unknown quality', (t) => (t.quality = 'lossless'), /^refused task: quality "lossless" is none of/],
    ['a quality that is a number', (t) => (t.quality = 18), /^refused task: quality 18/],
    ['an unknown size', (t) => (t.outRatio = '4320'), /^refused task: outRatio/],
    ['a base of file:', (t) => (t.base = `file:///farm/${farm}`), /^refused task: base .*http/],
    ['a base of ftp:', (t) => (t.base = `ftp://host/farm/${farm}`), /^refused task: base .*http/],
    ['a base with credentials', (t) => (t.base = `http://u:p@host/farm/${farm}`), /base carries credentials/],
    ['a base of another job', (t) => (t.base = `http://host/farm/${'f'.repeat(32)}`), /^refused task: base/],
    ['a base with another path', (t) => (t.base = `http://host/other/${farm}`), /^refused task: base/],
    ['a base with a query', (t) => (t.base = `http://host/farm/${farm}?x=1`), /^refused task: base/],
    ['a base that is no URL', (t) => (t.base = 'not a url'), /^refused task: base/],
    ['a short token', (t) => (t.token = 'ab'.repeat(31)), /^refused task: token/],
    ['a token in capitals', (t) => (t.token = 'AB'.repeat(32)), /^refused task: token/],
    ['a rate of 0', (t) => (t.rate = { num: 0, den: 1 }), /^refused task: rate\.num/],
    ['version 1, which knows no colours', (t) => (t.version = 1), /^refused task: version/],
    ['a matrix that adds a filter option', (t) => (t.colour.matrix = 'bt709:range=pc'), /colour\.matrix/],
    ['a matrix no filter converts', (t) => (t.colour.matrix = 'ycgco'), /colour\.matrix/],
    ['a range of "full"', (t) => (t.colour.range = 'full'), /colour\.range/],
    ['primaries that are an option', (t) => (t.colour.primaries = '-i'), /colour\.primaries/],
    ['an HDR transfer', (t) => (t.colour.transfer = 'smpte2084'), /colour\.transfer/],
    ['an rgb flag of "no"', (t) => (t.colour.rgb = 'no'), /colour\.rgb/],
    ['no colour', (t) => delete (t as Record<string, unknown>).colour, /colour is missing/],
  ])('refuses %s, naming the field', (_case, change, reason) => {
    // The change runs inside the arrow too, so each case gets its own fresh copy.
    expect(() => checkTask(changed(change))).toThrow(reason);
  });

  // `typeof` gives "object" for null and for a list, so `isRecord` has to rule out both by hand.
  // The list holds a valid task, which shows it is not unwrapped.
  it.each([null, 'a task', [good]])('refuses %j as no record', (data) => {
    expect(() => checkTask(data)).toThrow(/no record/);
  });

  it('never puts a malformed token into its reason', () => {
    // 63 + 1 = 64 characters, the right length: only the final `Z`, no lowercase hex digit, makes
    // it malformed.
    const secret = `${'c'.repeat(63)}Z`;
    expect(() => checkTask(changed((t) => (t.token = secret)))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
