import { describe, expect, it } from 'vitest';
import { parseJobOptions } from './options.ts';

describe('enhance and preview arguments', () => {
  it.each([
    [['a.mp4'], true, { files: ['a.mp4'], file: 'a.mp4', resume: false }],
    [['--queue', 'a.mp4', 'b.mp4', '--size', '100%'], true, { files: ['a.mp4', 'b.mp4'], outRatio: '100%' }],
    [['a.mp4', '--queue', 'b.mp4'], true, { files: ['a.mp4', 'b.mp4'] }],
    [['a.mp4', '--resume', '--model', 'anime'], true, { resume: true, currentModel: 1 }],
    [['a.mp4', '--farm', 'redis://farm:6379'], true, { farm: 'redis://farm:6379', farmOnly: false }],
    [['--farm-only', 'a.mp4', '--farm', 'redis://farm'], true, { farm: 'redis://farm', farmOnly: true }],
  ])('%j reads as %j', (args, enhance, expected) => {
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
    expect(() => parseJobOptions(args, enhance)).toThrow(message);
  });
});
