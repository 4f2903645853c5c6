/*
 * Checks `parseArguments` from both sides: command lines it must accept, compared with the object
 * they should give, and command lines it must refuse, compared with the exact error. Most refused
 * cases are cut from or added to one valid command line, so each differs from it in a single
 * fault.
 */
import { describe, expect, it } from 'vitest';
import { parseArguments, UsageError } from './args.ts';

/**
 * Returns the thrown value so that a test can compare it whole. When nothing is thrown the text
 * returned equals no `UsageError`, so a missing refusal fails the test instead of passing
 * silently.
 */
function refusal(parse: () => unknown): unknown {
  try {
    parse();
  } catch (error) {
    return error;
  }
  return 'no refusal';
}

/**
 * The slices below count on this order: the first 6 items end after the input folder, the first 7
 * end with a bare `-o`.
 */
const contract = ['--model', 'anime', '--height', '720', '-i', 'in', '-o', 'out'];
const read = { model: 'anime', size: '720', input: 'in', output: 'out' };

describe('the enhancer command line', () => {
  it.each([
    ['the order the application uses', contract, read],
    ['another order', ['-o', 'out', '-i', 'in', '--height', '720', '--model', 'anime'], read],
    [
      'folders that begin with a dash',
      ['--model', 'real_face', '--height', '100%', '-i', '-in', '-o', '--out'],
      { model: 'real_face', size: '100%', input: '-in', output: '--out' },
    ],
    [
      'folders with spaces and "="',
      ['--model', 'anime', '--height', '200%', '-i', 'a b', '-o', 'c=d'],
      { ...read, size: '200%', input: 'a b', output: 'c=d' },
    ],
    ['values written with "="', ['--model=anime', '--height=720', '-i', 'in', '-o', 'out'], read],
  ])('%s', (_, argv, expected) => {
    expect(parseArguments(argv)).toEqual(expected);
  });

  it.each([
    [[], '--model is missing'],
    [contract.slice(0, 6), '-o is missing'],
    [[...contract, '--fast'], 'unknown argument "--fast"'],
    [[...contract, '-x'], 'unknown argument "-x"'],
    [[...contract, 'extra'], 'unknown argument "extra"'],
    [[...contract, '--', '-i'], 'unknown argument "-i"'],
    [['--model', 'anime', '--height', '720', '--input', 'in', '-o', 'out'], 'unknown argument "--input"'],
    [['--model', 'anime', '--height', '720', '-i', 'in', '--output=out'], 'unknown argument "--output"'],
    [contract.slice(0, 7), '-o needs a value'],
    [['--model', '', ...contract.slice(2)], '--model needs a value'],
    [['--model=', ...contract.slice(2)], '--model needs a value'],
    [[...contract, '-i', 'again'], '-i is given twice'],
    [[...contract, '--height=1080'], '--height is given twice'],
    [['--model', 'cartoon', ...contract.slice(2)], 'unknown model "cartoon": expected real_face or anime'],
    [
      ['--model', 'anime', '--height', '300%', ...contract.slice(4)],
      'unknown height "300%": expected one of 100%, 200%, 720, 1080, 2160',
    ],
  ])('%j is refused: %s', (argv, message) => {
    // `toStrictEqual` compares the class as well as the message, so a plain `Error` with the right
    // text would still fail.
    expect(refusal(() => parseArguments(argv))).toStrictEqual(new UsageError(message));
  });
});
