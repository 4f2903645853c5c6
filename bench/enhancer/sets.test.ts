/*
 * Checks how sets are chosen by the files present on the machine, and the rules that the real list
 * of sets has to keep. The second test reads only the list itself, so it needs none of the
 * packages installed.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../enhancer/testing.ts';
import { availableSets, PICTURE_SETS, type PictureSet } from './sets.ts';

describe('the picture sets', () => {
  it('skip a set whose package is missing and name the package to install', () => {
    const folder = tempFolder('sets');
    const here = path.join(folder, 'here.png');
    // An empty file will do, since availability is decided by existence and the picture is never
    // decoded.
    writeFileSync(here, '');
    const set = (name: string, debianPackage: string, files: string[]): PictureSet => ({
      name,
      role: 'dev',
      kind: 'photo',
      debianPackage,
      pictures: files.map((file) => ({ label: path.basename(file), file })),
    });
    const { sets, missingPackages } = availableSets([
      set('installed', 'pkg-a', [here]),
      set('partly installed', 'pkg-b', [here, path.join(folder, 'gone.png')]),
      set('not installed', 'pkg-c', [path.join(folder, 'absent.png')]),
    ]);
    expect(sets.map((s) => s.name)).toEqual(['installed']);
    // The partly installed set counts as missing as a whole; packages come in the order of their
    // sets.
    expect(missingPackages).toEqual(['pkg-b', 'pkg-c']);
    rmSync(folder, { recursive: true, force: true });
  });

  it('keep photographs and drawn material each with a dev and a held-out set, and no picture in two sets', () => {
    for (const kind of ['photo', 'drawn'] as const) {
      const roles = PICTURE_SETS.filter((s) => s.kind === kind).map((s) => s.role);
      expect(roles).toContain('dev');
      expect(roles).toContain('held-out');
    }
    const files = PICTURE_SETS.flatMap((s) => s.pictures.map((p) => p.file));
    // A file listed twice would shrink the Set below the array's length.
    expect(new Set(files).size).toBe(files.length);
    for (const s of PICTURE_SETS) {
      if (s.crop) expect([s.crop.width % 4, s.crop.height % 4]).toEqual([0, 0]);
    }
  });
});
