import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  animationsDone,
  backToHosts,
  hostKeyDialog,
  openApp,
  statusLine,
  tileAddress,
  terminalShown,
  tile,
} from './harness/hosts_user';
import { outputDir } from './harness/paths';
import { startSshd, type RunningSshd } from './harness/sshd';

// Tabs named after where they are, and tiles after what they reach, in
// Chromium at phone size through the real host and sshd with tmux.

const shots = outputDir('tab_titles');
const LIMIT = { timeout: 15_000 };

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  ({ context, page } = await openApp(browser, host));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await sshd?.stop();
  await host?.stop();
});

const pills = () => page.getByRole('tablist').getByRole('tab');

/** Taps the tile and picks a tmux session by name, or a new shell (null). */
async function open(label: string, tmux: string | null, trust: boolean): Promise<void> {
  await tile(page, label).tap();
  if (trust) await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
  const picker = page.getByTestId('tmux-picker');
  await picker.waitFor(LIMIT);
  await picker.getByText(tmux ?? 'New shell', { exact: true }).tap();
  await terminalShown(page);
}

describe('where things are', () => {
  it('shows no header over an empty section, and a tile names user@host:port', async () => {
    await addServer(page, {
      label: 'devbox',
      host: '127.0.0.1',
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
    });
    await expect.poll(() => statusLine(page, 'devbox').textContent(), LIMIT).toBe('idle');
    expect(await tileAddress(page, 'devbox').textContent()).toBe(`${sshd.user.name}@127.0.0.1:${sshd.port}`);
    // Every server is on this device: no "SSH SERVERS" over nothing.
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['LOCAL']);
    await animationsDone(page);
    await page.screenshot({ path: join(shots, 'hosts-local-only.png') });
  });

  it('titles a tab in tmux session "work" "LABEL · work", and a renamed one keeps its name over a reload', async () => {
    sshd.tmux(['new-session', '-d', '-s', 'work', '-x', '80', '-y', '24']);
    sshd.tmux(['new-session', '-d', '-s', 'build', '-x', '80', '-y', '24']);
    await open('devbox', 'work', true);
    await backToHosts(page);
    await open('devbox', null, false);
    await backToHosts(page);
    await open('devbox', 'build', false);
    await expect.poll(() => pills().allTextContents(), LIMIT).toEqual(['devbox · work', 'devbox', 'devbox · build']);
    await animationsDone(page);
    await page.screenshot({ path: join(shots, 'titled-412x915.png') });
    // The active pill, the last, is in view; the first is cut at the left edge, which fades to tell.
    expect(
      await page.locator('[data-more]').evaluateAll((els) => els.map((el) => el.getAttribute('data-more'))),
    ).toEqual(['left']);

    // A long press renames, from the title as shown.
    const third = pills().nth(2).locator('div').first();
    const box = await third.boundingBox();
    if (!box) throw new Error('no pill on the screen');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    const field = page.getByRole('textbox', { name: 'tab label' });
    await field.waitFor(LIMIT);
    await page.mouse.up();
    expect(await field.inputValue()).toBe('devbox · build');
    await field.fill('builds');
    await page.getByRole('button', { name: 'Rename' }).tap();
    await expect.poll(() => pills().allTextContents(), LIMIT).toEqual(['devbox · work', 'devbox', 'builds']);

    await page.reload();
    await page.getByTestId('hosts-page').waitFor();
    await page.getByRole('button', { name: 'Terminal' }).tap();
    await terminalShown(page);
    await expect.poll(() => pills().allTextContents(), LIMIT).toEqual(['devbox · work', 'devbox', 'builds']);
  });
});
