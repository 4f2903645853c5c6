/*
 * Runs listFrames against a real temporary folder that both tests share and that is removed after
 * the last one: first the order and the filter, then the refusal of paths that are not folders.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing.ts';
import { listFrames } from './frames.ts';

describe('the frames of an input folder', () => {
  const folder = tempFolder('list');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('come in frame-number order, and only JPEG files count as frames', async () => {
    for (const name of ['0010.jpg', '0002.jpg', '0001.JPG', '0100.jpeg', 'notes.txt', '9.jpg']) {
      writeFileSync(path.join(folder, name), '');
    }
    // A directory with a frame's name must land in ignored: the name alone is not enough.
    mkdirSync(path.join(folder, '0003.jpg'));
    const { frames, ignored } = await listFrames(folder);
    expect(frames).toEqual(['0001.JPG', '0002.jpg', '9.jpg', '0010.jpg', '0100.jpeg']);
    expect(ignored.sort()).toEqual(['0003.jpg', 'notes.txt']);
  });

  it.each([
    ['a folder that does not exist', () => path.join(folder, 'missing')],
    [
      'a file in place of the folder',
      () => {
        // Written only when this case runs; at table-building time it would precede the listing
        // above and join its ignored names.
        writeFileSync(path.join(folder, 'plain-file'), '');
        return path.join(folder, 'plain-file');
      },
    ],
  ])('refuses %s', async (_, where) => {
    await expect(listFrames(where())).rejects.toThrow(/does not exist or is not a folder/);
  });
});
