/*
 * Converts each model twice from the sources folder and holds the SHA-256 of the result against
 * the manifest and the file on disk, so a converter change that alters the bytes fails until both
 * are renewed.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { modelsDir } from '../testing.ts';
import { CONVERSIONS } from './convert-all.ts';

describe('the set-up conversions', () => {
  const manifest = JSON.parse(readFileSync(path.join(modelsDir, 'manifest.json'), 'utf8')) as {
    outputs: Record<string, string>;
  };
  it.each(CONVERSIONS.map((c) => [c.output, c] as const))(
    '%s comes out byte for byte the same every time',
    (_, c) => {
      const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
      const first = sha(c.convert(path.join(modelsDir, 'sources')));
      expect(sha(c.convert(path.join(modelsDir, 'sources')))).toBe(first);
      expect(first).toBe(manifest.outputs[c.output]);
      // The manifest can match while the file itself is stale, so its own bytes are hashed too.
      expect(sha(readFileSync(path.join(modelsDir, c.output)))).toBe(first);
    },
  );
});
