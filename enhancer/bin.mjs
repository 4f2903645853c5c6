// Runs the enhancer. Normally that is the plain JavaScript bundle set-up
// built (dist/main.mjs), which starts without the TypeScript loader. When the
// bundle is missing or was built from other sources than the ones here (a
// .ts was edited since), the sources run through tsx instead, with one line
// on stderr, so stale code never runs unnoticed.
import { existsSync, readFileSync } from 'node:fs';
import { sourcesHash } from './bundle.mjs';

// ONNX Runtime would otherwise write a device id and an event store under
// ~/.cache/Microsoft/DeveloperTools/.onnxruntime and send usage events. A user
// who wants them can set the variable to 0.
process.env.ORT_DISABLE_TELEMETRY ??= '1';

const bundle = new URL('./dist/main.mjs', import.meta.url);

function staleness() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(new URL('./dist/sources.json', import.meta.url), 'utf8'));
  } catch {
    return 'is missing';
  }
  if (!existsSync(bundle)) return 'is missing';
  try {
    return sourcesHash(stamp.sources) === stamp.sha256 ? undefined : 'is older than its sources';
  } catch {
    return 'was built from sources that are gone';
  }
}

const stale = staleness();
let main;
if (stale === undefined) {
  ({ main } = await import(bundle.href));
} else {
  process.stderr.write(
    `enhancer: the built program ${stale} (node enhancer/bundle.mjs); running the TypeScript sources\n`,
  );
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('./main.ts'));
}
process.exitCode = await main(process.argv.slice(2));
