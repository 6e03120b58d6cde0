import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANDSCAPE, type PhoneSize } from './harness/browser';
import { keyRecorder, type KeyRecorder } from './harness/key_recorder';
import { outputDir } from './harness/paths';
import { connectTab, screensSuite, swipe, tap, terminalFrame } from './harness/screens';
import { callPage } from './harness/terminal_page';
import { smallTexts } from './harness/text_sizes';

// The home screen with a real session while the soft keyboard is up: the
// page shrinks as a browser that resizes the content for the keyboard does,
// the navigation goes, and the pad folds into one row whose keys send what
// the pad's do; the server stores every byte that arrives.

const suite = screensSuite();
const shots = outputDir('typing_row');

interface Screen {
  page: Page;
  cdp: CDPSession;
  id: string;
  rec: KeyRecorder;
}

async function openHome(size: PhoneSize): Promise<Screen> {
  const { page, cdp } = await suite.open(size, 'home');
  const rec = keyRecorder(suite.sshd);
  const id = await connectTab(page, suite.sshd, 'typing', { startupScript: rec.script });
  await page.evaluate(() => window.screens.switchToTerminal());
  const frame = await terminalFrame(page, id);
  await expect
    .poll(() => callPage(frame, 'termCopyVisible').catch(() => ''), { timeout: 15_000 })
    .toContain(rec.readyText);
  return { page, cdp, id, rec };
}

const joystick = (page: Page) => page.locator('[data-joystick]').getAttribute('data-joystick');

