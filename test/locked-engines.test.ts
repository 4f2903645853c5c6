// `npm ci` on the oldest Node the project names must print no EBADENGINE
// warning: a new user takes one for a failed install. Every locked package
// that an install puts on disk has to accept that Node.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
// semver comes with the locked tree (sharp needs it at run time).
const semver = createRequire(path.join(root, 'node_modules', 'sharp', 'package.json'))('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

interface Locked {
  version?: string;
  optional?: boolean;
  engines?: { node?: string };
}

describe('the locked dependencies', () => {
  const oldest = semver.minVersion(read('package.json').engines.node)?.version ?? '';
  const packages = Object.entries(read('package-lock.json').packages as Record<string, Locked>).filter(
    // Optional ones are the other platforms' binaries, skipped without a word.
    ([name, entry]) => name !== '' && !entry.optional && entry.engines?.node !== undefined,
  );

  it('accept the oldest Node that package.json allows', () => {
    expect(oldest).not.toBe('');
    const refusing = packages
      .filter(([, entry]) => !semver.satisfies(oldest, entry.engines?.node ?? '*'))
      .map(([name, entry]) => `${name}@${entry.version} wants ${entry.engines?.node}`);
    expect(refusing).toEqual([]);
  });
});
