import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodeFrame } from '../host/src/box/frame';
import { LANDSCAPE, PORTRAIT, type PhoneSize } from './harness/browser';
import { outputDir } from './harness/paths';
import { connectTab, screensSuite, terminalBox, terminalFrame, type Point } from './harness/screens';
import { animationsDone } from './harness/waits';

// Two fingers on the terminal, in Chromium at phone size with touch, on the
// whole home screen with the real host and its settings file: the pinch sets
// the font size as the settings slider does, and every open terminal follows.

const shots = outputDir('terminal_pinch');
const LIMIT = { timeout: 15_000 };
const suite = screensSuite();

/** Two fingers land `span` apart across `centre`, move to `to` apart in small steps, and lift. */
async function pinch(cdp: CDPSession, centre: Point, span: number, to: number, steps = 16): Promise<void> {
  const at = (s: number) => [
    { x: centre.x - s / 2, y: centre.y, id: 1 },
    { x: centre.x + s / 2, y: centre.y, id: 2 },
  ];
  const [first] = at(span);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(span) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(span + ((to - span) * i) / steps),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

declare global {
  interface Window {
    /** In a terminal frame: the size its page was last told to draw with. */
    toldFontSize?: number;
  }
}

// Runs in every frame before the page's own script: the terminal page's
// termSetFontSize, once the page defines it, also notes the size it is told.
function noteFontSize(): void {
  if (window.top === window) return;
  let real: ((size: number) => void) | undefined;
  Object.defineProperty(window, 'termSetFontSize', {
    configurable: true,
    get: () =>
      real &&
      ((size: number) => {
        window.toldFontSize = size;
        real?.(size);
      }),
    set: (fn: (size: number) => void) => (real = fn),
  });
}

/** The font size a tab's terminal page was last told to draw with. */
async function fontSizeOf(page: Page, id: string): Promise<number | null> {
  const frame = await terminalFrame(page, id);
  return frame.evaluate(() => window.toldFontSize ?? null);
}

const settingsFile = () => join(suite.host.dataDir, 'settings.box');
const stored = () => (existsSync(settingsFile()) ? readFileSync(settingsFile()) : Buffer.alloc(0));
const frames = (sizes: number[]) => Buffer.concat(sizes.map((v) => encodeFrame('fontSize', { t: 'real', v })));

async function twoTabs(size: PhoneSize): Promise<{ page: Page; cdp: CDPSession; tabs: string[] }> {
  const { page, cdp } = await suite.open(size, 'home', async (c) => {
    await c.addInitScript(noteFontSize);
  });
  const tabs = [await connectTab(page, suite.sshd, 'web-1'), await connectTab(page, suite.sshd, 'db-1')];
  await page.evaluate(() => window.screens.switchToTerminal());
  // Each tab's page is built once it has been shown.
  await page.evaluate(() => window.screens.switchTo(0));
  await expect.poll(() => Promise.all(tabs.map((id) => fontSizeOf(page, id))), LIMIT).toEqual([14, 14]);
  return { page, cdp, tabs };
}

describe('a pinch on the terminal', () => {
  it.each([
    ['412x915', PORTRAIT],
    ['915x412', LANDSCAPE],
  ])('at %s sets the font size in whole steps within 11 to 18, stored, in both open terminals', async (name, size) => {
    const before = stored();
    const { page, cdp, tabs } = await twoTabs(size);
    const box = await terminalBox(page, tabs[0]!);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // Apart by a seventh: 14 px becomes 16.
    await pinch(cdp, centre, 140, 160);
    await expect.poll(() => Promise.all(tabs.map((id) => fontSizeOf(page, id))), LIMIT).toEqual([16, 16]);
    await expect.poll(() => stored().subarray(before.length), LIMIT).toEqual(frames([15, 16]));
    // Neither a swipe to the next tab nor a scroll.
    expect(await page.evaluate(() => window.screens.activeIndex())).toBe(0);
    await animationsDone(page);
    await page.screenshot({ path: join(shots, `pinched-16-${name}.png`) });

    // Far apart: no larger than 18; far together: no smaller than 11.
    await pinch(cdp, centre, 60, 200);
    await expect.poll(() => fontSizeOf(page, tabs[1]!), LIMIT).toBe(18);
    await pinch(cdp, centre, 200, 40);
    await expect.poll(() => Promise.all(tabs.map((id) => fontSizeOf(page, id))), LIMIT).toEqual([11, 11]);
    expect(await page.evaluate(() => window.screens.activeIndex())).toBe(0);
    await page.screenshot({ path: join(shots, `pinched-11-${name}.png`) });
    const steps = stored().subarray(before.length);
    expect(steps).toEqual(frames([15, 16, 17, 18, 17, 16, 15, 14, 13, 12, 11]));

    // The settings page reads what the pinch stored (its button is in the bottom bar of a phone held upright).
    await page.setViewportSize(PORTRAIT);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expect.poll(() => page.getByTestId('font-size-label').textContent(), LIMIT).toBe('11px');
    // Back to the default for the next case.
    await page.evaluate(() => window.screens.switchToTerminal());
    await expect.poll(async () => Math.round((await terminalBox(page, tabs[0]!)).x), LIMIT).toBe(0);
    const upright = await terminalBox(page, tabs[0]!);
    await pinch(cdp, { x: upright.x + upright.width / 2, y: upright.y + upright.height / 2 }, 110, 140);
    await expect.poll(() => fontSizeOf(page, tabs[0]!), LIMIT).toBe(14);
  });
});
