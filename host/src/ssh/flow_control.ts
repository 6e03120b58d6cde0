// Backpressure from the link to a shell's channel. While more than the high
// mark waits in the link's send buffer, the channel is not read, so its SSH
// window fills and the server's program blocks; reading starts again once the
// buffer has drained below the low mark. LOW < HIGH gives hysteresis (no
// pause/resume per packet in a flood); LOW > 0 so a link that drains to a
// steady trickle still resumes. The buffer only drains (nothing is added while
// paused), so a paused channel always reaches LOW and resumes: no deadlock.
// The link's queue thus stays under HIGH plus one channel read (≤ 32 KiB)
// per shell; each paused channel adds ssh2's own buffer (at most its 2 MiB
// window on top of a 2 MiB stream buffer).
export const LINK_HIGH_WATER_BYTES = 1024 * 1024;
export const LINK_LOW_WATER_BYTES = 256 * 1024;
/** The link has no drain event: a paused channel looks at the buffer this often. */
export const LINK_DRAIN_POLL_MS = 10;

/** Whether the link holds too much to read more, given whether it did at the last look. */
export function linkBlocked(wasBlocked: boolean, bufferedBytes: number): boolean {
  if (bufferedBytes > LINK_HIGH_WATER_BYTES) return true;
  if (bufferedBytes < LINK_LOW_WATER_BYTES) return false;
  return wasBlocked;
}
