// A contract-true stand-in for the frame enhancer that keeps engine tests fast:
// same command line, same folder contract, each frame written whole under its
// own name, scaled as asked. At "100%" it copies the frame's bytes, so it
// changes nothing. STANDIN_DELAY_MS slows it down per frame, STANDIN_FAIL makes
// it fail before it makes its output folder (STANDIN_FAIL_ONCE: only on the run
// that finds no marker file of that name, which it leaves), STANDIN_DROP_LAST
// leaves out the last frame, STANDIN_EXIT ends it with that status after
// writing every frame, STANDIN_NOTE appends "threads start end direction"
// (ms; first or last) of each run to a file, and STANDIN_WAIT_FOR holds it,
// before its output folder, until a file of that name exists. Like the
// enhancer, given LUMAFRAME_ENHANCER_CLAIMS it claims each frame there before
// making it, from the end LUMAFRAME_ENHANCER_FROM names, and stops at the
// first frame another run has.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { claimed, from, inTurn } from './claims.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const model = option('--model');
const height = option('--height');
const input = option('-i');
const output = option('-o');
if (!model || !height || !input || !output) {
  console.error('standin-enhancer: --model, --height, -i and -o are required');
  process.exit(2);
}
const started = Date.now();
const once = process.env.STANDIN_FAIL_ONCE;
if (process.env.STANDIN_FAIL) {
  console.error(`standin-enhancer: ${process.env.STANDIN_FAIL}`);
  process.exit(1);
}
if (once && !existsSync(once)) {
  writeFileSync(once, '');
  console.error('standin-enhancer: failing this run only');
  process.exit(1);
}
// STANDIN_DELAY_BY_THREADS ("1:400,2:50") makes its speed depend on the threads it was given.
const byThreads = new Map(
  (process.env.STANDIN_DELAY_BY_THREADS ?? '')
    .split(',')
    .filter(Boolean)
    .map((pair) => pair.split(':').map(Number)),
);
const delay =
  byThreads.get(Number(process.env.LUMAFRAME_ENHANCER_THREADS)) ?? Number(process.env.STANDIN_DELAY_MS ?? 0);
while (process.env.STANDIN_WAIT_FOR && !existsSync(process.env.STANDIN_WAIT_FOR))
  await new Promise((resolve) => setTimeout(resolve, 20));
mkdirSync(output, { recursive: true });
const frames = readdirSync(input)
  .filter((name) => /^\d+\.jpg$/.test(name))
  .sort();
if (process.env.STANDIN_DROP_LAST) frames.pop();
let made = 0;
for (const name of inTurn(frames)) {
  if (!claimed(name)) break;
  made += 1;
  const bytes = readFileSync(path.join(input, name));
  let out = bytes;
  if (height !== '100%') {
    const { width, height: h } = await sharp(bytes).metadata();
    const size =
      height === '200%' ? [width * 2, h * 2] : [Math.floor((width * Number(height)) / h), Number(height)];
    out = await sharp(bytes).resize(size[0], size[1], { fit: 'fill' }).jpeg({ quality: 95 }).toBuffer();
  }
  const partial = path.join(output, `.${name}.${from}.part`);
  writeFileSync(partial, out);
  renameSync(partial, path.join(output, name));
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
}
console.log(`standin-enhancer: ${made} frames`);
if (process.env.STANDIN_NOTE) {
  const threads = process.env.LUMAFRAME_ENHANCER_THREADS ?? '-';
  appendFileSync(process.env.STANDIN_NOTE, `${threads} ${started} ${Date.now()} ${from}\n`);
}
if (process.env.STANDIN_EXIT) process.exit(Number(process.env.STANDIN_EXIT));
