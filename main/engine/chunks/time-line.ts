/** A video packet as ffprobe lists it. */
export interface ProbedPacket {
  pts_time?: string;
  duration_time?: string;
  flags?: string;
}

/**
 * Why frames that reach well past the container's own length cannot be
 * followed: a media time scale of 0, read as 1 tick a second, spreads 5 s of
 * frames over a day, and every chunk of that day but a few would be empty.
 * Undefined for a time line that holds together. `frame` is one frame's
 * length at the stream's rate, for packets that give none.
 */
export function damageOf(
  packets: readonly ProbedPacket[],
  frame: number,
  container: number,
): string | undefined {
  let first = Number.POSITIVE_INFINITY;
  let reach = Number.NEGATIVE_INFINITY;
  for (const packet of packets) {
    const pts = Number(packet.pts_time);
    if (!Number.isFinite(pts)) continue;
    const length = Number(packet.duration_time);
    reach = Math.max(reach, pts + (Number.isFinite(length) && length > 0 ? length : frame));
    if (!packet.flags?.includes('D')) first = Math.min(first, pts);
  }
  if (!Number.isFinite(first) || !Number.isFinite(reach)) return undefined;
  const span = reach - first;
  if (span <= container + Math.max(1, container / 100)) return undefined;
  return `the video's time line is damaged: its frames reach ${span.toFixed(3)} s (a frame every ${frame.toFixed(3)} s) in a file of ${container.toFixed(3)} s`;
}
