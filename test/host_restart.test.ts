import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistentPhone, signIn } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { connectNewServer, terminalShown, terminalShows } from './harness/hosts_user';
import { outputDir, tempDir } from './harness/paths';
import { serviceWorkerReady } from './harness/service_worker';
import { waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';
import { activeDotColour, AMBER, GREEN, typeInTerminal, typeLineInTerminal } from './harness/terminal_user';
import { pickTmuxSession, reattachedTo, tmuxClients } from './harness/tmux_user';

// The host is killed (SIGKILL) under a tab attached to tmux session "work"
// and started again on the same port and data directory: the tab goes back
// into "work", and what was typed while the host was away is shown as not
// sent, never typed into the new shell. Once with the page staying, once
// with a reload while the host is away (the installed app's own files serve
// the page then).

const SESSION = 'work';
/** From the host's start to the tab at its tmux prompt again. */
const BACK_WITHIN_MS = 30_000;

let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [sshd, host] = await Promise.all([startSshd(), startHost()]);
  context = await launchPersistentPhone(tempDir('profile'));
  page = context.pages()[0] ?? (await context.newPage());
  await signIn(page, host);
  await page.getByTestId('hosts-page').waitFor();
  // The reload while the host is away needs the app's files in the browser.
  expect(await serviceWorkerReady(page)).toBe(true);
});

afterAll(async () => {
  await context?.close();
  await sshd?.stop();
  await host?.stop();
});

/** What the session's pane holds, as tmux has it on the server. */
function pane(): string {
  return sshd.tmux(['capture-pane', '-p', '-t', `=${SESSION}:`]);
}

/** A client of "work" that is not `before`, and a live pane: the server's output reaches the tab, the tab's input the pane. */
async function backInWork(before: string, marker: number): Promise<void> {
  await reattachedTo(sshd, SESSION, before, `a new tmux client of "${SESSION}"`, BACK_WITHIN_MS);
  sshd.tmux(['send-keys', '-t', `=${SESSION}:`, `echo from-server-$((${marker}*2))`, 'Enter']);
  await terminalShows(page, new RegExp(`^from-server-${marker * 2}$`, 'm'));
  await typeLineInTerminal(page, `echo from-tab-$((${marker}+1))`);
  await waitFor(() => pane().includes(`from-tab-${marker + 1}`), 'the tab’s input in the pane');
}

function unsentNotice() {
  return page.getByTestId('unsent-notice');
}

function linkBar(): Locator {
  return page.getByTestId('link-bar');
}

/** Within 2 s of the host's going, the bar says so and the active pill turns amber. */
function linkDownShown(): Promise<unknown> {
  return Promise.all([
    linkBar().getByText('Reconnecting to the tarvex host…').waitFor({ timeout: 2_000 }),
    expect.poll(() => activeDotColour(page), { timeout: 2_000 }).toBe(AMBER),
  ]);
}

describe('a host killed under a tmux tab and started again', () => {
  let client = '';

  it('brings the tab back into its tmux session, and says what typed meanwhile was not sent', async () => {
    sshd.tmux(['new-session', '-d', '-s', SESSION, '-x', '80', '-y', '24']);
    await connectNewServer(page, 'restart box', sshd);
    await pickTmuxSession(page, SESSION);
    await terminalShown(page);
    await waitFor(() => tmuxClients(sshd).length === 1, 'the tab attached to tmux');
    client = tmuxClients(sshd)[0] ?? '';
    await terminalShows(page, /\[work/);

    await host.kill();
    const down = linkDownShown();
    await typeInTerminal(page, 'echo typed-while-away');
    await down;

    host = await host.startAgain();
    await backInWork(client, 21);
    // Not in the pane, not run: the text went nowhere, and the tab says so.
    expect(pane()).not.toContain('typed-while-away');
    await unsentNotice().waitFor({ timeout: 15_000 });
    expect(await unsentNotice().innerText()).toContain('echo typed-while-away');
    await linkBar().waitFor({ state: 'detached', timeout: 15_000 });
    expect(await activeDotColour(page)).toBe(GREEN);
    await page.screenshot({ path: join(outputDir('host_restart'), 'not-sent.png') });
    await unsentNotice().getByRole('button', { name: 'Dismiss' }).tap();
    await unsentNotice().waitFor({ state: 'detached' });
    client = tmuxClients(sshd)[0] ?? '';
  });

  it('brings the tab back after a reload while the host is away', async () => {
    await host.kill();
    const down = linkDownShown();
    await typeInTerminal(page, 'echo typed-before-reload');
    await down;
    await page.reload();
    const away = page.getByText('tarvex cannot reach its host');
    await away.waitFor({ timeout: 15_000 });
    const said = await page.locator('body').innerText();
    expect(said).toContain('The tarvex host does not answer');
    // The user's words, not the app's inner names.
    expect(said).not.toMatch(/platform\.|documentsDirectory|link_closed/);
    await page.screenshot({ path: join(outputDir('host_restart'), 'host-away.png') });

    host = await host.startAgain();
    await page.getByTestId('hosts-page').waitFor({ timeout: BACK_WITHIN_MS });
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Terminal' }).tap();
    const pills = page.getByRole('tablist').getByRole('tab');
    await pills.first().waitFor({ timeout: 15_000 });
    await terminalShown(page);
    expect((await pills.allInnerTexts()).map((t) => t.trim())).toEqual([`restart box · ${SESSION}`]);
    await backInWork(client, 33);
    expect(pane()).not.toContain('typed-before-reload');
    // What it was is not kept in the browser (it may have been a password): only that it was not sent.
    await unsentNotice().waitFor({ timeout: 15_000 });
    const told = await unsentNotice().innerText();
    expect(told).toContain('typed before the reload');
    expect(told).not.toContain('typed-before-reload');
    await expect.poll(() => activeDotColour(page), { timeout: 15_000 }).toBe(GREEN);
    expect(await linkBar().count()).toBe(0);
    await page.screenshot({ path: join(outputDir('host_restart'), 'after-reload.png') });
  });
});
