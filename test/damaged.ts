// Files as cameras, recorders and broken copies leave them, made from good test videos.
import { spawnSync } from 'node:child_process';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { ffmpeg } from './fixtures.ts';

/** A copy of `from` as fragments (as cameras and screen recorders write): no duration or count in its header. */
export function fragmentedCopy(from: string, file: string): string {
  ffmpeg(['-i', from, '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', file]);
  return file;
}

/**
 * A copy of `from` cut off right after its video packet number `keep` (in file
 * order), as a transfer that stopped: the index lies before the data, so the
 * header still describes the whole file, and it still plays up to the cut.
 */
export function truncatedCopy(from: string, file: string, keep: number): string {
  ffmpeg(['-i', from, '-c', 'copy', '-movflags', '+faststart', file]);
  const probe = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pos,size', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  const packets = (JSON.parse(probe.stdout).packets as { pos: string; size: string }[])
    .map((packet) => [Number(packet.pos), Number(packet.size)])
    .sort((a, b) => a[0] - b[0]);
  const [pos, size] = packets[keep - 1];
  truncateSync(file, pos + size);
  return file;
}

/** Where each box of a list of boxes lies: its type, start and end (header included). */
function boxesIn(bytes: Buffer, from: number, to: number): { type: string; start: number; end: number }[] {
  const boxes = [];
  for (let at = from; at + 8 <= to; ) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size < 8 || at + size > to) throw new Error(`a box ${type} of ${size} bytes at ${at} does not fit`);
    boxes.push({ type, start: at, end: at + size });
    at += size;
  }
  return boxes;
}

/** The start of box `inner` (as moov/trak/mdia/minf/stbl/stts) of the video track. */
function videoBox(bytes: Buffer, inner: string[]): number {
  const moov = boxesIn(bytes, 0, bytes.length).find((box) => box.type === 'moov');
  if (!moov) throw new Error('no moov box');
  for (const trak of boxesIn(bytes, moov.start + 8, moov.end).filter((box) => box.type === 'trak')) {
    const mdia = boxesIn(bytes, trak.start + 8, trak.end).find((box) => box.type === 'mdia');
    const hdlr = mdia && boxesIn(bytes, mdia.start + 8, mdia.end).find((box) => box.type === 'hdlr');
    if (!mdia || !hdlr || bytes.toString('latin1', hdlr.start + 16, hdlr.start + 20) !== 'vide') continue;
    let box = mdia;
    for (const type of inner) {
      const found = boxesIn(bytes, box.start + 8, box.end).find((child) => child.type === type);
      if (!found) throw new Error(`no ${type} box in the video track`);
      box = found;
    }
    return box.start;
  }
  throw new Error('no video track');
}

export type HeaderDamage = 'stts count 1' | 'stts count 255' | 'stsz count 1' | 'mdhd time scale 0';

/**
 * A copy of `from` with one field of its video track's header changed, as a
 * flipped byte or a careless tool leaves it; the packets are untouched.
 * "stts count" sets the number of samples the first time-to-sample entry
 * covers (every sample of a constant-rate video); "stsz count" the number
 * of samples the size table lists, so the reader finds only the first; "mdhd time scale 0" the
 * media time scale, which a reader takes as 1 tick a second. `editList`
 * false writes the copy without an edit list, so nothing hides the frames
 * that the broken time scale spreads out.
 */
export function headerDamagedCopy(from: string, file: string, damage: HeaderDamage, editList = true): string {
  ffmpeg(['-i', from, '-c', 'copy', ...(editList ? [] : ['-use_editlist', '0']), file]);
  const bytes = readFileSync(file);
  if (damage === 'mdhd time scale 0') {
    const mdhd = videoBox(bytes, ['mdhd']);
    const version = bytes[mdhd + 8];
    bytes.writeUInt32BE(0, mdhd + (version === 1 ? 28 : 20));
  } else if (damage === 'stsz count 1') {
    bytes.writeUInt32BE(1, videoBox(bytes, ['minf', 'stbl', 'stsz']) + 16);
  } else {
    const stts = videoBox(bytes, ['minf', 'stbl', 'stts']);
    if (bytes.readUInt32BE(stts + 12) !== 1) throw new Error('the video is not of one constant rate');
    bytes.writeUInt32BE(damage === 'stts count 1' ? 1 : 255, stts + 16);
  }
  writeFileSync(file, bytes);
  return file;
}