/** Taps a key's centre as a finger does, after scrolling a row that hides it. */
async function tapKey(s: Screen, key: Locator): Promise<void> {
  await key.scrollIntoViewIfNeeded();
  const box = await key.boundingBox();
  if (!box) throw new Error('the key is not on the screen');
  await tap(s.cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** The bytes that a run of key taps puts on the server. */
async function bytesOf(s: Screen, keys: (name: string) => Locator, names: readonly string[]): Promise<string> {
  const before = s.rec.bytes().length;
  for (const name of names) {
    const seen = s.rec.bytes().length;
    await tapKey(s, keys(name));
    // Ctrl and Alt send nothing of their own; the next key comes with them.
    if (name !== 'Ctrl' && name !== 'Alt') await s.rec.waitForBytes(seen + 1);
  }
  return s.rec.bytes().subarray(before).toString('hex');
}

// Every sending key of the row, and Ctrl and Alt put on the arrows.
const TAPS = ['Esc', 'Tab', 'Left', 'Up', 'Down', 'Right', 'Ctrl+C', 'Ctrl', 'Up', 'Alt', 'Left'] as const;

/** Rows × cell height of the tab's terminal: its grid, which xterm.js sizes to the whole rows only. */
async function gridHeight(s: Screen): Promise<number> {
  const frame = await terminalFrame(s.page, s.id);
  return frame.evaluate(() => document.querySelector('.xterm-screen')?.getBoundingClientRect().height ?? 0);
}

const bottomNav = (page: Page) => page.getByTestId('bottom-nav');

describe.each([
  { width: 320, height: 640, keyboardUp: 380 },
  { width: 412, height: 915, keyboardUp: 560 },
  // Shrunk by the keyboard to less than its width, an upright phone is still upright.
  { width: 360, height: 640, keyboardUp: 330 },
])('at $width×$height', ({ width, height, keyboardUp }) => {
  it('folds the pad into one row while the keyboard is up, the terminal keeps 60 % of the height, and the pad returns', async () => {
    const s = await openHome({ width, height });
    const pad = (name: string) => s.page.locator('[data-joystick]').getByRole('button', { name, exact: true });
    const row = (name: string) => s.page.locator('[data-typing-row]').getByRole('button', { name, exact: true });
    expect(await joystick(s.page)).toBe('portrait');
    await s.page.screenshot({ path: join(shots, `keyboard-down-${width}x${height}.png`) });
    const padBytes = await bytesOf(s, pad, TAPS);

    await tapKey(s, pad('Keyboard'));
    await expect
      .poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('data-testid')), { timeout: 15_000 })
      .toBe('keyboard-field');
    await s.page.setViewportSize({ width, height: keyboardUp });
    await expect.poll(() => joystick(s.page), { timeout: 15_000 }).toBe('typing');
    await bottomNav(s.page).waitFor({ state: 'detached' });
    // The grid is refitted to the grown room; the shell is told its new size after that.
    await expect.poll(async () => (await gridHeight(s)) / keyboardUp, { timeout: 15_000 }).toBeGreaterThanOrEqual(0.6);

    const names = ['Esc', 'Tab', 'Ctrl', 'Alt', 'Left', 'Up', 'Down', 'Right', 'Ctrl+C', 'Keyboard', 'More keys'];
    for (const name of names) {
      const box = await row(name).boundingBox();
      expect(box && Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
    }
    // Keyboard and More stay in reach at the right; the rest scroll when the row is too narrow.
    for (const name of ['Keyboard', 'More keys']) {
      const box = await row(name).boundingBox();
      expect(box && box.x + box.width, name).toBeLessThanOrEqual(width);
    }
    // No label under 12 px or cut by its key (Ctrl+C is the row's widest).
    expect(await smallTexts(s.page)).toEqual([]);
    await s.page.screenshot({ path: join(shots, `keyboard-up-${width}x${height}.png`) });

    expect(await bytesOf(s, row, TAPS)).toBe(padBytes);
    // Ctrl stays armed for the soft keyboard's next letter, as on the pad.
    const seen = s.rec.bytes().length;
    await tapKey(s, row('Ctrl'));
    await s.cdp.send('Input.insertText', { text: 'b' });
    await s.cdp.send('Input.insertText', { text: 'b' });
    expect((await s.rec.waitForBytes(seen + 2)).subarray(seen).toString('hex')).toBe('0262');

    // Too narrow for every key, the row scrolls under a swipe, which sends nothing.
    const scroller = s.page.locator('[data-typing-row-scroll]');
    await scroller.evaluate((el) => (el.scrollLeft = 0));
    const tabBox = await row('Tab').boundingBox();
    if (!tabBox) throw new Error('no Tab key');
    const beforeSwipe = s.rec.bytes().length;
    await swipe(s.cdp, { x: tabBox.x + tabBox.width / 2, y: tabBox.y + tabBox.height / 2 }, -120, 0);
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await tapKey(s, row('Right'));
    expect((await s.rec.waitForBytes(beforeSwipe + 3)).subarray(beforeSwipe).toString('hex')).toBe('1b5b43');

    // More shows the rest of the pad under the row, and folds it again.
    await tapKey(s, row('More keys'));
    await expect.poll(() => row('More keys').getAttribute('aria-expanded')).toBe('true');
    const enter = s.page.locator('[data-typing-rest]').getByRole('button', { name: 'Enter', exact: true });
    expect(await bytesOf(s, () => enter, ['Enter'])).toBe('0d');
    await s.page.screenshot({ path: join(shots, `keyboard-up-more-${width}x${height}.png`) });
    await tapKey(s, row('More keys'));
    await s.page.locator('[data-typing-rest]').waitFor({ state: 'detached' });

    await s.page.setViewportSize({ width, height });
    await expect.poll(() => joystick(s.page), { timeout: 15_000 }).toBe('portrait');
    await bottomNav(s.page).waitFor();
    expect(await s.page.locator('[data-typing-row]').count()).toBe(0);
    await s.page.screenshot({ path: join(shots, `keyboard-closed-${width}x${height}.png`) });
  });
});

it('keeps the one landscape row with the keyboard up', async () => {
  const s = await openHome(LANDSCAPE);
  await s.page.setViewportSize({ width: LANDSCAPE.width, height: LANDSCAPE.height - 200 });
  await expect
    .poll(() =>
      s.page
        .locator('[data-joystick]')
        .boundingBox()
        .then((b) => b?.height),
    )
    .toBe(44);
  expect(await joystick(s.page)).toBe('landscape');
  await s.page.screenshot({ path: join(shots, `keyboard-up-${LANDSCAPE.width}x${LANDSCAPE.height}.png`) });
});
