/*
 * Drives a fixture page in Chromium through Playwright and checks what the user would see and what
 * the shell really ran. One host, one sshd and one browser serve the whole run, while each test
 * makes its own context with `open`, connects tabs with `connect`, and passes the returned id to
 * the helpers that find a tab's frame or text. Typing goes through the browser's real keyboard, so
 * the terminal must be clicked first to have the focus. The shell's answer comes back later, so
 * the helpers wait for text to appear instead of reading once.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectOptions } from './fixtures/screens/api';
import { launchBrowser, LANDSCAPE, phoneContext, PORTRAIT, type PhoneSize } from './harness/browser';
import { FIXTURES_PATH, serveFixtures, signInContext } from './harness/fixtures';
import { startHost, type RunningHost } from './harness/host';
import { outputDir } from './harness/paths';
import { startSshd, type RunningSshd } from './harness/sshd';
import { animationsDone, frames, LATE_MS } from './harness/waits';
import { RELEASE_CLICK_MS } from '../app/src/core/ui/gestures';

// The terminal screen and the home screen in Chromium at phone size, with
// real sessions through the real host to a real sshd.

const shots = outputDir('terminal_screen');

/**
 * Assigned together once the three have started; the tests share them, so state left in sshd or
 * the host carries over to the next test.
 */
let host: RunningHost;
let sshd: RunningSshd;
let browser: Browser;
/**
 * The context of the running test, null between tests. It holds one context, so a test calls
 * `open` once: a second call would drop the first without closing it.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  // None of the three needs another to start. If one fails, the assignment does not happen and the
  // variables stay undefined.
  [host, sshd, browser] = await Promise.all([startHost(), startSshd(), launchBrowser()]);
});
// The optional calls matter after a failed `beforeAll`, when there is nothing to close and a
// TypeError here would be reported next to the real cause.
afterAll(async () => {
  await browser?.close();
  await sshd?.stop();
  await host?.stop();
});
// Closing the context closes its pages too. Resetting it to null keeps a later test that fails
// before `open` assigns a new one from closing this one again.
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Opens the fixture on one screen and resolves once it says it is mounted. Routes and sign-in are
 * set on the context before the page exists, so that its first request already has both.
 */
async function open(size: PhoneSize, screen: 'terminal' | 'home'): Promise<Page> {
  context = await phoneContext(browser, size);
  await serveFixtures(context, host);
  await signInContext(context, host);
  const page = await context.newPage();
  await page.goto(`${host.origin}${FIXTURES_PATH}screens/?screen=${screen}`);
  // `screens` may not be defined yet when the page has loaded, hence the optional access:
  // undefined just means another look.
  await page.waitForFunction(() => window.screens?.mounted);
  return page;
}

/**
 * Opens a tab to the test's sshd and resolves with its id, the value that `data-page` carries.
 * `extra` is spread last, so it can add a startup script or override a default.
 */
function connect(page: Page, label: string, extra: Partial<ConnectOptions> = {}): Promise<string> {
  const o: ConnectOptions = {
    port: sshd.port,
    username: sshd.user.name,
    password: sshd.user.password,
    label,
    ...extra,
  };
  // The callback runs in the browser and cannot see `o`, so the options travel as an argument.
  return page.evaluate((options) => window.screens.connect(options), o);
}

const visible = (page: Page, id: string) => page.evaluate((tab) => window.screens.visible(tab), id);

/**
 * Reads the tab's text every 50 ms until it holds `text`, for at most 15 s. It returns the very
 * text that matched, so a caller can count lines in it without a second reading that might differ.
 * A pattern that matches the empty string would return before the page is read at all.
 */
async function shows(page: Page, id: string, text: string | RegExp): Promise<string> {
  const found = (t: string) => (typeof text === 'string' ? t.includes(text) : text.test(t));
  const deadline = Date.now() + 15_000;
  let last = '';
  while (!found(last)) {
    // The last text read goes into the error, which tells a blank terminal from one that shows
    // something else.
    if (Date.now() > deadline) throw new Error(`the terminal never showed ${String(text)}; it shows:\n${last}`);
    await page.waitForTimeout(50);
    // A tab with no text to give yet counts as an empty one, and the loop goes on.
    last = (await visible(page, id)) ?? '';
  }
  return last;
}

/** The tab's terminal shows the shell's prompt, as its copy mode reads it (the home screen has no `visible`). */
async function promptShown(page: Page, id: string): Promise<boolean> {
  // Looks once and answers yes or no, so callers poll it. It reads the function inside the
  // terminal's own frame, which may not have defined it yet; that gives an empty text and thus
  // false.
  const frame = await frameOf(page, id);
  const text = await frame
    .evaluate(() => (window as unknown as { termCopyVisible?: () => string }).termCopyVisible?.() ?? '')
    .catch(() => '');
  // The first dollar is the prompt's own character, the second the end of a line: with the `m`
  // flag the prompt may stand on any line.
  return /\$$/m.test(text);
}

