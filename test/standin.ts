import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const script = path.resolve(import.meta.dirname, 'tools', 'standin-enhancer.mjs');

/**
 * A tool folder holding the stand-in enhancer under the enhancer's own name,
 * with its behaviour baked into the launcher.
 */
export function standinToolFolder(dir: string, behaviour: { delayMs?: number; fail?: string } = {}): string {
  mkdirSync(dir, { recursive: true });
  const env = [
    behaviour.delayMs ? `STANDIN_DELAY_MS=${behaviour.delayMs}` : '',
    behaviour.fail ? `STANDIN_FAIL='${behaviour.fail}'` : '',
  ].join(' ');
  const launcher = `#!/bin/sh\n${env} exec '${process.execPath}' '${script}' "$@"\n`;
  for (const name of ['main.exe', 'main']) writeFileSync(path.join(dir, name), launcher, { mode: 0o755 });
  return dir;
}
