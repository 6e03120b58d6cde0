// Waits on what the page does, for tests and the benchmark alike (no test runner here).
import type { Locator, Page } from 'playwright-core';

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

/** The box of `locator` once it stays put over a few frames: a smooth scroll into view has ended. */
export async function steadyBox(
  page: Page,
  locator: Locator,
  timeoutMs = 15_000,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const deadline = Date.now() + timeoutMs;
  let last = await locator.boundingBox();
  for (;;) {
    await frames(page, 3);
    const now = await locator.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.width === last.width) return now;
    if (Date.now() > deadline) throw new Error('the element kept moving');
    last = now;
  }
}