/** The terminal frame of a tab's page. */
async function frameOf(page: Page, id: string): Promise<Frame> {
  // Waits for the iframe to be in the document, then steps from the element to the frame behind
  // it, in which the tests click and evaluate.
  const handle = await page.waitForSelector(`[data-page="${id}"] iframe`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no terminal frame');
  return frame;
}

/** The shell shows its prompt (the visible text ends its lines without trailing spaces). */
async function ready(page: Page, id: string): Promise<void> {
  await shows(page, id, /\$$/m);
}

/** A one-finger swipe across the screen, as the touch screen reports it. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  // The finger moves in eight equal steps at one height. From x = 60 with dx = 300 a step is 37.5
  // px: 97.5, 135 and so on up to 360. A negative dx swipes to the left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / 8, y: from.y, id: 1 }],
    });
  }
  // The protocol wants an empty list of points at a touch end: it names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * `hasText` matches a part of the text, so no label in a test may contain another one. "tab-1" to
 * "tab-8" are fine; a "tab-10" would make "tab-1" match two pills, and Playwright refuses to act
 * on two.
 */
const pill = (page: Page, label: string) => page.locator('[role="tab"]', { hasText: label });

describe('the terminal screen with real sessions', () => {
  it('replays what came before the page was ready, in order, then live output, nothing doubled', async () => {
    const page = await open(PORTRAIT, 'terminal');
    // Printed by the startup script while the tab and its page are still being made.
    const id = await connect(page, 'early', { startupScript: 'clear; for i in $(seq 1 12); do echo early-$i; done' });
    // The second loop is typed after the twelfth line shows, so the numbers can come out in order
    // only if the replay came before the live output.
    await shows(page, id, 'early-12');
    const frame = await frameOf(page, id);
    await frame.locator('.xterm').click();
    await page.keyboard.type('for i in $(seq 13 20); do echo early-$i; done');
    await page.keyboard.press('Enter');
    const text = await shows(page, id, /early-20\n/);
    // The anchors leave out the echoed command, which reads `early-$i` and has no digits there.
    const numbers = [...text.matchAll(/^early-(\d+)$/gm)].map((m) => Number(m[1]));
    // Comparing with the full list 1 to 20 catches a missing, a doubled and a misplaced line at
    // once.
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('takes typing from the terminal page and from the hidden field, each keystroke once', async () => {
    const page = await open(PORTRAIT, 'terminal');
    // The shell reads UTF-8 (the test account has no locale of its own).
    const id = await connect(page, 'typing', { startupScript: 'export LC_ALL=C.UTF-8' });
    await ready(page, id);
    const frame = await frameOf(page, id);
    await frame.locator('.xterm').click();
    // The sum is worked out by the shell: "page-42" is nowhere in the typed text, so seeing it
    // proves that the command ran and was not merely echoed. The other tests use the same trick.
    await page.keyboard.type('echo page-$((40+2))');
    await page.keyboard.press('Enter');
    await shows(page, id, 'page-42');

    // The terminal page's input has the focus, which counts as an open
    // keyboard: the Keyboard key closes it, and opens it again on the field.
    await page.evaluate(() => window.screens.toggleKeyboard());
    await page.evaluate(() => window.screens.toggleKeyboard());
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('keyboard-field');
    // Typed without pause: several changes can come within one frame, before the field is reset.
    await page.keyboard.type('echo field-$((50+5)) 😀x\n');
    const text = await shows(page, id, /field-55 😀x\n/);
    // The results are counted in one text: a command that reached the shell twice would print its
    // result twice.
    expect(text.match(/page-42/g)).toHaveLength(1);
    expect(text.match(/field-55/g)).toHaveLength(1);
    // The echoed command must read exactly as typed, so a doubled or lost character shows here
    // even where the result would still be right.
    expect(text).toContain('echo field-$((50+5)) 😀x');
    // The shell's line is empty at this point, so this Backspace has nothing to erase there. The
    // four below take "gone" off "echo gone", and "ok" completes the line to "echo ok".
    await page.keyboard.press('Backspace');
    await page.keyboard.type('echo gone');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('ok\n');
    await shows(page, id, /\$ echo ok\nok$/m);
    // The field is back to its three zero-width spaces: neither the typed text nor the deletions
    // are left in it.
    expect(await page.getByTestId('keyboard-field').inputValue()).toBe('\u200b\u200b\u200b');
  });

  it('switches tabs by swipe and by pill, and closing the first keeps the second page and its output', async () => {
    const page = await open(PORTRAIT, 'terminal');
    const first = await connect(page, 'first');
    await ready(page, first);
    const second = await connect(page, 'second');
    await ready(page, second);
    // The tab connected last is the active one, so the swipe to the right below starts from index
    // 1.
    expect(await page.evaluate(() => window.screens.activeIndex())).toBe(1);
    const frame = await frameOf(page, second);
    await frame.locator('.xterm').click();
    await page.keyboard.type('echo I am $((1+1))nd');
    await page.keyboard.press('Enter');
    await shows(page, second, 'I am 2nd');
    // The second page's document must live on through the close below.
    await frame.evaluate(() => ((window as unknown as { mark: number }).mark = 7));

    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, { x: 60, y: 400 }, 300);
    await expect.poll(() => page.evaluate(() => window.screens.activeIndex())).toBe(0);
    await expect(pill(page, 'first').getAttribute('aria-selected')).resolves.toBe('true');
    // The index can change before the page has finished sliding, so its left edge is polled as
    // well. A page without a box counts as -1 and is looked at again.
    await expect
      .poll(async () => Math.round((await page.locator(`[data-page="${first}"]`).boundingBox())?.x ?? -1))
      .toBe(0);

    await pill(page, 'second').tap();
    await expect.poll(() => page.evaluate(() => window.screens.activeIndex())).toBe(1);
    await expect
      .poll(async () => Math.round((await page.locator(`[data-page="${second}"]`).boundingBox())?.x ?? -1))
      .toBe(0);
    await page.screenshot({ path: join(shots, 'two-tabs-412x915.png') });

    // The second tab is the last: a swipe to the left has no tab to go to, and the index stays 1.
    await swipe(cdp, { x: 350, y: 400 }, -300);
    await expect.poll(() => page.evaluate(() => window.screens.activeIndex())).toBe(1);

    // The button inside a pill closes its tab. The first tab is closed while the second is active,
    // which moves the second from index 1 to 0.
    await pill(page, 'first').locator('[role="button"]').tap();
    await expect.poll(() => page.evaluate(() => window.screens.tabs().map((t) => t.label))).toEqual(['second']);
    expect(await page.locator('[data-page]').count()).toBe(1);
    const after = await frameOf(page, second);
    // The mark lives on the frame's window. Had the iframe been reloaded or built anew, its window
    // would be a fresh one and the mark undefined.
    expect(await after.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(7);
    expect(await visible(page, second)).toContain('I am 2nd');
    await after.locator('.xterm').click();
    await page.keyboard.type('echo still $((2+1))');
    await page.keyboard.press('Enter');
    await shows(page, second, 'still 3');
  });

  it('stays responsive under a yes flood, and Ctrl+C brings the prompt back', async () => {
    const page = await open(PORTRAIT, 'terminal');
    const id = await connect(page, 'flood');
    await ready(page, id);
    const frame = await frameOf(page, id);
    await frame.locator('.xterm').click();
    await page.keyboard.type('yes');
    await page.keyboard.press('Enter');
    // Three lines of a bare "y" can't come from the echoed command, so the flood has reached the
    // screen before the measuring starts.
    await shows(page, id, /^y\ny\ny$/m);
    // The longest time the app's event loop was busy, as a 20 ms interval sees it.
    await page.evaluate(() => {
      const w = window as unknown as { loopGap: number; loopTicks: number };
      w.loopGap = 0;
      w.loopTicks = 0;
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        // What a tick is late beyond its 20 ms is the time the loop was busy: two ticks 70 ms
        // apart record 50. The largest value is kept.
        w.loopGap = Math.max(w.loopGap, now - last - 20);
        w.loopTicks += 1;
        last = now;
      }, 20);
    });
    // The loop is sampled a hundred times under the flood (2 s at the least).
    await page.waitForFunction(() => (window as unknown as { loopTicks: number }).loopTicks >= 100, undefined, {
      timeout: 60_000,
    });
    // The click above left the focus in the terminal, so the key goes to the shell and ends `yes`;
    // the echo after it proves that the shell reads input again.
    await page.keyboard.press('Control+C');
    await page.keyboard.type('echo back-$((1+1))');
    await page.keyboard.press('Enter');
    await shows(page, id, /^back-2$/m);
    // Read after the prompt is back, so the longest gap also covers the time it took to get
    // through the rest of the flood.
    expect(await page.evaluate(() => (window as unknown as { loopGap: number }).loopGap)).toBeLessThan(3000);
  });

  it('shows the visible text in copy mode, and closes the sheet with done', async () => {
    const page = await open(PORTRAIT, 'terminal');
    const id = await connect(page, 'copy');
    await ready(page, id);
    const frame = await frameOf(page, id);
    await frame.locator('.xterm').click();
    await page.keyboard.type('echo copy-$((3*3))');
    await page.keyboard.press('Enter');
    await shows(page, id, 'copy-9\n');
    // The promise is kept and awaited after "done" is tapped, which leaves the test free to read
    // and close the sheet while the call is pending.
    const copying = page.evaluate(() => window.screens.toggleCopyMode());
    const sheet = page.getByTestId('copy-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('pre').textContent()).toContain('echo copy-$((3*3))\ncopy-9');
    await expect.poll(() => sheet.getByText('long-press to select text').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.screens.copyMode())).toBe(false);
    await page.screenshot({ path: join(shots, 'copy-sheet-412x915.png') });
    await sheet.getByRole('button', { name: 'done' }).tap();
    await copying;
    await expect.poll(() => sheet.count()).toBe(0);
    // Back closes the sheet and stays in the app.
    const url = page.url();
    const again = page.evaluate(() => window.screens.toggleCopyMode());
    await sheet.waitFor();
    // Going back must use up the sheet and not the page: the call settles, the address is
    // unchanged and the fixture is still mounted.
    await page.goBack();
    await again;
    await expect.poll(() => sheet.count()).toBe(0);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => window.screens.mounted)).toBe(true);
  });

  it('renames a tab by a long press on its pill, keeping the old label for a blank one', async () => {
    const page = await open(PORTRAIT, 'terminal');
    const id = await connect(page, 'one');
    // This tab becomes the active one, so the long press lands on an inactive pill; a press that
    // also switched would show as index 0 at the end.
    await connect(page, 'two');
    const target = await pill(page, 'one').boundingBox();
    if (!target) throw new Error('no pill');
    const cdp = await page.context().newCDPSession(page);
    const at = { x: target.x + 30, y: target.y + target.height / 2, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    // The finger rests until the dialog shows, however late a loaded machine fires the long press.
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Rename tab').isVisible()).toBe(true);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The field has the focus (the soft keyboard is up) with no further tap, also once the finger has lifted.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    await expect.poll(focused).toBe('tab label');
    // Past the time the release's mouse events are swallowed: none of them took the focus.
    await page.waitForTimeout(RELEASE_CLICK_MS + LATE_MS);
    expect(await focused()).toBe('tab label');
    // The buttons read as written (innerText is the text as drawn).
    expect(
      await dialog
        .getByRole('button')
        .evaluateAll((els) => els.map((el) => [(el as HTMLElement).innerText, getComputedStyle(el).textTransform])),
    ).toEqual([
      ['Cancel', 'none'],
      ['Rename', 'none'],
    ]);
    await page.screenshot({ path: join(shots, 'rename-dialog-412x915.png') });
    // The spaces around the name are there to be trimmed: the label becomes "build".
    await dialog.getByRole('textbox').fill('  build  ');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => page.evaluate(() => window.screens.tabs().map((t) => t.label))).toEqual(['build', 'two']);
    // The long press renamed; it did not switch.
    expect(await page.evaluate(() => window.screens.activeIndex())).toBe(1);
    // The same id at the same place: the tab was renamed, not replaced.
    expect((await page.evaluate(() => window.screens.tabs()))[0]?.id).toBe(id);
  });
});

