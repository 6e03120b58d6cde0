import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLOSE_UNDO_MS } from '../app/src/features/terminal/tabs/tab_manager';
import { CLOSE_TARGET_PX } from '../app/src/features/terminal/widgets/tab_bar_widget';
import { LONG_PRESS_MS } from '../app/src/core/ui/gestures';
import { LATE_MS, steadyBox } from './harness/waits';
import { PORTRAIT, type PhoneSize } from './harness/browser';
import { outputDir } from './harness/paths';
import { connectTab, screensSuite, tap, type Point } from './harness/screens';

// The cross of a tab's pill, tapped on a phone: the tab goes at once, its
// connection stays open while "Tab closed" offers Undo, and Undo brings back
// the same program with its screen; without Undo the connection ends.

const shots = outputDir('tab_close_undo');
const SMALL: PhoneSize = { width: 320, height: 640 };

const suite = screensSuite();

/** The text on a tab's terminal, read from its page as it is now (empty while it has none). */
async function screenOf(page: Page, id: string): Promise<string> {
  const handle = await page.locator(`[data-page="${id}"] iframe`).elementHandle({ timeout: 1000 });
  const frame = await handle?.contentFrame();
  if (!frame) return '';
  return frame
    .evaluate(() => (window as unknown as { termCopyVisible?: () => string }).termCopyVisible?.() ?? '')
    .catch(() => '');
}

async function shows(page: Page, id: string, text: RegExp): Promise<string> {
  let last = '';
  const deadline = Date.now() + 20_000;
  while (!text.test(last)) {
    if (Date.now() > deadline) throw new Error(`the terminal never showed ${String(text)}; it shows:\n${last}`);
    await page.waitForTimeout(100);
    last = await screenOf(page, id);
  }
  return last;
}

/** The pids of this sshd's processes that each serve one connection (a monitor per connection). */
function connectionPids(): number[] {
  const listener = readFileSync(join(suite.sshd.dir, 'sshd.pid'), 'utf8').trim();
  const out = spawnSync('pgrep', ['-P', listener], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter(Boolean).map(Number);
}

const parentOf = (pid: number) =>
  Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim());

/** The pid of the vim editing `file`, or null when none runs. */
function vimPid(file: string): number | null {
  const out = spawnSync('pgrep', ['-f', `vim -n ${file}`], { encoding: 'utf8' }).stdout.trim();
  return out === '' ? null : Number(out);
}

/** The sshd process of the connection that runs `pid`. */
function connectionOf(pid: number): number {
  const monitors = connectionPids();
  for (let p = pid; p > 1; p = parentOf(p)) if (monitors.includes(p)) return p;
  throw new Error(`process ${pid} runs in no connection of this sshd`);
}

const centre = (b: { x: number; y: number; width: number; height: number }): Point => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

async function tapCross(page: Page, cdp: CDPSession, label: string): Promise<void> {
  const box = await page.getByRole('button', { name: `close ${label}` }).boundingBox();
  if (!box) throw new Error(`no cross on ${label}`);
  await tap(cdp, centre(box));
}

