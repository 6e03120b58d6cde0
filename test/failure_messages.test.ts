/*
 * Provokes three failures on one shared page and checks the message each one shows. The browser,
 * the SSH server and the host start once, and the tests build on each other: the paste test works
 * in a terminal that the tab test left open, so it cannot run alone. Taps on the shortcut keys go
 * through a CDP session at screen coordinates, while the other controls are tapped through their
 * locators.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  backToHosts,
  hostKeyDialog,
  openApp,
  redMessage,
  statusLine,
  terminalShown,
  terminalShows,
  tile,
} from './harness/hosts_user';
import { outputDir } from './harness/paths';
import { tap } from './harness/screens';
import { startSshd, type RunningSshd } from './harness/sshd';

// Failures the browser or the app's own limits cause, in the whole app at
// phone size: each one says what happened on the screen.

const shots = outputDir('failure_messages');
const LIMIT = { timeout: 15_000 };

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

// The browser refuses the wake lock and the clipboard, as one without those permissions does.
function refuseWakeLockAndClipboard(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. It runs in frames too, and those return here.
  if (window.top !== window) return;
  const refuse = () => Promise.reject(new DOMException('Permission denied.', 'NotAllowedError'));
  // Both are defined on the object itself, which hides the browser's own read-only or inherited
  // member. The replacements return a rejected promise instead of throwing, as the real calls do
  // when refused.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: refuse } });
  Object.defineProperty(navigator.clipboard, 'readText', { configurable: true, value: refuse });
}

beforeAll(async () => {
  [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  ({ context, page } = await openApp(browser, host));
  await context.addInitScript(refuseWakeLockAndClipboard);
  // An init script acts only on pages loaded after it was added, and openApp has already loaded
  // this one.
  await page.reload();
  await page.getByTestId('hosts-page').waitFor();
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  // When beforeAll fails part way, some of these are still unset in spite of their types, and the
  // others must be closed all the same.
  await context?.close();
  await browser?.close();
  await sshd?.stop();
  await host?.stop();
});

async function tapOn(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on the screen');
  await tap(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

// Counted also while the terminal page is hidden behind the hosts page.
const tabCount = () => page.locator('[role="tab"]').count();

describe('failures that say so', () => {
  it('a ninth server tap says that 8 tabs are open and connects nothing', async () => {
    await addServer(page, {
      label: 'full box',
      host: '127.0.0.1',
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
    });
    for (let n = 1; n <= 8; n++) {
      // The first round starts on the hosts page; each later one has to leave the terminal that
      // the round before it opened.
      if (n > 1) await backToHosts(page);
      await tile(page, 'full box').tap();
      // The host key is unknown only on the first connection; once trusted, it is not asked about
      // again.
      if (n === 1) {
        await hostKeyDialog(page).waitFor();
        await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
      }
      await terminalShown(page);
      // Checked in each round, so a tap that went back to an open tab instead of adding one fails
      // at its own number.
      await expect.poll(tabCount, LIMIT).toBe(n);
    }
    await expect.poll(() => sshd.connectionCount(), LIMIT).toBe(8);

    await backToHosts(page);
    await tile(page, 'full box').tap();
    const message = redMessage(page);
    await message.waitFor(LIMIT);
    expect(await message.textContent()).toContain('8 tabs are open. Close one to open another.');
    expect(await statusLine(page, 'full box').textContent()).not.toContain('connecting');
    await page.screenshot({ path: join(shots, 'tabs-full-412x915.png') });
    // A connection made for the tap would have been counted by the time the message is gone.
    await message.waitFor({ state: 'detached', ...LIMIT });
    expect(sshd.connectionCount()).toBe(8);
    expect(await tabCount()).toBe(8);
  });

  it('Paste without permission to read the clipboard says so', async () => {
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Terminal' }).tap();
    await terminalShown(page);
    // A prompt at the end of a line shows that the shell is ready before Paste is tapped.
    await terminalShows(page, /\$ ?$/m);
    await tapOn(page.locator('[data-joystick-key="Paste"]'));
    const message = redMessage(page);
    await message.waitFor(LIMIT);
    expect(await message.textContent()).toBe('Paste needs permission to read the clipboard');
    await page.screenshot({ path: join(shots, 'paste-refused-412x915.png') });
    // The next test looks for its message with the same locator, so this one has to be gone first.
    await message.waitFor({ state: 'detached', ...LIMIT });
  });

  it('a refused wake lock puts the switch back off and says why', async () => {
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Settings' }).tap();
    const settings = page.getByTestId('settings-page');
    await settings.waitFor();
    const keepScreenOn = settings.getByRole('switch', { name: 'Keep screen on' });
    // The switch is off before and after, so the final state alone would prove nothing; the
    // message shows that the tap was acted on.
    expect(await keepScreenOn.isChecked()).toBe(false);
    await keepScreenOn.tap();
    const message = redMessage(page);
    await message.waitFor(LIMIT);
    expect(await message.textContent()).toBe('The browser did not allow keeping the screen on');
    await expect.poll(() => keepScreenOn.isChecked(), LIMIT).toBe(false);
    await page.screenshot({ path: join(shots, 'wake-lock-refused-412x915.png') });
  });
});
