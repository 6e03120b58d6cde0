import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageFunctionName } from '../app/src/features/terminal/terminal_page_contract';
import { FIT_AFTER_READY_MS, INVALIDATE_AFTER_OUTPUT_MS } from '../app/src/features/terminal/tab_page';
import { HIDDEN_FLUSH_DELAY_MS } from '../app/src/features/terminal/terminal_widget';
import { PORTRAIT } from './harness/browser';
import { connectTab, screensSuite, terminalFrame, visibleText, waitForText } from './harness/screens';
import { LATE_MS } from './harness/waits';

// The terminal screen with more than one busy tab, and at rest, in Chromium
// at phone size against real sessions.

const suite = screensSuite();

// A browser without WebGL 2: the terminal page draws with its DOM renderer.
function withoutWebGl(): void {
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, id: string, ...rest: unknown[]) {
    return id === 'webgl2' ? null : (original as (...a: unknown[]) => unknown).call(this, id, ...rest);
  } as typeof original;
}

// Counts the animation frames that each window asks for.
function countFrames(): void {
  const w = window as unknown as { framesAsked: number };
  const ask = window.requestAnimationFrame.bind(window);
  w.framesAsked = 0;
  window.requestAnimationFrame = (callback) => {
    w.framesAsked += 1;
    return ask(callback);
  };
}

/** Keeps every text the app hands to the terminal page of `frame`, in order. */
async function recordWrites(frame: Frame): Promise<void> {
  const name: PageFunctionName = 'termWrite';
  await frame.waitForFunction((n) => typeof (window as unknown as Record<string, unknown>)[n] === 'function', name);
  await frame.evaluate((n) => {
    const w = window as unknown as Record<string, (t: string) => void> & { written: string[] };
    const write = w[n];
    w.written = [];
    w[n] = (text) => {
      w.written.push(text);
      write?.(text);
    };
  }, name);
}

const written = (frame: Frame) => frame.evaluate(() => (window as unknown as { written: string[] }).written.join(''));

const SCROLLBACK = 3_000;
const switchTo = (page: Page, index: number) => page.evaluate((i) => window.screens.switchTo(i), index);

describe('a tab that is not shown', () => {
  it('holds back its output and shows all of it, in order, with its scrollback, once it is shown', async () => {
    const { page } = await suite.open(PORTRAIT);
    const shown = await connectTab(page, suite.sshd, 'shown');
    await waitForText(page, shown, /\$$/m);
    const hidden = await connectTab(page, suite.sshd, 'hidden');
    await waitForText(page, hidden, /\$$/m);
    const frame = await terminalFrame(page, hidden);
    await recordWrites(frame);
    await frame.locator('.xterm').click();
    // It starts once the tab is out of sight.
    await page.keyboard.type('sleep 1; seq 1 200000; echo seq-$((1+1))-done');
    await page.keyboard.press('Enter');
    await switchTo(page, 0);
    // Six of the hidden page's timed writes, once seq has started (a second after Enter).
    await page.waitForTimeout(1000 + 6 * HIDDEN_FLUSH_DELAY_MS);
    // Only a small batch now and then reached the hidden page: far less
    // than the 1.5 M characters seq printed.
    expect((await written(frame)).length).toBeLessThan(1_000_000);

    await switchTo(page, 1);
    const text = await waitForText(page, hidden, /^seq-2-done\n.*\$$/m);
    const lines = text.split('\n');
    expect(lines.slice(-4, -2)).toEqual(['199999', '200000']);
    // Every line of it reached the page once, in order.
    const numbers = (await written(frame)).split(/[\r\n]+/).filter((l) => /^\d+$/.test(l));
    expect(numbers.length).toBe(200_000);
    expect(numbers.every((n, i) => Number(n) === i + 1)).toBe(true);

    // Its scrollback: the oldest lines it keeps, still in order (Shift+PageUp scrolls a screen up).
    const rows = lines.length;
    // 3,000 lines of scrollback above the screen; the last three lines are the end of seq, its marker and the prompt.
    const oldest = 200_000 - (SCROLLBACK + rows - 3);
    await frame.locator('.xterm').click();
    for (let i = 0; i <= SCROLLBACK / (rows - 1); i++) await page.keyboard.press('Shift+PageUp');
    const top = (await visibleText(page, hidden)).split('\n').map(Number);
    expect(top[0]).toBe(oldest);
    expect(top).toEqual(top.map((_, i) => oldest + i));
  });
});

describe('the terminal screen at rest', () => {
  it('asks for no frames and restyles nothing while nothing changes, its terminal focused', async () => {
    const { page, cdp } = await suite.open(PORTRAIT, 'terminal', async (c) => {
      await c.addInitScript(withoutWebGl);
      await c.addInitScript(countFrames);
    });
    const id = await connectTab(page, suite.sshd, 'idle');
    await waitForText(page, id, /\$$/m);
    const frame = await terminalFrame(page, id);
    await frame.locator('.xterm').click();
    await cdp.send('Performance.enable');
    // Style recalculations and layouts of the app and its frames; animation frames asked for, in all windows.
    const counts = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      let frames = 0;
      for (const f of page.frames())
        frames += await f.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked);
      return { styles: get('RecalcStyleCount'), layouts: get('LayoutCount'), frames };
    };
    const over = async (ms: number, action?: () => Promise<void>) => {
      const before = await counts();
      await action?.();
      await page.waitForTimeout(ms);
      const after = await counts();
      return {
        styles: after.styles - before.styles,
        layouts: after.layouts - before.layouts,
        frames: after.frames - before.frames,
      };
    };
    // The counters see the terminal's work: typed text drawn within the last redraw after output.
    const lastRedrawMs = Math.max(FIT_AFTER_READY_MS, ...INVALIDATE_AFTER_OUTPUT_MS);
    const typing = await over(lastRedrawMs, () => page.keyboard.type('echo rest'));
    expect(typing.styles).toBeGreaterThan(0);
    // The page's delayed refit and redraws after its first output are over by now.
    await page.waitForTimeout(lastRedrawMs + LATE_MS);
    // At rest: four times as long as the page's longest delay, and nothing is drawn.
    const rest = await over(4 * lastRedrawMs);
    expect(rest.styles).toBeLessThanOrEqual(2);
    expect(rest.layouts).toBeLessThanOrEqual(2);
    expect(rest.frames).toBeLessThanOrEqual(2);
  });
});
