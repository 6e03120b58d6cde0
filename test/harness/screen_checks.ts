// The three checks every screen goes through (touch areas, text sizes, axe),
// at the two upright phone sizes, in one call for the screens of a feature's
// own test.
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import type { PhoneSize } from './browser';
import { smallTexts } from './text_sizes';
import { touchMisses } from './touch_areas';
import { animationsDone } from './waits';

export const UPRIGHT_SIZES: PhoneSize[] = [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
];

/**
 * What fails on the page as it is now, at each of `sizes`, by size and check;
 * empty when nothing does. The page is given its own size back afterwards.
 */
export async function screenFaults(page: Page, sizes = UPRIGHT_SIZES): Promise<Record<string, unknown[]>> {
  const own = page.viewportSize();
  const found: Record<string, unknown[]> = {};
  for (const size of sizes) {
    await page.setViewportSize(size);
    await animationsDone(page);
    const at = `${size.width}×${size.height}`;
    const checks: [string, unknown[]][] = [
      ['touch', await touchMisses(page)],
      ['text', await smallTexts(page)],
      ['axe', await seriousViolations(page)],
    ];
    for (const [check, faults] of checks) if (faults.length > 0) found[`${check} at ${at}`] = faults;
  }
  if (own) await page.setViewportSize(own);
  await animationsDone(page);
  return found;
}
