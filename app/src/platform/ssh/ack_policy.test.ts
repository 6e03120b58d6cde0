/*
 * Pins down when `ackDue` yields an offset, at the edges of the batch size and with each flag.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_OUTPUT_CREDIT_BYTES } from '../../../../protocol/services/ssh';
import { ACK_BATCH_BYTES as BATCH, ackDue } from './ack_policy';

describe('when output is acknowledged', () => {
  it('acknowledges several times within one credit', () => {
    expect(BATCH * 4).toBeLessThanOrEqual(SHELL_OUTPUT_CREDIT_BYTES);
  });

  // The last column is the whole `taken` offset, not the gap: 60 taken with 50 acknowledged gives
  // 60, not 10.
  it.each([
    ['nothing new', 50, 50, false, true, null],
    ['less than a batch, before the wait is over', 50 + BATCH - 1, 50, false, false, null],
    ['less than a batch, once the wait is over', 60, 50, false, true, 60],
    ['a batch', 50 + BATCH, 50, false, false, 50 + BATCH],
    ['a batch while paused', 50 + 5 * BATCH, 50, true, true, null],
  ] as const)('%s', (_what, taken, acked, paused, trailing, due) => {
    expect(ackDue(taken, acked, paused, trailing)).toBe(due);
  });
});
