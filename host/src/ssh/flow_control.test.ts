/*
 * Holds the shell window to the range a channel can take, and checks that a single stream at its
 * credit stops reading.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_OUTPUT_CREDIT_BYTES as CREDIT } from '../../../protocol/services/ssh';
import { SHELL_WINDOW_BYTES, shellMayRead } from './flow_control';

describe('shell credit', () => {
  it('keeps the window within what ssh2 accepts for a channel (one packet to its default)', () => {
    expect(SHELL_WINDOW_BYTES).toBeGreaterThanOrEqual(32 * 1024);
    expect(SHELL_WINDOW_BYTES).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  // The limit is exclusive: CREDIT - 1 on both streams still reads, exactly CREDIT on one does
  // not.
  it.each([
    [[0, 0], true],
    [[CREDIT - 1, CREDIT - 1], true],
    [[CREDIT, 0], false],
    [[0, CREDIT + 5], false],
  ])('unacknowledged %j: reads %s', (unacknowledged, reads) => {
    expect(shellMayRead(unacknowledged)).toBe(reads);
  });
});
