// How much of a shell's output may be on its way to the app.
//
// The server sends a shell channel at most its window ahead of what ssh2 has
// taken (ssh2 grants more once an eighth of it is used, and its stream
// buffers at most SHELL_WINDOW_BYTES more while the host does not read). The
// host reads the channel only while less than the credit
// (SHELL_OUTPUT_CREDIT_BYTES) of each output stream is unacknowledged by the
// app, so it holds at most the credit plus one read (an SSH packet, ≤ 32 KiB)
// per stream. What can still reach the app after it stops acknowledging, and
// so what Ctrl+C has to wait for, is therefore bounded by credit + one read +
// window + SHELL_WINDOW_BYTES on the host, plus what the server itself
// buffers.
//
// Throughput across a link with round trip r is at most about window / r
// from the server and credit / r toward the app. So the window follows the
// connection's round trip (shellWindow): on loopback or a near server it is
// SHELL_WINDOW_BYTES, and a loopback ^C has about 1 MiB to drain instead of
// 6; a distant server gets enough for SHELL_WINDOW_RATE, up to ssh2's 2 MiB,
// and a ^C there also drains what is on its way over that link (at most the
// window: about what a terminal of SHELL_WINDOW_RATE draws in one round trip).
import { shellOutputCredit } from './output_credit.js';

/** SHELL_OUTPUT_CREDIT_BYTES unless a benchmark set another at start (output_credit.ts). */
export const SHELL_CREDIT_BYTES = shellOutputCredit(process.env);

/** The least window, and every shell's until the round trip is known: 256 KiB keeps a 10 ms link at 25 MB/s. */
export const SHELL_WINDOW_BYTES = 256 * 1024;
/** ssh2's own (and largest) channel window. */
export const SHELL_MAX_WINDOW_BYTES = 2 * 1024 * 1024;
/** ssh2's packet size, the unit its windows are counted in. */
const PACKET_BYTES = 32 * 1024;
/** Bytes a second the window should let through: above what a terminal draws (about 20 MB/s). */
export const SHELL_WINDOW_RATE = 24 * 1024 * 1024;

/**
 * The window for a shell on a connection whose round trip is `roundTripMs`
 * (null: not measured yet), in whole SSH packets.
 */
export function shellWindow(roundTripMs: number | null): number {
  if (roundTripMs === null) return SHELL_WINDOW_BYTES;
  const packets = Math.ceil((SHELL_WINDOW_RATE * roundTripMs) / 1000 / PACKET_BYTES);
  return Math.min(SHELL_MAX_WINDOW_BYTES, Math.max(SHELL_WINDOW_BYTES, packets * PACKET_BYTES));
}

/**
 * While an app instance has no link its shells are read on into a larger
 * buffer per stream, so that a program that prints during a short drop
 * does not stop; once that is full the channel is paused like any other
 * and the server blocks: nothing is dropped. Replayed when the link is
 * back (the credit then applies again, so reading resumes once the app has
 * taken all but the credit).
 */
export const HELD_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * The headless screen of a shell parses later than its output arrives;
 * reading pauses while more than this waits for it (and the shell keeps it
 * raw for a take-over). Each pause waits for the screen to catch up, a
 * round trip to its worker: at 64 KiB that held a flood near 26 MB/s here,
 * with reading paused nine tenths of the time. 512 KiB was no faster than
 * 256 and held some 25 MiB more of eight floods' memory.
 */
export const MIRROR_BACKLOG_BYTES = 256 * 1024;

/**
 * Whether the host may read the channel, given the unacknowledged bytes of
 * each of its output streams (the app acknowledging is what lets it go on)
 * and how much each may have: the credit, or the held buffer.
 */
export function shellMayRead(unacknowledged: readonly number[], limit = SHELL_CREDIT_BYTES): boolean {
  return unacknowledged.every((bytes) => bytes < limit);
}
