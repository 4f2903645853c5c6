/*
 * Runs the import circle script as a process of its own on small module trees written to temporary
 * folders, then compares the circles it prints and its exit status with what each tree should
 * give. The check function writes the tree, starts the script and turns its error output into
 * chains of paths relative to that tree. Folders are collected as they are made and removed after
 * each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from './fixtures.ts';

const script = path.join(import.meta.dirname, '..', 'scripts', 'import-cycles.mjs');
const made: { remove: () => void }[] = [];

afterEach(() => {
  // Taking the entries out with splice keeps the next test's cleanup from removing the same
  // folders again.
  for (const folder of made.splice(0)) folder.remove();
});

/** Writes the files under a folder of their own and runs the check on it. */
function check(files: Record<string, string>): { status: number | null; circles: string[] } {
  const folder = tempFolder('lumaframe-cycles-');
  made.push(folder);
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(folder.dir, name);
    // Names such as x/a.ts need their folder made first; recursive also accepts one that already
    // exists.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  const run = spawnSync(process.execPath, [script, folder.dir], { encoding: 'utf8' });
  // Each printed path is resolved against the parent of the script's folder, then made relative to
  // the temporary tree, so the expected chains can stay as short as a.ts -> b.ts -> a.ts.
  const circles = run.stderr
    .split('\n')
    .filter((line) => line.startsWith('import circle: '))
    .map((line) =>
      line
        .slice('import circle: '.length)
        .split(' -> ')
        .map((file) => path.relative(folder.dir, path.resolve(path.dirname(script), '..', file)))
        .join(' -> '),
    );
  return { status: run.status, circles };
}

interface Case {
  what: string;
  files: Record<string, string>;
  /**
   * Compared as exact text, so the module a chain starts from matters, and the first module is
   * repeated at the end.
   */
  circles: string[];
}

describe('the import circle check', () => {
  it.each<Case>([
    {
      what: 'a chain that goes one way',
      files: { 'a.ts': "import { b } from './b.ts';", 'b.ts': "import 'node:fs';\nimport 'vitest';" },
      circles: [],
    },
    {
      what: 'two modules that borrow a type from each other',
      files: {
        'a.ts': "import type { B } from './b.ts';\nexport type A = B;",
        'b.ts': "import { type A } from './a.ts';\nexport type B = A;",
      },
      circles: ['a.ts -> b.ts -> a.ts'],
    },
    {
      what: 'a circle of three through a re-export and folders',
      files: {
        'x/a.ts': "export { b } from '../y/b.ts';",
        'y/b.ts': "export * from './c.ts';",
        'y/c.ts': "import * as a from '../x/a.ts';",
      },
      circles: ['x/a.ts -> y/b.ts -> y/c.ts -> x/a.ts'],
    },
    {
      what: 'a dynamic import that closes a circle',
      files: { 'a.ts': "import './b.ts';", 'b.ts': "export const a = () => import('./a.ts');" },
      circles: ['a.ts -> b.ts -> a.ts'],
    },
    {
      what: 'a module that imports itself',
      files: { 'a.ts': "import './a.ts';" },
      circles: ['a.ts -> a.ts'],
    },
    {
      what: 'a script that names its module as .js',
      files: { 'a.mjs': "import './b.js';", 'b.ts': "import './a.mjs';" },
      circles: ['a.mjs -> b.ts -> a.mjs'],
    },
    {
      what: 'an import in a comment or a string',
      files: { 'a.ts': "import './b.ts';", 'b.ts': "// import './a.ts';\nconst text = \"import './a.ts'\";" },
      circles: [],
    },
  ])('finds $circles.length circle(s) in $what', ({ files, circles }) => {
    const found = check(files);
    expect(found.circles).toEqual(circles);
    expect(found.status).toBe(circles.length > 0 ? 1 : 0);
  });

  it('shows every import of a tangle in at least one of the circles it prints', () => {
    const found = check({
      'a.ts': "import './b.ts';\nimport './c.ts';",
      'b.ts': "import './a.ts';",
      'c.ts': "import './b.ts';",
    });
    // Two circles cover this tangle: a -> b -> a and a -> c -> b -> a. Printing just the first
    // would leave out a -> c and c -> b.
    expect(found.status).toBe(1);
    const imports = new Set(
      found.circles.flatMap((chain) => {
        const files = chain.split(' -> ');
        // Slicing off the first name shifts the index by one, so files[i] is the module before
        // file: a -> b -> a gives a -> b and b -> a.
        return files.slice(1).map((file, i) => `${files[i]} -> ${file}`);
      }),
    );
    expect([...imports].sort()).toEqual(['a.ts -> b.ts', 'a.ts -> c.ts', 'b.ts -> a.ts', 'c.ts -> b.ts']);
  });
});