/** "Tab closed" is on the screen, its growing in over. */
async function closedBarShown(page: Page): Promise<void> {
  const bar = page.getByRole('status').filter({ hasText: 'Tab closed' });
  await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

const labels = (page: Page) => page.evaluate(() => window.screens.tabs().map((t) => t.label));

/** Three tabs on the home screen's terminal page, vim typing in the middle one, which is active. */
async function withVim(page: Page): Promise<{ id: string; file: string; vim: number; connection: number }> {
  const file = `undo-${randomBytes(6).toString('hex')}.txt`;
  await connectTab(page, suite.sshd, 'left');
  const id = await connectTab(page, suite.sshd, 'vim', { startupScript: `vim -n ${file}` });
  await connectTab(page, suite.sshd, 'right');
  await page.evaluate(() => window.screens.switchToTerminal());
  await page.evaluate(() => window.screens.switchTo(1));
  await shows(page, id, /^~\s*$/m);
  const frame = await (await page.locator(`[data-page="${id}"] iframe`).elementHandle())?.contentFrame();
  await frame?.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type('ityped before the close');
  await shows(page, id, /typed before the close/);
  const vim = vimPid(file);
  if (vim === null) throw new Error('vim does not run');
  return { id, file, vim, connection: connectionOf(vim) };
}

describe('the cross of a tab running vim', () => {
  it('takes the tab away at once and Undo brings back the same vim, its screen, in its place', async () => {
    const { page, cdp } = await suite.open(PORTRAIT, 'home');
    const { id, file, vim, connection } = await withVim(page);

    await tapCross(page, cdp, 'vim');
    await closedBarShown(page);
    expect(await labels(page)).toEqual(['left', 'right']);
    expect(await page.locator(`[data-page="${id}"]`).count()).toBe(0);
    expect(await page.getByRole('tab', { name: /vim/ }).count()).toBe(0);
    await page.screenshot({ path: join(shots, 'tab-closed-412x915.png') });
    // The key pad stays free: the bar hangs under the tab bar.
    const bar = await page.getByText('Tab closed').boundingBox();
    const pad = await page.getByTestId('shortcut-bar').boundingBox();
    if (bar && pad) expect(bar.y + bar.height).toBeLessThan(pad.y);
    expect(vimPid(file)).toBe(vim);
    expect(connectionPids()).toContain(connection);

    await page.getByRole('button', { name: 'Undo' }).tap();
    await expect.poll(() => labels(page)).toEqual(['left', 'vim', 'right']);
    expect(await page.evaluate(() => window.screens.activeIndex())).toBe(1);
    expect((await page.evaluate(() => window.screens.tabs()))[1]?.id).toBe(id);
    const screen = await shows(page, id, /typed before the close/);
    expect(screen).toMatch(/^~\s*$/m);
    await page.getByText('Tab closed').waitFor({ state: 'detached' });

    // The same vim, still typing into the same buffer, and no close follows later.
    const frame = await (await page.locator(`[data-page="${id}"] iframe`).elementHandle())?.contentFrame();
    await frame?.locator('.xterm-helper-textarea').focus();
    // The rebuilt page answers the queries it replays, and vim takes those
    // answers as keys (out of insert mode): back to the end of the line first.
    await page.keyboard.press('Escape');
    await page.keyboard.type('A and after the undo');
    await shows(page, id, /typed before the close and after the undo/);
    await page.waitForTimeout(CLOSE_UNDO_MS + LATE_MS);
    expect(vimPid(file)).toBe(vim);
    expect(connectionPids()).toContain(connection);
    await page.keyboard.press('Escape');
    await page.keyboard.type(':q!\n');
    await expect.poll(() => vimPid(file)).toBeNull();
  });

  it('without Undo closes the connection once the undo time has run out', async () => {
    const { page, cdp } = await suite.open(PORTRAIT, 'home');
    const { file, connection } = await withVim(page);
    const others = connectionPids().filter((p) => p !== connection);

    await tapCross(page, cdp, 'vim');
    const tapped = Date.now();
    await page.getByText('Tab closed').waitFor();
    // Open for the whole undo time (the app's timer starts after the tap), then closed.
    while (Date.now() - tapped < CLOSE_UNDO_MS - 500) {
      expect(connectionPids()).toContain(connection);
      await page.waitForTimeout(250);
    }
    await expect.poll(() => connectionPids().includes(connection)).toBe(false);
    await expect.poll(() => vimPid(file)).toBeNull();
    for (const p of others) expect(connectionPids()).toContain(p);
    await page.getByText('Tab closed').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
  });
});

describe('the last tab closed', () => {
  it('shows the hosts page with the Undo above its bar, and Undo goes back to the tab', async () => {
    const { page, cdp } = await suite.open(PORTRAIT, 'home');
    const id = await connectTab(page, suite.sshd, 'only', { startupScript: 'echo only-$((6*7))' });
    await page.evaluate(() => window.screens.switchToTerminal());
    await shows(page, id, /^only-42$/m);

    await tapCross(page, cdp, 'only');
    await closedBarShown(page);
    expect(await page.evaluate(() => window.screens.pageIndex())).toBe(1);
    const bar = await page.getByText('Tab closed').boundingBox();
    const nav = await page.getByTestId('bottom-nav').boundingBox();
    if (!bar || !nav) throw new Error('no bar or no navigation');
    expect(bar.y + bar.height).toBeLessThanOrEqual(nav.y);
    await page.screenshot({ path: join(shots, 'last-tab-closed-412x915.png') });

    await page.getByRole('button', { name: 'Undo' }).tap();
    await expect.poll(() => page.evaluate(() => window.screens.pageIndex())).toBe(0);
    await shows(page, id, /^only-42$/m);
  });
});

describe("the pill's cross", () => {
  it.each([
    ['412x915', PORTRAIT],
    ['320x640', SMALL],
  ])('at %s takes a 44 by 44 area of its own, apart from the long press that renames', async (name, size) => {
    const { page, cdp } = await suite.open(size);
    await connectTab(page, suite.sshd, 'first');
    await connectTab(page, suite.sshd, 'a rather long label');
    const cross = page.getByRole('button', { name: 'close first' });
    // The bar scrolls the new tab's pill into view smoothly: measure once it has stopped.
    const box = await steadyBox(page, cross);
    expect([box.width, box.height]).toEqual([CLOSE_TARGET_PX, CLOSE_TARGET_PX]);
    const inset = 0.5;
    const corners = [
      [box.x + inset, box.y + inset],
      [box.x + box.width - inset, box.y + inset],
      [box.x + inset, box.y + box.height - inset],
      [box.x + box.width - inset, box.y + box.height - inset],
    ];
    const hits = await page.evaluate(
      (points) =>
        points.map(
          ([x, y]) =>
            document
              .elementFromPoint(x ?? 0, y ?? 0)
              ?.closest('[role="button"]')
              ?.getAttribute('aria-label') ?? null,
        ),
      corners,
    );
    expect(hits).toEqual(['close first', 'close first', 'close first', 'close first']);
    await page.screenshot({
      path: join(shots, `tab-bar-${name}.png`),
      clip: { x: 0, y: 0, width: size.width, height: 60 },
    });

    // A long press on the pill renames and closes nothing.
    const pill = await page.getByRole('tab', { name: /first/ }).boundingBox();
    if (!pill) throw new Error('no pill');
    const onLabel = { x: pill.x + 24, y: pill.y + pill.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...onLabel, id: 1 }] });
    await page.getByRole('dialog').getByText('Rename tab').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await labels(page)).toEqual(['first', 'a rather long label']);

    // A finger held on the cross closes the tab and opens no rename.
    const at = centre(box);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
    await page.waitForTimeout(LONG_PRESS_MS * 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => labels(page)).toEqual(['a rather long label']);
    await page.waitForTimeout(LONG_PRESS_MS);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
