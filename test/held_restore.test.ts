/*
 * Opens three terminal tabs in a phone-like browser page against a real host and sshd, then checks
 * that they survive the loss of their page. The first test builds the tabs and stores in `pids`
 * what identifies the prompt's shell and the tmux client; the later tests compare with those
 * values, so the tests must run in order on the same host and sshd. `context` and `page` are
 * replaced whenever a browser context is reopened, and the helpers read them at call time, so they
 * follow the change. Each restore is judged by checkRestored.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PORTRAIT } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { addServer, backToHosts, hostKeyDialog, openApp, terminalShown, tile } from './harness/hosts_user';
import { waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';
import { callPage } from './harness/terminal_page';
import { pickTmuxSession, tmuxClients } from './harness/tmux_user';

// Three tabs (a prompt, vim, tmux) come back after a reload of the page and
// in a new browser context with the same cookie: in their order, with their
// labels, vim's screen as it was, on the same shells.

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

const LABELS = ['prompt box', 'vim box', 'tmux box'];

/**
 * The locator waits for the iframe to be attached, so a tab that has not been shown yet must be
 * opened first, as typeIn does through openTab.
 */
async function tabFrame(index: number): Promise<Frame> {
  // A tab's page is built the first time it is shown: count the pages, not the frames.
  const handle = await page.locator('[data-page-index="0"] [data-page]').nth(index).locator('iframe').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no terminal page for tab ${index}`);
  return frame;
}

/**
 * A failed call into the terminal page reads as an empty screen, which showsIn takes as "not yet"
 * and tries again. A failure to find the frame is still thrown.
 */
async function screenOf(index: number): Promise<string> {
  const frame = await tabFrame(index);
  return callPage(frame, 'termCopyVisible').catch(() => '');
}

/**
 * Reads the screen every 100 ms until the pattern matches and returns that screen. Pass a pattern
 * without the `g` flag: with it, `test` would carry its position over from one screen to the next.
 */
async function showsIn(index: number, text: RegExp): Promise<string> {
  let last = '';
  const deadline = Date.now() + 15_000;
  while (!text.test(last)) {
    if (Date.now() > deadline) throw new Error(`tab ${index} never showed ${String(text)}; it shows:\n${last}`);
    await page.waitForTimeout(100);
    last = await screenOf(index);
  }
  return last;
}

/**
 * The tap returns before the switch is sure to have happened, so the pill is polled until it
 * reports itself selected.
 */
async function openTab(index: number): Promise<void> {
  const pill = page.getByRole('tablist').getByRole('tab').nth(index);
  await pill.tap();
  await expect.poll(() => pill.getAttribute('aria-selected')).toBe('true');
}

/**
 * Playwright's keyboard goes to whatever has the focus. The tab is therefore opened and xterm's
 * hidden textarea focused before the first key.
 */
async function typeIn(index: number, line: string): Promise<void> {
  await openTab(index);
  const frame = await tabFrame(index);
  await frame.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/**
 * Needs a shell at its prompt in that tab. For tab 0 the shell turns `echo pid0-$$` into a line
 * such as `pid0-4711`, and the result is `4711`; the echoed command cannot match, as `$$` is not a
 * number.
 */
async function pidIn(index: number): Promise<string> {
  const marker = `pid${index}`;
  await typeIn(index, `clear; echo ${marker}-$$`);
  const screen = await showsIn(index, new RegExp(`^${marker}-\\d+$`, 'm'));
  return new RegExp(`^${marker}-(\\d+)$`, 'm').exec(screen)?.[1] ?? '';
}

/**
 * `allInnerTexts` does not wait for anything, so the third pill is awaited first; otherwise a
 * half-restored row could be read.
 */
async function tabLabels(): Promise<string[]> {
  const tabs = page.getByRole('tablist').getByRole('tab');
  await tabs.nth(2).waitFor({ timeout: 15_000 });
  return (await tabs.allInnerTexts()).map((t) => t.trim());
}

/** The restored tabs as the user finds them: on the terminal page, three pills, vim's screen. */
async function checkRestored(pids: { prompt: string; tmux: string }): Promise<void> {
  await page.getByTestId('hosts-page').waitFor();
  await page.getByRole('button', { name: 'Terminal' }).tap();
  await terminalShown(page);
  // The tmux tab says where it is.
  expect(await tabLabels()).toEqual([LABELS[0], LABELS[1], `${LABELS[2]} · main`]);
  await openTab(1);
  const vim = await showsIn(1, /hello from vim/);
  // The rows of `~` are what vim draws below the end of the text. They tell its screen from a
  // shell line that merely contains the same words.
  expect(vim).toMatch(/^~\s*$/m);
  expect(await pidIn(0)).toBe(pids.prompt);
  // A tab that had attached anew would show up as a different client, and one attached twice as a
  // second entry.
  expect(tmuxClients(sshd)).toEqual([pids.tmux]);
}

/** Closes the browser context and opens a new one with the cookie of `state` (by default the current one's). */
async function reopenSignedIn(state?: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<void> {
  // Must be read before the context is closed, since the cookies go with it.
  const storageState = state ?? (await context.storageState());
  await context.close().catch(() => undefined);
  context = await browser.newContext({
    viewport: PORTRAIT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    storageState,
  });
  page = await context.newPage();
  // There is no sign-in step here: the cookie in the stored state has to be enough.
  await page.goto(host.origin);
}

describe('tabs held by the host', () => {
  let pids: { prompt: string; tmux: string };

  it('come back after a reload with their order, labels, screens and shells', async () => {
    for (const label of LABELS) {
      await addServer(page, {
        label,
        host: '127.0.0.1',
        user: sshd.user.name,
        port: String(sshd.port),
        password: sshd.user.password,
      });
    }
    // The order of the tabs is the order of these calls. A failed return to the hosts page is
    // ignored, because the tap then waits for the card itself.
    const open = async (label: string) => {
      await backToHosts(page).catch(() => undefined);
      await tile(page, label).tap();
    };
    await open(LABELS[0]!);
    // The three entries point at the same address and port, so the key question is answered here
    // once for all of them.
    await hostKeyDialog(page).waitFor();
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
    await terminalShown(page);
    const prompt = await pidIn(0);
    await open(LABELS[1]!);
    await terminalShown(page);
    await typeIn(1, 'vim -c "normal ihello from vim"');
    await showsIn(1, /hello from vim/);
    // Created only now: with a session present, the two earlier connects would have been offered
    // the tmux picker instead of a plain shell.
    sshd.tmux(['new-session', '-d', '-s', 'main', '-x', '80', '-y', '24']);
    await open(LABELS[2]!);
    await pickTmuxSession(page, 'main');
    await waitFor(() => tmuxClients(sshd).length === 1, 'the tab attached to tmux');
    pids = { prompt, tmux: tmuxClients(sshd)[0]! };
    // The reload happens with the prompt in front, so vim's screen has to come back in a tab that
    // was not in view.
    await openTab(0);

    await page.reload();
    await checkRestored(pids);
  });

  it('come back in a new browser context with the same cookie', async () => {
    await reopenSignedIn();
    await checkRestored(pids);
  });

  it('are not taken over by a browser of another sign-in', async () => {
    // Saved while the first context is still open; it is the only way back to the tabs once
    // openApp has replaced `context`.
    const state = await context.storageState();
    await context.close();
    ({ context, page } = await openApp(browser, host));
    await page.getByRole('button', { name: 'Terminal' }).tap();
    await page.getByTestId('no-sessions').waitFor({ timeout: 15_000 });
    // Still held for their own browser, which finds them as it left them.
    await context.close();
    await reopenSignedIn(state);
    await checkRestored(pids);
  });
});