describe('the tab bar with more tabs than fit', () => {
  it("scrolls the active pill into view when the active tab changes, and leaves the user's scrolling alone", async () => {
    const page = await open(PORTRAIT, 'terminal');
    const labels = Array.from({ length: 8 }, (_, i) => `tab-${i + 1}`);
    // Connected one after another, so that the order of the pills is that of the labels and
    // "tab-8" ends up active.
    for (const label of labels) await connect(page, label);
    // The parent of the pills is the element that scrolls.
    const row = page.locator('[role="tab"]').first().locator('..');
    // A pill is in view when both its edges lie within the row, give or take half a pixel for
    // fractional layout. A missing box gives false, which the polls take as "not yet".
    const inView = async (label: string) => {
      const [box, bar] = await Promise.all([pill(page, label).boundingBox(), row.boundingBox()]);
      if (!box || !bar) return false;
      return box.x >= bar.x - 0.5 && box.x + box.width <= bar.x + bar.width + 0.5;
    };
    const switchTo = (index: number) => page.evaluate((i) => window.screens.switchTo(i), index);
    const scrollLeft = () => row.evaluate((el) => el.scrollLeft);

    // The premise of the test: if the eight pills fitted, they would be in view with no scrolling
    // at all.
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect.poll(() => inView('tab-8')).toBe(true);
    await switchTo(0);
    await expect.poll(() => inView('tab-1')).toBe(true);
    await switchTo(7);
    await expect.poll(() => inView('tab-8')).toBe(true);
    await page.screenshot({ path: join(shots, 'eight-tabs-last-412x915.png') });

    // The user looks back along the row; redraws that change no tab leave it there.
    await row.evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
    // A change that redraws the screen but leaves the active tab as it was.
    await page.evaluate(() => window.screens.toggleKeyboard());
    // A smooth scroll that the redraw started would have moved the row within these frames.
    await frames(page, 10);
    expect(await scrollLeft()).toBe(0);

    // Closing a tab before the active one makes the next one active: it is shown, though the user had scrolled away.
    await switchTo(4);
    await expect.poll(() => inView('tab-5')).toBe(true);
    await row.evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
    // Tab 5 is active at index 4. With "tab-1" gone the row is tab-2 to tab-8, and index 4 is now
    // "tab-6". Scrolling to the start beforehand also brought the pill to tap into view.
    await pill(page, 'tab-1').locator('[role="button"]').tap();
    await expect
      .poll(() => page.evaluate(() => window.screens.tabs()[window.screens.activeIndex()]?.label))
      .toBe('tab-6');
    await expect.poll(() => inView('tab-6')).toBe(true);
  });
});

