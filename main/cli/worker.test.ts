/*
 * Pins down how the worker's command line is read, without Redis or any tool being started. One
 * table pairs argument lists with the options they must give, the other with the exact message of
 * the refusal they must raise.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from './arguments.ts';
import { parseWorkerArguments } from './worker.ts';

function refusal(parse: () => unknown): unknown {
  try {
    parse();
  } catch (error) {
    return error;
  }
  // Reached only when parsing succeeds; the string equals no error, so arguments wrongly accepted
  // fail the test.
  return 'no refusal';
}

describe('worker arguments', () => {
  it.each([
    [['--redis', 'redis://farm:6379'], { redis: 'redis://farm:6379', threads: undefined }],
    [['--verbose', '--redis', 'redis://farm', '--threads', '4'], { redis: 'redis://farm', threads: 4 }],
    [['--redis=redis://farm', '--threads=2'], { redis: 'redis://farm', threads: 2 }],
    [
      ['--redis', 'redis://a', '--redis', 'redis://b', '--threads', '1', '--threads', '8'],
      { redis: 'redis://b', threads: 8 },
    ],
    [['--redis', 'redis://farm', '--'], { redis: 'redis://farm', threads: undefined }],
  ])('%j reads as %j', (args, expected) => {
    expect(parseWorkerArguments(args)).toEqual(expected);
  });

  // Each --threads value is checked, not just the one that would win: "x" is refused although a
  // valid 2 follows it.
  it.each([
    [[], 'give the queue with --redis redis://host:port'],
    [['--verbose'], 'give the queue with --redis redis://host:port'],
    [['--redis'], '--redis needs a value'],
    [['--redis', 'redis://farm', '--threads'], '--threads needs a value'],
    [['--redis', 'redis://farm', '--threads', '0'], '--threads 0 is no positive whole number'],
    [['--redis', 'redis://farm', '--threads', '2.5'], '--threads 2.5 is no positive whole number'],
    [
      ['--redis', 'redis://farm', '--threads', 'x', '--threads', '2'],
      '--threads x is no positive whole number',
    ],
    [['--redis', 'redis://farm', '--verbose=1'], '--verbose takes no value'],
    [['--redis', 'redis://farm', '--thread', '2'], 'unknown option --thread'],
    [['--redis', 'redis://farm', '-t', '2'], 'unknown option -t'],
    [['--reddis=redis://:secret@farm'], 'unknown option --reddis'],
    [['redis://farm'], 'unknown argument "redis://farm"'],
    // An address given without its option may carry the password.
    [['redis://:secret@farm'], 'unknown argument "(an address, not shown)"'],
    [['--redis', 'redis://farm', '--', '--threads'], 'unknown argument "--threads"'],
  ])('%j is refused: %s', (args, message) => {
    // The message is compared in full, so rewording a refusal means changing its row too.
    expect(refusal(() => parseWorkerArguments(args))).toStrictEqual(new UsageError(message));
  });
});
