import type { Frame, Page } from 'playwright-core';

export const AMBER = 'rgb(255, 170, 0)';
export const GREEN = 'rgb(0, 255, 170)';

/** The terminal page of the newest tab on the terminal screen. */
export async function newestTerminalFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('[data-page-index="0"] iframe').last().elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no terminal page');
  return frame;
}

/** Types into the newest tab's terminal, as the keyboard would. */
export async function typeInTerminal(page: Page, text: string): Promise<void> {
  const frame = await newestTerminalFrame(page);
  await frame.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type(text);
}

/** Types a line and Enter into the newest tab's terminal. */
export async function typeLineInTerminal(page: Page, text: string): Promise<void> {
  await typeInTerminal(page, text);
  await page.keyboard.press('Enter');
}

/** The colour of the active tab's dot. */
export function activeDotColour(page: Page): Promise<string> {
  return page
    .locator('[role="tab"][aria-selected="true"] [data-dot]')
    .evaluate((d) => getComputedStyle(d).backgroundColor);
}

/** The page goes to the background or comes back, as the browser tells it on a phone. */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
