// Builds the enhancer program (main.ts and everything it imports) into one
// plain ES module, enhancer/dist/main.mjs, so that each enhancer start skips
// the TypeScript loader. Run by set-up and by `npm run build`; bin.mjs runs
// the bundle only while every source it was built from is unchanged.
//
//   node enhancer/bundle.mjs
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const distDir = path.join(here, 'dist');

/** One hash over the sources the bundle came from, as bin.mjs computes it again at start. */
export function sourcesHash(files) {
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(path.join(here, file)))
      .update('\0');
  return hash.digest('hex');
}

export async function bundleEnhancer() {
  const { build } = await import('esbuild');
  mkdirSync(distDir, { recursive: true });
  const partial = path.join(distDir, `main.${process.pid}.partial.mjs`);
  const result = await build({
    entryPoints: [path.join(here, 'main.ts')],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native packages stay packages: they are loaded from node_modules as usual.
    external: ['onnxruntime-node', 'sharp'],
    // The catalog finds the models beside its own file; in the bundle that file is enhancer/catalog.ts.
    define: { 'import.meta.url': '__enhancerSourceUrl' },
    banner: { js: "const __enhancerSourceUrl = new URL('../catalog.ts', import.meta.url).href;" },
    metafile: true,
    logLevel: 'warning',
  });
  const sources = Object.keys(result.metafile.inputs)
    .map((input) => path.relative(here, path.resolve(input)).split(path.sep).join('/'))
    .filter((file) => !file.startsWith('..'))
    .sort();
  const stamp = { sources, sha256: sourcesHash(sources) };
  // Renames, so an enhancer starting meanwhile sees the old bundle or the new one, never half of one.
  renameSync(partial, path.join(distDir, 'main.mjs'));
  writeFileSync(path.join(distDir, 'sources.json.partial'), `${JSON.stringify(stamp, null, 1)}\n`);
  renameSync(path.join(distDir, 'sources.json.partial'), path.join(distDir, 'sources.json'));
  return stamp;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const stamp = await bundleEnhancer();
  console.log(`enhancer: built dist/main.mjs from ${stamp.sources.length} sources`);
}
