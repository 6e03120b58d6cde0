/** Delay before reconnect attempt `attempt` (1-based): doubling from 250 ms, capped at 8 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(8000, 250 * 2 ** Math.max(0, attempt - 1));
}
