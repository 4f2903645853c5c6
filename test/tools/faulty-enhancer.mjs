// A stand-in enhancer with one fault on one chunk, for the engine's fault
// tests: same command line and folder contract as standin-enhancer.mjs, and
// every other chunk enhanced as that one does (at "100%" each frame's bytes
// copied). The chunk is the number the frames folder ends in ("<md5>-<n>"), or
// on a farm worker the task folder holding it ("farm-<farm>-<n>/frames").
//
//   FAULTY_KIND   "kill": SIGKILLs itself after writing half of the chunk's frames;
//                 "exit": writes every frame, then exits with status 1;
//                 "drop": leaves out the chunk's fifth frame and exits 0;
//                 "garble": writes the fifth frame as bytes no decoder reads, and exits 0.
//   FAULTY_CHUNK  the chunk number the fault hits.
//   FAULTY_ONCE   a marker file: the fault happens only on a run that finds no
//                 such file, which that run leaves; without it, on every run.
// Frames are claimed as the enhancer claims them where two runs share a
// chunk; the fault hits the frame of that place in the chunk, whichever run has it.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { claimed, from } from './claims.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const height = option('--height');
const input = option('-i');
const output = option('-o');
if (!option('--model') || !height || !input || !output) {
  console.error('faulty-enhancer: --model, --height, -i and -o are required');
  process.exit(2);
}

const kind = process.env.FAULTY_KIND;
const named = path.basename(input) === 'frames' ? path.basename(path.dirname(input)) : path.basename(input);
const chunk = Number(/-(\d+)$/.exec(named)?.[1]);
const once = process.env.FAULTY_ONCE;
let faulty = kind !== undefined && chunk === Number(process.env.FAULTY_CHUNK);
if (faulty && once) {
  if (existsSync(once)) faulty = false;
  else writeFileSync(once, `${kind} on chunk ${chunk}\n`);
}

mkdirSync(output, { recursive: true });
const frames = readdirSync(input)
  .filter((name) => /^\d+\.jpg$/.test(name))
  .sort();
const victim = Math.min(4, frames.length - 1);

const enhanced = async (bytes) => {
  if (height === '100%') return bytes;
  const { width, height: h } = await sharp(bytes).metadata();
  const size =
    height === '200%' ? [width * 2, h * 2] : [Math.floor((width * Number(height)) / h), Number(height)];
  return sharp(bytes).resize(size[0], size[1], { fit: 'fill' }).jpeg({ quality: 95 }).toBuffer();
};

const order = [...frames.entries()];
for (const [i, name] of from === 'last' ? order.reverse() : order) {
  if (!claimed(name)) break;
  if (faulty && kind === 'kill' && i === Math.floor(frames.length / 2)) process.kill(process.pid, 'SIGKILL');
  if (faulty && kind === 'drop' && i === victim) continue;
  let bytes = await enhanced(readFileSync(path.join(input, name)));
  if (faulty && kind === 'garble' && i === victim) bytes = Buffer.from('not a picture\n'.repeat(64));
  const partial = path.join(output, `.${name}.part`);
  writeFileSync(partial, bytes);
  renameSync(partial, path.join(output, name));
}
console.log(`faulty-enhancer: ${frames.length} frames${faulty ? `, ${kind} on chunk ${chunk}` : ''}`);
if (faulty && kind === 'exit') {
  console.error(`faulty-enhancer: failing chunk ${chunk}`);
  process.exit(1);
}
