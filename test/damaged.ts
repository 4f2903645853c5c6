// Files as cameras, recorders and broken copies leave them, made from good test videos.
import { spawnSync } from 'node:child_process';
import { truncateSync } from 'node:fs';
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
