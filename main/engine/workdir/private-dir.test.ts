/*
 * Checks on a real file system how the private work folder is chosen and how the program's own
 * files are written. Each case lays something at the path about to be used, such as a link, a file
 * or an open folder, then looks at the resulting path, its mode and any refusal text. Where a link
 * is laid, the content behind it is read back to show that it was left alone. All cases work
 * inside one temporary folder, which is removed at the end.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fixtures.ts';
import { appendRecord } from '../job/joblog.ts';
import { privateRoot, writeOwnFile } from './private-dir.ts';

const temp = tempFolder();
afterAll(() => temp.remove());

/**
 * Windows has no `getuid`, so `uid` is undefined there and the two groups that depend on ownership
 * are skipped.
 */
const uid = process.getuid?.();
/**
 * Keeps the nine permission bits and drops the file type and sticky bits. `statSync` follows
 * links, so the mode alone does not show that a path is no link.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
/**
 * Shared by the helpers that make paths and raised before each use, so no two of their names in
 * the common folder collide.
 */
let count = 0;
/** A temporary directory of its own per case, as the OS's would be. */
function tmpDir(): string {
  const dir = path.join(temp.dir, `tmp-${++count}`);
  mkdirSync(dir, { mode: 0o1777 });
  return dir;
}

describe.skipIf(uid === undefined)('the private folder', () => {
  // A folder for a link to lead to, with a file whose text shows later whether anything behind the
  // link was changed.
  const elsewhere = () => {
    const dir = path.join(temp.dir, `elsewhere-${++count}`);
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'keep.txt'), 'theirs');
    return dir;
  };

  // Each row gives what lies at the usual path, how to make it, a shift of the claimed uid and the
  // refusal expected. Without a refusal the usual folder itself must be used, so the one made with
  // 0777 has to be brought to 0700 in place.
  it.each([
    ['missing', () => {}, undefined, undefined],
    ['ours, open to all', (dir: string) => mkdirSync(dir, { mode: 0o777 }), undefined, undefined],
    ['ours, 0700', (dir: string) => mkdirSync(dir, { mode: 0o700 }), undefined, undefined],
    ['a link to a folder', (dir: string) => symlinkSync(elsewhere(), dir), undefined, /is a symbolic link/],
    [
      'a dangling link',
      (dir: string) => symlinkSync(path.join(temp.dir, 'nowhere'), dir),
      undefined,
      /is a symbolic link/,
    ],
    ['a file', (dir: string) => writeFileSync(dir, 'x'), undefined, /is not a folder/],
    ['another user’s', (dir: string) => mkdirSync(dir, { mode: 0o777 }), 1, /belongs to another user/],
  ])(
    '%s: used when safe, else a fresh 0700 folder and a message naming it',
    (_what, make, uidShift, refusal) => {
      const tmp = tmpDir();
      const usual = path.join(tmp, `lumaframe-${uid}`);
      make(usual);
      // The folder "belongs to another user" when we claim another uid than the one that made it.
      const root = privateRoot({ tmpDir: tmp, uid: (uid as number) + (uidShift ?? 0), tag: String(uid) });
      expect(modeOf(root.dir)).toBe(0o700);
      // `lstatSync` does not follow links, so this holds only for a real folder, not for a link to
      // one.
      expect(lstatSync(root.dir).isDirectory()).toBe(true);
      if (refusal === undefined) {
        expect(root).toEqual({ dir: usual });
        return;
      }
      // A refused path is left where it is, and the fresh folder takes the same name plus a dash
      // and six characters.
      expect(root.dir).toMatch(new RegExp(`^${usual}-[A-Za-z0-9]{6}$`));
      expect(root.refused).toMatch(refusal);
      expect(root.refused).toContain(usual);
      expect(root.refused).toContain(root.dir);
    },
  );

  it('a link is refused without touching what it leads to', () => {
    const tmp = tmpDir();
    const target = elsewhere();
    // Set with chmod because the umask does not apply to it. At 0755, a change to 0700 made
    // through the link would show.
    chmodSync(target, 0o755);
    symlinkSync(target, path.join(tmp, `lumaframe-${uid}`));
    privateRoot({ tmpDir: tmp });
    expect(modeOf(target)).toBe(0o755);
    expect(readFileSync(path.join(target, 'keep.txt'), 'utf8')).toBe('theirs');
  });
});

