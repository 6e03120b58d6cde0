// When the app acknowledges a shell's output, which is the host's credit for
// reading more of it (SHELL_OUTPUT_CREDIT_BYTES).
//
// Taken bytes are acknowledged once a batch has gathered, and whatever is
// left at the end of the task that took it: a batch is an eighth of the
// credit, so under a flood acks come long before the host runs out, and a
// quiet shell's last bytes hold no credit. While paused nothing is
// acknowledged, so the host stops within its credit without being asked;
// resuming acknowledges everything taken, so the source always resumes.
import { SHELL_OUTPUT_CREDIT_BYTES } from '../../../../protocol/services/ssh';

export const ACK_BATCH_BYTES = SHELL_OUTPUT_CREDIT_BYTES / 8;

/**
 * The offset to acknowledge now, or null: `taken` bytes went to the listener,
 * `acked` were acknowledged; `endOfTask` when the task that took them is over.
 */
export function ackDue(taken: number, acked: number, paused: boolean, endOfTask: boolean): number | null {
  if (paused || taken <= acked) return null;
  return endOfTask || taken - acked >= ACK_BATCH_BYTES ? taken : null;
}
