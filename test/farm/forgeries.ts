import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type SegmentSpec, segmentArgs } from '../../main/engine/chunks/chain.ts';
import { ffmpeg } from '../fixtures.ts';

// Segments that anyone holding a farm job's token could send: each announces
// the chunk's frames and is wrong in one way only.

/** A segment made by the job's own encode, its first `frames` frames of the folder. */
export function honestSegment(spec: SegmentSpec): string {
  const args = segmentArgs(spec);
  ffmpeg([...args.slice(0, -1), '-frames:v', String(spec.frames), spec.segment]);
  return spec.segment;
}

/** The frames of a folder at the chunk's place (`at`, after the segments' lead), in MPEG-2 instead of H.264. */
export function mpeg2Segment(spec: SegmentSpec, lead: number): string {
  const input = ['-framerate', `${spec.rate.num}/${spec.rate.den}`, '-f', 'image2'];
  input.push('-i', path.join(spec.enhancedFolder, '%04d.jpg'), '-frames:v', String(spec.frames));
  const offset = ['-output_ts_offset', String(lead + spec.at)];
  ffmpeg([...input, '-c:v', 'mpeg2video', '-pix_fmt', 'yuv420p', ...offset, spec.segment]);
  return spec.segment;
}

/**
 * A copy of a segment with bytes overwritten in its middle, in TS packets that
 * continue a frame (no packet header, no frame start touched): the packets and
 * their count stay, the pictures break.
 */
export function overwrittenSegment(file: string, out: string): string {
  const bytes = readFileSync(file);
  const packets = bytes.length / 188;
  const from = Math.floor(packets / 3);
  for (let p = from; p < from + 12; p++) {
    const at = p * 188;
    const payloadOnly = bytes[at + 3] >> 4 === 1 && (bytes[at + 1] & 0x40) === 0;
    if (payloadOnly) bytes.fill(0x5a, at + 4, at + 188);
  }
  writeFileSync(out, bytes);
  return out;
}
