/*
 * Pins down the text of the job log's records, how they reach the file, and how a log name that is
 * too long gets shortened. The record cases compare strings in memory, while the append cases
 * write real files in a temporary folder and read them back. Because a log is appended to, each
 * writing case uses a file name of its own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JobRequest } from '../../../contract/records.ts';
import { tempFolder } from '../../../test/fixtures.ts';
import { waitFor } from '../../../test/wait.ts';
import { RecordText } from '../../tools/record.ts';
import { appendRecord, fittedLogPath, records } from './joblog.ts';

const temp = tempFolder();
afterAll(() => temp.remove());

const request: JobRequest = {
  input: '/videos/clip.mp4',
  type: 'mp4',
  outDir: '/videos/',
  output: '/videos/clip.mp4',
  dealType: 'complete',
  originName: 'clip',
  outRatio: '200%',
  vTime: '10.010000',
  vFps: '25.00',
  bitRate: 196,
  currentModel: 1,
};

describe('record texts', () => {
  // Splits a record at its doubled line endings, in either style, so the cases hold on every
  // platform. The last line is terminated too, which leaves an empty last piece for slice to drop.
  const lines = (record: RecordText) =>
    record
      .toString()
      .split(/\r?\n\r?\n/)
      .slice(0, -1);

  // Each row gives a name, a built record and its expected lines. In the segment list row the
  // missing second chunk still shows as two spaces between the paths.
  it.each([
    ['start', records.start('21/12/2026, 09:00:00'), ['deal start time: 21/12/2026, 09:00:00']],
    ['preview end', records.previewEnd('21/12/2026, 09:00:03'), ['deal end time: 21/12/2026, 09:00:03']],
    ['complete end', records.completeEnd(1766307603000), ['deal end time: 1766307603000']],
    ['chunk cancel', records.chunkCancel(4), ['nextProcess-close-cancelTrans-4']],
    ['cancel stop', records.cancelStop(), ['dealMultiProcess-cancelTrans']],
    ['suspend stop', records.suspendStop(), ['dealMultiProcess-suspendTrans']],
    ['cancel while suspended', records.cancelWhileSuspended(), ['cancel-trans-cancel-1']],
    ['cancel while running', records.cancelWhileRunning(), ['cancel-trans-cancel-2']],
    ['suspend', records.suspend(), ['cancel-trans-suspend']],
    ['continue', records.continue(), ['cancel-trans-continue']],
    ['reported suspended', records.reportedSuspended(), ['deal-trans-perc-suspendOver']],
    ['reported cancelled', records.reportedCancelled(), ['deal-trans-perc-deleteOver']],
    [
      'segment list with a gap',
      records.segmentList(['/t/a-1-out.ts', undefined, '/t/a-3-out.ts']),
      ['merge-merges-outputArr: /t/a-1-out.ts  /t/a-3-out.ts'],
    ],
    [
      'request',
      records.request(request, '/tmp', '/tmp', '/tmp/h-1'),
      [`arg: ${JSON.stringify(request)}`, 'osTmpdir: /tmp', 'osTmpdir-1: /tmp', 'imgDir: /tmp/h-1'],
    ],
  ])('%s', (_name, record, expected) => {
    expect(lines(record)).toEqual(expected);
  });

  // The raw text is compared because parsing the JSON and comparing objects would not notice a
  // changed field order.
  it('keeps the request fields in the order the page built them', () => {
    const text = records.request(request, '/tmp', '/tmp', '/tmp/h-1').toString();
    expect(text.startsWith('arg: {"input":"/videos/clip.mp4","type":"mp4","outDir":"/videos/",')).toBe(true);
  });

  it('writes the extraction result as one line of JSON with the captured bytes', () => {
    const text = records
      .previewExtraction('ffmpeg', ['-y', '-i', 'a b.mp4'], {
        code: 0,
        signal: null,
        pid: 42,
        stdout: Buffer.from('o'),
        stderr: Buffer.from('e\n'),
      })
      .toString();
    // The arguments are joined by plain spaces without quoting, so "a b.mp4" looks like two
    // arguments in the log.
    const [cmd, arg, result] = text.split(/\r?\n\r?\n/);
    expect([cmd, arg]).toEqual(['deal-cmd: ffmpeg', 'deal-arg: -y -i a b.mp4']);
    // Captured output is written as arrays of byte values: "o" becomes 111, and "e" with its
    // newline becomes 101 and 10. The exit code appears under the name status.
    expect(JSON.parse(result.replace('deal-result: ', ''))).toEqual({
      status: 0,
      signal: null,
      pid: 42,
      stdout: [111],
      stderr: [101, 10],
    });
  });

  // Passing the line ending in lets both styles be tested on one machine. A line whose value is
  // empty still gets its two endings.
  it.each([
    ['Windows', '\r\n', 'deal-cmd: x\r\n\r\ndealImgProcess-close: \r\n\r\n'],
    ['elsewhere', '\n', 'deal-cmd: x\n\ndealImgProcess-close: \n\n'],
  ])('follows every line with two line endings (%s)', (_system, eol, text) => {
    expect(new RecordText(eol).line('deal-cmd: x').line('dealImgProcess-close: ').toString()).toBe(text);
  });
});

describe('appendRecord', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

  it('appends records to the named file, creating it, never truncating it', async () => {
    const log = path.join(temp.dir, 'clip-complete-200%.log');
    appendRecord(log, records.start('then'));
    await settle();
    appendRecord(log, records.completeEnd(5));
    await settle();
    expect(readFileSync(log, 'utf8')).toBe(
      records.start('then').toString() + records.completeEnd(5).toString(),
    );
  });

  it('lands records given at once in the order they were given', async () => {
    const log = path.join(temp.dir, 'clip-complete-100%.log');
    const blocks = Array.from({ length: 200 }, (_, n) => `block ${n}\n`);
    // All 200 appends start before any is awaited, and Promise.all only waits for them, so the
    // order must come from appendRecord itself.
    const appends = blocks.map((block) => appendRecord(log, block));
    await Promise.all(appends);
    expect(readFileSync(log, 'utf8')).toBe(blocks.join(''));
  });

  it('drops a record while no job has named its log, and ignores a failed append', async () => {
    expect(() => appendRecord('', records.cancelWhileRunning())).not.toThrow();
    appendRecord(path.join(temp.dir, 'missing', 'folder', 'x.log'), records.suspend());
    // Gives the append into the missing folder time to fail; a rejection nobody handled would
    // surface here and fail the run.
    await settle();
  });
});

describe('fittedLogPath', () => {
  // The suffix adds 12 bytes to the repeated part. The limit counts bytes, not characters: 70
  // pictographs make 280 bytes, 292 with the suffix, though the string's length is only 152.
  const long = (start: string, count: number) => path.join(temp.dir, `${start.repeat(count)}-preview.log`);

  // The second name is exactly at the limit, 243 + 12 = 255 bytes, and must come back unchanged.
  it.each([
    ['a name that fits', path.join(temp.dir, 'clip-preview.log')],
    ['a name of 255 bytes', path.join(temp.dir, `${'x'.repeat(243)}-preview.log`)],
  ])('keeps %s', (_what, file) => {
    expect(fittedLogPath(file)).toBe(file);
  });

  it.each([
    ['ASCII', long('x', 250)],
    ['two-byte letters', long('é', 200)],
    ['four-byte pictographs', long('🎬', 70)],
  ])(
    'shortens a name of %s past the limit to one the file system takes, and writes there',
    async (_what, file) => {
      const fitted = fittedLogPath(file);
      const name = path.basename(fitted);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(path.dirname(fitted)).toBe(temp.dir);
      expect(name).toMatch(/-[0-9a-f]{8}\.log$/);
      // The 13 characters cut off are the hyphen, eight hex digits and ".log". What remains must
      // be a true start of the old name, so a cut through a multi-byte letter that left a
      // replacement character would fail.
      expect(path.basename(file).startsWith(name.slice(0, name.length - 13))).toBe(true);
      appendRecord(fitted, records.start('then'));
      const landed = () => readFileSync(fitted, 'utf8');
      // A timeout is swallowed so that the comparison below fails instead and shows what the file
      // really holds.
      await waitFor('the record', () => landed() === records.start('then').toString(), 10_000).catch(
        () => undefined,
      );
      expect(landed()).toBe(records.start('then').toString());
    },
  );

  // Both names share their first 300 characters, more than a fitted name can keep, so only the hex
  // digits can tell the two logs apart.
  it('gives two long names that differ only at their end two logs', () => {
    const [a, b] = ['a', 'b'].map((end) => path.join(temp.dir, `${'x'.repeat(300)}${end}.log`));
    expect(fittedLogPath(a)).not.toBe(fittedLogPath(b));
  });
});