describe('the home screen', () => {
  it('shows the terminal screen with two tabs under its bar, opens on the hosts page', async () => {
    const page = await open(PORTRAIT, 'home');
    // The home screen's state is live once its first layout effect ran, which may follow the fixture's load.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // `pageIndex` can throw until the home screen is live; null keeps the poll going instead
          // of failing it.
          try {
            return window.screens.pageIndex();
          } catch {
            return null;
          }
        }),
      )
      .toBe(1);
    await expect.poll(() => page.locator('nav button[aria-current="page"]').textContent()).toBe('Hosts');
    const a = await connect(page, 'web-1');
    await connect(page, 'db-1');
    await page.evaluate(() => window.screens.switchToTerminal());
    await expect.poll(() => page.locator('nav button[aria-current="page"]').textContent()).toBe('Terminal');
    // The frame looked at is that of "web-1", although "db-1" was connected after it: the earlier
    // tab must have its terminal and prompt too.
    const frame = await frameOf(page, a);
    await expect.poll(() => frame.locator('.xterm').count()).toBe(1);
    await expect.poll(() => promptShown(page, a)).toBe(true);
    await animationsDone(page);
    await page.screenshot({ path: join(shots, 'home-two-tabs-412x915.png') });
  });

  it('in landscape hides the bar on the terminal page and shows the round menu button with its sheet', async () => {
    const page = await open(LANDSCAPE, 'home');
    await expect.poll(() => page.getByTestId('bottom-nav').isVisible()).toBe(true);
    const a = await connect(page, 'web-1');
    await connect(page, 'db-1');
    await page.evaluate(() => window.screens.switchToTerminal());
    // A count of 0 means that the bar is out of the document, not just hidden.
    await expect.poll(() => page.getByTestId('bottom-nav').count()).toBe(0);
    const fab = page.getByTestId('nav-fab');
    const box = await fab.boundingBox();
    expect(box).toMatchObject({ width: 36, height: 36, y: 8 });
    // The button's right edge is 8 px from the screen's, as its top is from the upper edge: on a
    // screen 915 px wide it ends at 907.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(LANDSCAPE.width - 8);
    await expect.poll(() => promptShown(page, a)).toBe(true);
    await animationsDone(page);
    await page.screenshot({ path: join(shots, 'home-two-tabs-915x412.png') });

    await fab.tap();
    const menu = page.getByRole('menu');
    // The sheet offers the other pages; Terminal, the page it was opened from, is not among them.
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['Hosts', 'Keys', 'Settings']);
    await animationsDone(page); // the sheet slides in
    await page.screenshot({ path: join(shots, 'landscape-menu-915x412.png') });
    await menu.getByRole('menuitem', { name: 'Keys' }).tap();
    // Keys is page 2, next to Hosts at 1. Away from the terminal page the bar returns and the
    // round button goes, in landscape too.
    await expect.poll(() => page.evaluate(() => window.screens.pageIndex())).toBe(2);
    await expect.poll(() => page.getByTestId('bottom-nav').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('nav-fab').count()).toBe(0);
  });
});
