/*
 * Runs `parseJobOptions` against tables of command lines and checks either the options it returns
 * or the `UsageError` it throws. The boolean in most tables is passed as `allowOut`: true reads
 * the arguments as enhance does, false as preview does, where the enhance-only options are
 * unknown. The early tables check part of a result or message. The later ones compare whole
 * objects and whole messages, so a new option or a reworded refusal has to be carried into them.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from './arguments.ts';
import { parseJobOptions } from './options.ts';

/** What the parser threw, to compare its class and whole message. */
function refusal(parse: () => unknown): unknown {
  try {
    parse();
  } catch (error) {
    return error;
  }
  // A plain string can never equal a `UsageError`, so a command line that is wrongly accepted
  // fails the comparison instead of passing unnoticed.
  return 'no refusal';
}

describe('enhance and preview arguments', () => {
  // `--queue` is a boolean flag and does not consume the word after it. That is why `a.mp4 --queue
  // b.mp4` gives both files in the order typed, wherever the flag stands.
  it.each([
    [['a.mp4'], true, { files: ['a.mp4'], file: 'a.mp4', resume: false }],
    [['--queue', 'a.mp4', 'b.mp4', '--size', '100%'], true, { files: ['a.mp4', 'b.mp4'], outRatio: '100%' }],
    [['a.mp4', '--queue', 'b.mp4'], true, { files: ['a.mp4', 'b.mp4'] }],
    [['a.mp4', '--resume', '--model', 'anime'], true, { resume: true, currentModel: 1 }],
    [['a.mp4', '--farm', 'redis://farm:6379'], true, { farm: 'redis://farm:6379', farmOnly: false }],
    [['--farm-only', 'a.mp4', '--farm', 'redis://farm'], true, { farm: 'redis://farm', farmOnly: true }],
  ])('%j reads as %j', (args, enhance, expected) => {
    // Only the listed keys are compared, but a listed array must match in full, so an extra or
    // reordered entry in `files` still fails.
    expect(parseJobOptions(args, enhance)).toMatchObject(expected);
  });

  it.each([
    [['a.mp4', 'b.mp4'], true, /one video at a time: "b.mp4" is a second file \(--queue takes several\)/],
    [['--queue'], true, /--queue needs the video files/],
    [['a.mp4', '--resume'], false, /unknown option --resume/],
    [['--queue', 'a.mp4'], false, /unknown option --queue/],
    [['a.mp4', '--farm-only'], true, /--farm-only needs --farm URL/],
    [['a.mp4', '--farm'], true, /--farm needs a value/],
    [['a.mp4', '--farm', 'redis://farm'], false, /unknown option --farm/],
  ])('%j is refused', (args, enhance, message) => {
    // The call is wrapped in a function so that the throw happens inside `expect`. The pattern is
    // only searched for within the message.
    expect(() => parseJobOptions(args, enhance)).toThrow(message);
  });

  // `file` and `files` are left out because they depend on each row's arguments; the test adds
  // them before comparing.
  const defaults = {
    resume: false,
    currentModel: 0,
    outRatio: '200%',
    outDir: '',
    verbose: false,
    farm: '',
    farmOnly: false,
    codec: 'h264',
    quality: 'standard',
  };

  // Each line as the command has always read it, and the forms a strict reading adds.
  it.each([
    [['a.mp4'], true, {}],
    [
      ['a.mp4', '--model', 'anime', '--size', '1080', '--out', 'done', '--verbose'],
      true,
      { currentModel: 1, outRatio: '1080', outDir: 'done', verbose: true },
    ],
    [['--size', '720', 'a.mp4'], false, { outRatio: '720' }],
    [
      ['a.mp4', '--model', 'anime', '--model', 'portrait', '--size', '100%', '--size', '2160'],
      true,
      { outRatio: '2160' },
    ],
    [['a.mp4', '--out', 'first', '--out', 'second'], true, { outDir: 'second' }],
    [['a.mp4', '--out', '-dashed folder'], true, { outDir: '-dashed folder' }],
    [['a.mp4', '--out', ''], true, {}],
    [['a.mp4', '--out', '--verbose'], true, { outDir: '--verbose' }],
    [['a.mp4', '--size=720', '--out=x=y'], true, { outRatio: '720', outDir: 'x=y' }],
    [['--verbose', '--', '--foo'], false, { verbose: true, files: ['--foo'] }],
    [['--', '-a.mp4'], true, { files: ['-a.mp4'] }],
    [['--queue', 'a.mp4', '--', '--b.mp4'], true, { files: ['a.mp4', '--b.mp4'] }],
    [['-'], true, { files: ['-'] }],
    [['a.mp4', '--codec', 'h265'], true, { codec: 'h265' }],
    [['a.mp4', '--codec=AV1', '--quality', 'High'], true, { codec: 'av1', quality: 'high' }],
    [['a.mp4', '--quality', 'Smaller file'], true, { quality: 'smaller' }],
    [['a.mp4', '--codec', 'av1', '--codec', 'h264', '--quality', 'smaller'], true, { quality: 'smaller' }],
  ])('%j (enhance: %s) reads as the defaults with %j', (args, enhance, changed) => {
    // Rows name `files` only when they differ from the usual single `a.mp4`. The cast is there
    // because the row objects do not all have that key.
    const files = (changed as { files?: string[] }).files ?? ['a.mp4'];
    // `changed` is spread last so that a row's values win over the defaults. The whole object is
    // compared: with `--model anime --model portrait` the last value gives model 0, which is the
    // default, so that row lists only its size.
    expect(parseJobOptions(args, enhance)).toEqual({ ...defaults, file: files[0], files, ...changed });
  });

  // Every value of a repeatable option is checked, not just the last: `--model oil --model anime`
  // is refused for `oil`, although `anime` would have counted. An option that needs a value takes
  // the next word even if it starts with dashes, so `--model --size 720` complains about a model
  // called `--size`.
  it.each([
    [['--foo', 'a.mp4'], true, 'unknown option --foo'],
    [['a.mp4', '--foo=bar'], true, 'unknown option --foo'],
    [['a.mp4', '-x'], true, 'unknown option -x'],
    [['a.mp4', '--out', 'done'], false, 'unknown option --out'],
    [['a.mp4', '--farm-only'], false, 'unknown option --farm-only'],
    [['a.mp4', '--model'], true, '--model needs a value'],
    [['a.mp4', '--size'], false, '--size needs a value'],
    [['a.mp4', '--out'], true, '--out needs a value'],
    [['a.mp4', '--verbose=yes'], true, '--verbose takes no value'],
    [['a.mp4', '--resume=1'], true, '--resume takes no value'],
    [['a.mp4', '--model', 'oil'], true, 'unknown model "oil": use portrait or anime'],
    [['a.mp4', '--model', 'toString'], true, 'unknown model "toString": use portrait or anime'],
    [['a.mp4', '--model', 'oil', '--model', 'anime'], true, 'unknown model "oil": use portrait or anime'],
    [['a.mp4', '--model', '--size', '720'], true, 'unknown model "--size": use portrait or anime'],
    [['a.mp4', '--size', '300%'], false, 'unknown size "300%": use 100%, 200%, 720, 1080, 2160'],
    [['a.mp4', '--size='], true, 'unknown size "": use 100%, 200%, 720, 1080, 2160'],
    [['--verbose'], false, 'give the video file'],
    [['a.mp4', '--codec', 'vp9'], true, 'unknown codec "vp9": use h264, h265, av1'],
    [['a.mp4', '--codec', ''], true, 'unknown codec "": use h264, h265, av1'],
    [['a.mp4', '--codec', 'hasOwnProperty'], true, 'unknown codec "hasOwnProperty": use h264, h265, av1'],
    [['a.mp4', '--codec'], true, '--codec needs a value'],
    [['a.mp4', '--quality', 'best'], true, 'unknown quality "best": use high, standard, smaller'],
    [['a.mp4', '--quality', 'toString'], true, 'unknown quality "toString": use high, standard, smaller'],
    [
      ['a.mp4', '--quality', 'high', '--quality', 'lossless'],
      true,
      'unknown quality "lossless": use high, standard, smaller',
    ],
    [['a.mp4', '--codec', 'h265'], false, 'unknown option --codec'],
    [['a.mp4', '--quality', 'high'], false, 'unknown option --quality'],
    [
      ['--', 'a.mp4', '--queue'],
      true,
      'one video at a time: "--queue" is a second file (--queue takes several)',
    ],
  ])('%j (enhance: %s) is refused: %s', (args, enhance, message) => {
    // Strict equality covers the error's class as well as its full text, so a plain `Error` with
    // the same words would fail. `main` depends on that class: it prints a `UsageError` as a
    // refusal and rethrows anything else.
    expect(refusal(() => parseJobOptions(args, enhance))).toStrictEqual(new UsageError(message));
  });

  // The window's captions, its short words and the enhancer's name all name a model; the window's
  // size labels name the sizes beside their codes. Case and surrounding space do not matter.
  it.each([
    ['Portrait', 0],
    ['PORTRAIT', 0],
    ['Portrait Specific Model', 0],
    ['portrait specific model', 0],
    ['  Portrait  Specific Model ', 0],
    ['real_face', 0],
    ['Real_Face', 0],
    ['Anime', 1],
    ['anime specific model', 1],
    ['ANIME SPECIFIC MODEL', 1],
  ])('--model %j is model %i', (name, code) => {
    expect(parseJobOptions(['a.mp4', '--model', name], true).currentModel).toBe(code);
    // The same name is given in the `--model=name` form, before the file and to preview, since
    // both commands share this option.
    expect(parseJobOptions([`--model=${name}`, 'a.mp4'], false).currentModel).toBe(code);
  });

  // Input is trimmed and lowercased before the lookup: `720P` becomes `720p`, which the label
  // table turns into `720`. `100%` has no label and matches its code directly.
  it.each([
    ['4K', '2160'],
    ['4k', '2160'],
    ['720P', '720'],
    ['720p', '720'],
    ['1080P', '1080'],
    ['2160', '2160'],
    ['100%', '100%'],
    ['200%', '200%'],
  ])('--size %j is size %j', (name, code) => {
    expect(parseJobOptions(['a.mp4', '--size', name], true).outRatio).toBe(code);
    expect(parseJobOptions([`--size=${name}`, 'a.mp4'], false).outRatio).toBe(code);
  });

  // Names must match whole, so a fragment such as `Specific Model` or a `200` without its percent
  // sign is refused. `constructor` guards the own-property check in `sizeCode`: a bare lookup
  // would find the inherited member and accept it as a size.
  it.each([
    ['--model', 'Portrait Model', 'unknown model "Portrait Model": use portrait or anime'],
    ['--model', 'Specific Model', 'unknown model "Specific Model": use portrait or anime'],
    ['--model', 'anime_face', 'unknown model "anime_face": use portrait or anime'],
    ['--model', 'hasOwnProperty', 'unknown model "hasOwnProperty": use portrait or anime'],
    ['--size', '4KP', 'unknown size "4KP": use 100%, 200%, 720, 1080, 2160'],
    ['--size', '2160P', 'unknown size "2160P": use 100%, 200%, 720, 1080, 2160'],
    ['--size', '200', 'unknown size "200": use 100%, 200%, 720, 1080, 2160'],
    ['--size', '8K', 'unknown size "8K": use 100%, 200%, 720, 1080, 2160'],
    ['--size', 'constructor', 'unknown size "constructor": use 100%, 200%, 720, 1080, 2160'],
  ])('%s %j is refused: %s', (option, name, message) => {
    // The message quotes the name as typed, so `4KP` keeps its capitals even though it was
    // compared in lower case.
    expect(refusal(() => parseJobOptions(['a.mp4', option, name], true))).toStrictEqual(
      new UsageError(message),
    );
  });
});
