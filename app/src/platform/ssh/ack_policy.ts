// When the app acknowledges a shell's output, which is the host's credit for
// reading more of it (SHELL_OUTPUT_CREDIT_BYTES).
//
// Taken bytes are acknowledged once a batch has gathered, and whatever is
// left once TRAILING_ACK_MS have passed since the first of it was taken: a
// batch is a quarter of the credit, so under a flood acks come long before
// the host runs out, one per batch rather than one per link frame, and a
// quiet shell's last bytes hold no credit for long. While paused nothing is
// acknowledged, so the host stops within its credit without being asked;
// resuming acknowledges everything taken, so the source always resumes.
import { SHELL_OUTPUT_CREDIT_BYTES } from '../../../../protocol/services/ssh';

export const ACK_BATCH_BYTES = SHELL_OUTPUT_CREDIT_BYTES / 4;
/**
 * How long bytes short of a batch wait to be acknowledged. The host keeps
 * three batches of credit meanwhile: some 10 ms of a flood at 20 MB/s.
 */
export const TRAILING_ACK_MS = 8;

/**
 * The offset to acknowledge now, or null: `taken` bytes went to the listener,
 * `acked` were acknowledged; `trailing` when the short wait for the rest is over.
 */
export function ackDue(taken: number, acked: number, paused: boolean, trailing: boolean): number | null {
  if (paused || taken <= acked) return null;
  return trailing || taken - acked >= ACK_BATCH_BYTES ? taken : null;
}
