/*
 * Pins the numbers behind shell flow control: the channel window chosen for a round trip, and the
 * point where unacknowledged output stops reading. Both functions under test are pure, so tables
 * of inputs suffice.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_OUTPUT_CREDIT_BYTES as CREDIT } from '../../../protocol/services/ssh';
import {
  SHELL_MAX_WINDOW_BYTES,
  SHELL_WINDOW_BYTES,
  SHELL_WINDOW_RATE,
  shellMayRead,
  shellWindow,
} from './flow_control';

const KiB = 1024;

describe('shell window', () => {
  it('keeps the window within what ssh2 accepts for a channel (one packet to its default)', () => {
    expect(SHELL_WINDOW_BYTES).toBeGreaterThanOrEqual(32 * KiB);
    expect(SHELL_MAX_WINDOW_BYTES).toBe(2048 * KiB);
  });

  // For 50 ms the rate needs 38.4 packets, rounded up to 39, so 1248 KiB.
  it.each([
    [null, 256 * KiB],
    [0.2, 256 * KiB],
    [10, 256 * KiB],
    [20, 512 * KiB],
    [50, 1248 * KiB],
    [200, 2048 * KiB],
    [5000, 2048 * KiB],
  ])("a round trip of %s ms gets %i bytes, enough for the rate between the least window and ssh2's", (ms, bytes) => {
    expect(shellWindow(ms)).toBe(bytes);
    // At the 2 MiB cap the rate is out of reach: 200 ms allows only 10 MiB/s.
    if (bytes > SHELL_WINDOW_BYTES && bytes < SHELL_MAX_WINDOW_BYTES)
      expect(bytes / ((ms ?? 0) / 1000)).toBeGreaterThanOrEqual(SHELL_WINDOW_RATE);
  });
});

describe('shell credit', () => {
  it.each([
    [[0, 0], true],
    [[CREDIT - 1, CREDIT - 1], true],
    [[CREDIT, 0], false],
    [[0, CREDIT + 5], false],
  ])('unacknowledged %j: reads %s', (unacknowledged, reads) => {
    expect(shellMayRead(unacknowledged)).toBe(reads);
  });
});
