// Waits on what the page does, for tests and the benchmark alike (no test runner here).
import type { Page } from 'playwright-core';

/**
 * Beyond a delay of the product's own, how long a loaded machine may take to
 * act on it: a "nothing happens" window is the product's delay and this.
 */
export const LATE_MS = 1000;

/** Waits until the page has drawn `n` more frames. */
export function frames(page: Page, n = 2): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(count);
      }),
    n,
  );
}

/**
 * Waits until no CSS transition or animation of a set length runs in the
 * page (a sheet sliding in, a dialog fading in); endless ones (a spinner)
 * do not count. Two frames first, so that one the last action started has begun.
 */
export async function animationsDone(page: Page, timeoutMs = 15_000): Promise<void> {
  await frames(page, 2);
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime))),
    undefined,
    { timeout: timeoutMs },
  );
}
