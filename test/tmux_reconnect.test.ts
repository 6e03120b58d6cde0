import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { connectNewServer, openApp, terminalShown, terminalShows } from './harness/hosts_user';
import { outputDir } from './harness/paths';
import { waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';
import { pickTmuxSession, reattachedTo, tmuxClients } from './harness/tmux_user';

// A tab attached to a tmux session loses its SSH connection (the server's
// sshd process serving it is killed) and goes back into that session by
// itself, in Chromium at phone size through the real host.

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

describe('a lost connection of a tab attached to tmux', () => {
  it('reconnects by itself into the same tmux session', async () => {
    const name = "it's work";
    sshd.tmux(['new-session', '-d', '-s', name, '-x', '80', '-y', '24']);
    await connectNewServer(page, 'tmux box', sshd);
    await pickTmuxSession(page, name);
    await terminalShown(page);
    // tmux's status line names the session (cut to its first ten characters).
    await terminalShows(page, /\[it's work/);
    sshd.tmux(['send-keys', '-t', `=${name}:`, 'echo marker-$((6*7))', 'Enter']);
    await terminalShows(page, /^marker-42$/m);
    await waitFor(() => tmuxClients(sshd).length === 1, 'the tab attached to tmux');
    const [before] = tmuxClients(sshd);
    expect(before).toMatch(/ it's work$/);

    expect(sshd.killConnections().length).toBeGreaterThan(0);
    // The first attempt comes 2 s after the drop; the new shell then types the attach command.
    await reattachedTo(sshd, name, before, 'a new tmux client in the same session', 30_000);
    // What the session printed before the drop and what it prints now, on one screen.
    sshd.tmux(['send-keys', '-t', `=${name}:`, 'echo again-$((7*8))', 'Enter']);
    const screen = await terminalShows(page, /^again-56$/m);
    expect(screen).toMatch(/^marker-42$/m);
    expect(screen).not.toContain('is gone; this is a new shell');
    await page.screenshot({ path: join(outputDir('tmux_reconnect'), 'reattached.png') });
  });
});
