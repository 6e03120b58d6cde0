import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PORTRAIT, type PhoneSize } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { connectNewServer, openApp, statusLine, terminalShown, terminalShows } from './harness/hosts_user';
import { cuttableLink, type CuttableLink } from './harness/link_cut';
import { outputDir } from './harness/paths';
import { startSshd, type RunningSshd } from './harness/sshd';

// The bar that says the link to the host is down, on the terminal page with
// its keys at two phone sizes: it takes its own room above the pages and
// covers nothing the thumb needs; "Retry now" tries at once.

const shots = outputDir('link_bar');
const LIMIT = { timeout: 15_000 };
const SMALL: PhoneSize = { width: 320, height: 640 };

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let link: CuttableLink;

beforeAll(async () => {
  [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  ({ context, page } = await openApp(browser, host));
  link = await cuttableLink(page);
  await page.reload();
  await page.getByTestId('hosts-page').waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await sshd?.stop();
  await host?.stop();
});

async function boxOf(target: Locator): Promise<{ top: number; bottom: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on the screen');
  return { top: box.y, bottom: box.y + box.height };
}

/** The bar stands above the tab bar, and the terminal and the keys stay whole on the screen. */
async function expectNothingCovered(size: PhoneSize): Promise<void> {
  const bar = await boxOf(page.getByTestId('link-bar'));
  const tabs = await boxOf(page.getByRole('tablist'));
  const terminal = await boxOf(page.locator('[data-page-index="0"] iframe').last());
  const keys = await boxOf(page.getByTestId('shortcut-bar'));
  expect(bar.top).toBe(0);
  expect(bar.bottom).toBeLessThanOrEqual(tabs.top);
  expect(tabs.bottom).toBeLessThanOrEqual(terminal.top);
  expect(terminal.bottom).toBeLessThanOrEqual(keys.top + 1);
  expect(keys.bottom).toBeLessThanOrEqual(size.height);
}

describe('the link bar', () => {
  it('shows above the terminal while the link is down, counts down, retries at once on a tap, and goes', async () => {
    await connectNewServer(page, 'bar box', sshd);
    await terminalShown(page);
    await terminalShows(page, /\$ ?$/m);
    const bar = page.getByTestId('link-bar');
    expect(await bar.count()).toBe(0);

    await link.cut();
    await bar.waitFor(LIMIT);
    expect(await bar.textContent()).toContain('Reconnecting to the tarvex host…');
    // Its attempts back off to several seconds: a countdown shows.
    await expect.poll(() => bar.getByTestId('link-bar-detail').textContent(), LIMIT).toMatch(/^next try in [2-8] s$/);
    await expectNothingCovered(PORTRAIT);
    await page.screenshot({ path: join(shots, 'down-412x915.png') });

    await page.setViewportSize(SMALL);
    await expect
      .poll(async () => (await boxOf(page.getByTestId('shortcut-bar'))).bottom, LIMIT)
      .toBeLessThanOrEqual(SMALL.height);
    await expectNothingCovered(SMALL);
    await page.screenshot({ path: join(shots, 'down-320x640.png') });

    // The hosts page shows it too, and the tile is not green.
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Hosts' }).tap();
    await expect.poll(() => statusLine(page, 'bar box').textContent(), LIMIT).toContain('reconnecting…');
    await page.screenshot({ path: join(shots, 'hosts-down-320x640.png') });

    // Tapped while the next attempt is seconds away: the link is back without waiting for it.
    await expect.poll(() => bar.getByTestId('link-bar-detail').textContent(), LIMIT).toMatch(/^next try in [4-8] s$/);
    link.mend();
    const attempts = link.attempts();
    await bar.getByRole('button', { name: 'Retry now' }).tap();
    await bar.waitFor({ state: 'detached', ...LIMIT });
    expect(link.attempts()).toBe(attempts + 1);
    await expect.poll(() => statusLine(page, 'bar box').textContent(), LIMIT).toContain('connected');
  });
});
