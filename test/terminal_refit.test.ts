import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANDSCAPE, PORTRAIT } from './harness/browser';
import { connectTab, screensSuite, terminalFrame, waitForText } from './harness/screens';

// The tab page refits only while its terminal page settles after loading:
// the terminal page refits itself whenever its view changes size, also out
// of sight, and the session hands the last size to each new shell.

const suite = screensSuite();
let asked = 0;

/** The size the tab's shell has, as `stty size` prints it (rows, columns). */
async function shellSize(page: Page, id: string): Promise<[number, number]> {
  const n = ++asked;
  const frame = await terminalFrame(page, id);
  await frame.locator('.xterm').click();
  await page.keyboard.type(`echo size-${n}-$(stty size | tr ' ' x)`);
  await page.keyboard.press('Enter');
  const line = new RegExp(String.raw`^size-${n}-(\d+)x(\d+)$`, 'm');
  const [, rows, cols] = line.exec(await waitForText(page, id, line)) ?? [];
  return [Number(rows), Number(cols)];
}

/** Asks until the shell's size is no longer `old`; the new one. */
async function sizeOtherThan(page: Page, id: string, old: [number, number]): Promise<[number, number]> {
  let size = old;
  await expect
    .poll(async () => {
      size = await shellSize(page, id);
      return size;
    })
    .not.toEqual(old);
  return size;
}

describe('a tab out of sight while the screen turns', () => {
  it("gets the shown tab's new grid, with no refit of its own when it is shown again", async () => {
    const { page } = await suite.open(PORTRAIT);
    const hidden = await connectTab(page, suite.sshd, 'hidden');
    await waitForText(page, hidden, /\$$/m);
    const upright = await shellSize(page, hidden);
    const shown = await connectTab(page, suite.sshd, 'shown');
    await waitForText(page, shown, /\$$/m);
    expect(await shellSize(page, shown)).toEqual(upright);

    await page.setViewportSize(LANDSCAPE);
    const turned = await sizeOtherThan(page, shown, upright);
    expect(turned[1]).toBeGreaterThan(upright[1]);
    await page.evaluate(() => window.screens.switchTo(0));
    expect(await shellSize(page, hidden)).toEqual(turned);
  });
});
