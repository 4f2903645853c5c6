// The names the window shows for models and sizes are names the command line takes: a user who
// reads "4K" or "Anime Specific Model" in the window can type it after --size or --model.
import { describe, expect, it } from 'vitest';
import { modelWord } from '../contract/records.ts';
import { parseJobOptions } from '../main/cli/options.ts';
import { usage } from '../main/cli/usage.ts';
import { MODEL_CHOICES, SIZE_CHOICES } from '../renderer/src/fileArea/types.ts';

describe("the window's names on the command line", () => {
  it.each(
    MODEL_CHOICES.flatMap(({ code, caption }) => [
      [caption, code],
      [modelWord(code), code],
      [caption.toUpperCase(), code],
    ]),
  )('--model %j is model %i, and the usage names it', (name, code) => {
    expect(parseJobOptions(['clip.mp4', '--model', name], true).currentModel).toBe(code);
    expect(usage.toLowerCase()).toContain(String(name).toLowerCase());
  });

  it.each(
    SIZE_CHOICES.flatMap(({ value, label }) => [
      [label, value],
      [label.toLowerCase(), value],
      [value, value],
    ]),
  )('--size %j is size %j, and the usage names it', (name, value) => {
    expect(parseJobOptions(['clip.mp4', '--size', name], true).outRatio).toBe(value);
    expect(usage.toLowerCase()).toContain(name.toLowerCase());
  });
});
