import { join } from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANDSCAPE, PORTRAIT } from './harness/browser';
import { keyRecorder } from './harness/key_recorder';
import { frames } from './harness/waits';
import { LONGEST_FLING_MS } from '../app/assets/terminal/scroll_gesture';
import { outputDir } from './harness/paths';
import {
  connectTab,
  screensSuite,
  swipe,
  tap,
  terminalBox,
  terminalFrame,
  visibleText,
  waitForText,
} from './harness/screens';

// A finger on the terminal, in Chromium at phone size with touch, against
// real sessions: vertical swipes scroll (or reach a program that reads the
// mouse), sideways swipes turn the page, taps focus.

const shots = outputDir('terminal_touch');

const suite = screensSuite();

async function open(size = PORTRAIT): Promise<{ page: Page; cdp: CDPSession }> {
  const opened = await suite.open(size);
  return { page: opened.page, cdp: opened.cdp };
}

/** The number on the terminal's first visible row (the output of seq). */
async function firstRow(page: Page, id: string): Promise<number> {
  return Number((await visibleText(page, id)).split('\n')[0]);
}

/**
 * The first row once it has stopped moving: a fling runs on for a moment, and
 * one that still runs would move it by a line within 600 ms.
 */
async function settledFirstRow(page: Page, id: string): Promise<number> {
  const rows = [await firstRow(page, id)];
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(300);
    rows.push(await firstRow(page, id));
    const [a, b, c] = rows.slice(-3);
    if (rows.length >= 3 && a === b && b === c) return c ?? NaN;
  }
  throw new Error('the terminal kept scrolling');
}

const focusedInFrame = (frame: Frame) =>
  frame.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') ?? false);

async function seqTab(page: Page, label: string): Promise<string> {
  const id = await connectTab(page, suite.sshd, label, { startupScript: 'seq 300' });
  await waitForText(page, id, /^300\n.*\$$/m);
  return id;
}

describe('a finger on the terminal', () => {
  it.each([
    ['412x915', PORTRAIT],
    ['915x412', LANDSCAPE],
  ])('at %s scrolls the scrollback both ways, and only a tap focuses the terminal', async (name, size) => {
    const { page, cdp } = await open(size);
    const id = await seqTab(page, 'scroll');
    const frame = await terminalFrame(page, id);
    const box = await terminalBox(page, id);
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const bottom = await firstRow(page, id);
    expect(bottom).toBeGreaterThan(200);

    // The finger moves down: earlier output comes into view.
    await swipe(cdp, { x: middle.x, y: box.y + box.height * 0.2 }, 0, box.height * 0.6);
    const back = await settledFirstRow(page, id);
    expect(back).toBeLessThan(bottom - 5);
    await page.screenshot({ path: join(shots, `scrolled-back-${name}.png`) });

    await swipe(cdp, { x: middle.x, y: box.y + box.height * 0.7 }, 0, -box.height * 0.3);
    expect(await settledFirstRow(page, id)).toBeGreaterThan(back);
    // A scroll is no tap: the soft keyboard stays closed.
    expect(await focusedInFrame(frame)).toBe(false);

    await tap(cdp, middle);
    await expect.poll(() => focusedInFrame(frame)).toBe(true);
  });

  it('turns the page with a sideways swipe without scrolling, and scrolls with a vertical one without turning', async () => {
    const { page, cdp } = await open();
    const first = await seqTab(page, 'first');
    const second = await seqTab(page, 'second');
    const at = async () => [await firstRow(page, first), await firstRow(page, second)];
    const before = await at();
    const box = await terminalBox(page, second);
    const y = box.y + box.height / 2;

    const settledOn = async (index: number, id: string) => {
      await expect.poll(() => page.evaluate(() => window.screens.activeIndex())).toBe(index);
      await expect
        .poll(async () => Math.round((await page.locator(`[data-page="${id}"]`).boundingBox())?.x ?? -1))
        .toBe(0);
    };

    // Not quite level, as a thumb swipes; both drift downwards, so that a
    // terminal that scrolled along would not come back to where it was.
    await swipe(cdp, { x: box.x + 60, y }, 300, 60);
    await settledOn(0, first);
    await swipe(cdp, { x: box.x + box.width - 60, y }, -300, 60);
    await settledOn(1, second);
    // A fling the swipes had started would have moved a row within these frames.
    await frames(page, 10);
    expect(await at()).toEqual(before);

    // And a vertical swipe, a little sideways, scrolls and stays on its page.
    await swipe(cdp, { x: box.x + box.width / 2, y: box.y + box.height * 0.2 }, 40, box.height * 0.5);
    expect(await settledFirstRow(page, second)).toBeLessThan(before[1] ?? 0);
    expect(await page.evaluate(() => window.screens.activeIndex())).toBe(1);
    expect(await firstRow(page, first)).toBe(before[0]);
  });
});

/** Bytes as text, the escape character spelled ESC. */
const shown = (bytes: Buffer) => bytes.toString('latin1').replaceAll('\x1b', 'ESC');

describe('a program that reads the mouse', () => {
  it.each([
    ['X10 mouse reports', '\\e[?1000h', /^(ESC\[Ma..)+$/s, /^(ESC\[M`..)+$/s],
    ['SGR mouse reports', '\\e[?1000h\\e[?1006h', /^(ESC\[<65;\d+;\d+M)+$/, /^(ESC\[<64;\d+;\d+M)+$/],
    ['cursor keys in the alternate screen without mouse', '\\e[?1049h', /^(ESC\[B)+$/, /^(ESC\[A)+$/],
  ])('gets a swipe as a wheel would send it: %s', async (_, modes, fingerUp, fingerDown) => {
    const { page, cdp } = await open();
    const rec = keyRecorder(suite.sshd);
    const id = await connectTab(page, suite.sshd, 'mouse', { startupScript: `printf '${modes}'; ${rec.script}` });
    await waitForText(page, id, rec.readyText);
    const box = await terminalBox(page, id);
    const x = box.x + box.width / 2;

    await swipe(cdp, { x, y: box.y + box.height * 0.7 }, 0, -box.height * 0.3);
    const up = shown(await rec.waitForBytes(3));
    expect(up).toMatch(fingerUp);

    await page.waitForTimeout(LONGEST_FLING_MS); // any fling has run out
    const seen = rec.bytes().length;
    await swipe(cdp, { x, y: box.y + box.height * 0.3 }, 0, box.height * 0.3);
    const down = shown((await rec.waitForBytes(seen + 3)).subarray(seen));
    expect(down).toMatch(fingerDown);
  });
});