describe.skipIf(uid === undefined)('a temporary directory that is no folder', () => {
  // `make` returns the path to pass on, since the last row lays a file and then asks for a path
  // below it, which the system answers with ENOTDIR rather than "not there".
  it.each([
    ['does not exist', (dir: string) => dir, /does not exist/],
    [
      'is a file',
      (dir: string) => {
        writeFileSync(dir, 'x');
        return dir;
      },
      /is not a folder/,
    ],
    [
      'is under a file',
      (dir: string) => {
        writeFileSync(dir, 'x');
        return path.join(dir, 'tmp');
      },
      /cannot be looked at \(ENOTDIR\)/,
    ],
  ])('%s: the private folder goes to the fallback, said in one line', (_what, make, why) => {
    const gone = make(path.join(temp.dir, `gone-${++count}`));
    const fallback = tmpDir();
    const root = privateRoot({ tmpDir: gone, fallbackTmpDir: fallback, tag: String(uid) });
    expect(root.dir).toBe(path.join(fallback, `lumaframe-${uid}`));
    expect(modeOf(root.dir)).toBe(0o700);
    expect(root.refused).toMatch(why);
    expect(root.refused).toContain(`the temporary directory ${gone} `);
    expect(root.refused).toContain(`in ${root.dir} instead`);
    expect(root.refused).not.toContain('\n');
  });

  it('a refused private folder in the fallback is said too, and a fresh one used', () => {
    const fallback = tmpDir();
    symlinkSync(temp.dir, path.join(fallback, `lumaframe-${uid}`));
    const root = privateRoot({
      tmpDir: path.join(temp.dir, 'gone'),
      fallbackTmpDir: fallback,
      tag: String(uid),
    });
    expect(root.dir).toMatch(new RegExp(`^${fallback}/lumaframe-${uid}-[A-Za-z0-9]{6}$`));
    // Both reasons must appear in this order, the temporary directory's first. A dot matches no
    // line break, so the pattern also requires them on one line.
    expect(root.refused).toMatch(/does not exist: .*; also, .* is a symbolic link/);
  });

  it('with no folder to fall back on, it throws in words', () => {
    const gone = path.join(temp.dir, 'gone');
    expect(() => privateRoot({ tmpDir: gone, fallbackTmpDir: path.join(temp.dir, 'gone too') })).toThrow(
      `the temporary directory ${gone} does not exist, and no other temporary directory is a folder: make it a folder`,
    );
  });
});

describe('files we write ourselves', () => {
  // A file that links lead to; its text must still read "precious" after the write.
  const victim = () => {
    const file = path.join(temp.dir, `victim-${++count}.txt`);
    writeFileSync(file, 'precious');
    return file;
  };
  /** A file of our own already there; nothing else to look after. */
  const earlier = (file: string, text: string): string[] => {
    writeFileSync(file, text, { mode: 0o644 });
    return [];
  };
  // Returns the link's target so that the case can check it; `earlier` returns an empty list
  // because it has no target to check.
  const linkTo = (name: string) => {
    const target = victim();
    symlinkSync(target, name);
    return [target];
  };

  // The second row puts the link at the name that carries the process id and .new, where the text
  // in progress goes, rather than at the final name.
  it.each([
    ['a link to another file', (file: string) => linkTo(file)],
    ['a link at the name of the text in progress', (file: string) => linkTo(`${file}.${process.pid}.new`)],
    ['a file of ours from before', (file: string) => earlier(file, 'old')],
    ['nothing', () => []],
  ])('written whole over %s, mode 0600, never through the link', (_what, make) => {
    const file = path.join(tmpDir(), 'owner.json');
    const targets = make(file);
    writeOwnFile(file, '{"pid":1}');
    // A link left in place would fail here, as `lstatSync` looks at the link itself; the final
    // name must now hold a regular file.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{"pid":1}');
    // The earlier file was made with 0644, so its old mode must not carry over to the new text.
    expect(modeOf(file)).toBe(0o600);
    for (const target of targets) expect(readFileSync(target, 'utf8')).toBe('precious');
    expect(existsSync(`${file}.${process.pid}.new`)).toBe(false);
  });

  it.each([
    ['a new log', (_file: string) => [] as string[], 'deal start time: now\n\n'],
    [
      'a log of earlier jobs',
      (file: string) => earlier(file, 'before\n'),
      'before\ndeal start time: now\n\n',
    ],
    ['a link under the log name', (file: string) => linkTo(file), undefined],
  ])('a job-log append to %s: appended, mode 0600, never through a link', async (_what, make, expected) => {
    const file = path.join(tmpDir(), 'clip-preview.log');
    const targets = make(file);
    await appendRecord(file, 'deal start time: now\n\n');
    for (const target of targets) expect(readFileSync(target, 'utf8')).toBe('precious');
    // With a link under the log name only the target is checked: the append must resolve without
    // an error and leave the target's text as it was.
    if (expected === undefined) return;
    expect(readFileSync(file, 'utf8')).toBe(expected);
    // Only the new log's text begins with "deal", so the mode is checked just where the append
    // itself made the file.
    if (expected.startsWith('deal')) expect(modeOf(file)).toBe(0o600);
  });
});
