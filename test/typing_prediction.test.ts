// Predicted echo end to end: a phone-size terminal screen, the real host, and
// 200 ms of round trip between the host and sshd (the delaying proxy, where a
// distant server is), with bash in tmux. What the user sees is read in the
// terminal page at every change: the DOM renderer's rows with the predicted
// cells drawn over them, timed by the page's own clock from each key event.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withoutWebGl } from './bench/browser_terminal';
import { launchBrowser, PORTRAIT } from './harness/browser';
import { startDelayProxy, type DelayProxy } from './harness/delay_proxy';
import { startHost, type RunningHost } from './harness/host';
import { readWatch, waitForScreen, watchTerminal, type TerminalWatch } from './harness/prediction_watch';
import { connectTab, openScreens, terminalFrame } from './harness/screens';
import { startSshd, type RunningSshd } from './harness/sshd';

const RTT_MS = 200;
/** The typing pace of the trace: 8 keys a second. */
const KEY_GAP_MS = 125;
/** The most a key may wait to show once its epoch is confirmed. */
const SHOWN_WITHIN_MS = 50;

let host: RunningHost;
let sshd: RunningSshd;
let proxy: DelayProxy;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [host, sshd, browser] = await Promise.all([startHost(), startSshd(), launchBrowser()]);
  proxy = await startDelayProxy({ port: sshd.port }, RTT_MS);
});
afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await sshd?.stop();
  await host?.stop();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

let sessions = 0;

/** A tab through the proxy whose shell is bash in a new tmux session, at the prompt `p$`. */
async function tmuxTab(): Promise<{ page: Page; frame: Frame }> {
  // The DOM renderer: its rows are the visible text.
  const opened = await openScreens(browser, host, PORTRAIT, 'terminal', async (c) => {
    await c.addInitScript(withoutWebGl);
  });
  context = opened.context;
  const { page } = opened;
  const session = `typing${++sessions}`;
  const id = await connectTab(page, { ...sshd, port: proxy.port }, session, {
    startupScript: `export LC_ALL=C.UTF-8; exec tmux new-session -s ${session} 'PS1="p\\$ " bash --norc -i'`,
  });
  const frame = await terminalFrame(page, id);
  await frame.waitForSelector('.xterm-rows', { timeout: 30_000 });
  await watchTerminal(frame);
  await waitForScreen(frame, /^p\$$/m, true);
  await frame.locator('.xterm-helper-textarea').focus();
  return { page, frame };
}

/** Types `text` at the trace's pace; the first key alone, once its echo shows, so that its epoch is confirmed. */
async function typeAfterFirstEcho(page: Page, frame: Frame, prompt: string, text: string): Promise<void> {
  await page.keyboard.press(text[0]!);
  await waitForScreen(frame, new RegExp(`^${escape(prompt + text[0]!)}$`, 'm'), true);
  await page.keyboard.type(text.slice(1), { delay: KEY_GAP_MS });
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** For each key from `from` on: ms from its key event to the first sight of a row with `prompt` + the text typed so far. */
function delaysToShow(w: TerminalWatch, prompt: string, text: string, from: number): number[] {
  const keys = w.keys.slice(-text.length);
  return keys.slice(from).map((key, i) => {
    const want = (prompt + text.slice(0, from + i + 1)).trimEnd();
    const seen = w.seen.find((s) => s.at >= key.at && s.rows.some((r) => r.startsWith(want)));
    return seen ? seen.at - key.at : Infinity;
  });
}

describe('predicted echo at 200 ms of round trip', () => {
  it('shows each key of "echo hello" in bash in tmux within 50 ms once its epoch is confirmed', async () => {
    const { page, frame } = await tmuxTab();
    await watchTerminal(frame);
    await typeAfterFirstEcho(page, frame, 'p$ ', 'echo hello');
    await waitForScreen(frame, /^p\$ echo hello$/m, true);
    const w = await readWatch(frame);
    // Not the space: its cell looks the same before and after.
    const delays = delaysToShow(w, 'p$ ', 'echo hello', 1).filter((_, i) => i !== 3);
    expect(
      delays.every((ms) => ms < SHOWN_WITHIN_MS),
      `ms to shown: ${delays.join(', ')}`,
    ).toBe(true);
    await page.keyboard.press('Enter');
    await waitForScreen(frame, /^hello$/m, true);
  });

  it('shows nothing typed at a `read -s` prompt', async () => {
    const { page, frame } = await tmuxTab();
    await page.keyboard.type(`read -s -p 'Secret: ' x; echo "got \${#x}"`);
    await page.keyboard.press('Enter');
    await waitForScreen(frame, /^Secret:$/m, true);
    await watchTerminal(frame);
    await page.keyboard.type('hunter2', { delay: KEY_GAP_MS });
    await page.keyboard.press('Enter');
    await waitForScreen(frame, /^Secret: got 7$/m, true);
    const w = await readWatch(frame);
    expect(w.seen.filter((s) => s.predicted > 0)).toEqual([]);
    // The prompt's row, until the output after Enter.
    expect(w.seen.flatMap((s) => s.rows).filter((r) => /^Secret: *(?!got 7$)\S/.test(r))).toEqual([]);
  });

  it("predicts nothing of vim's normal-mode dd after insert-mode typing, and the line goes with the echo", async () => {
    const { page, frame } = await tmuxTab();
    await page.keyboard.type("f=$(mktemp); printf 'alpha\\nbravo\\n' > $f; vim -u NONE -N -n $f");
    await page.keyboard.press('Enter');
    await waitForScreen(frame, /^alpha$/m, true);
    await page.keyboard.press('A');
    await page.keyboard.type(' one two three', { delay: KEY_GAP_MS });
    await waitForScreen(frame, /^alpha one two three$/m, true);
    await page.keyboard.press('Escape');
    await watchTerminal(frame);
    await page.keyboard.type('dd', { delay: KEY_GAP_MS });
    await waitForScreen(frame, /^bravo\n/, true);
    const w = await readWatch(frame);
    expect(w.seen.filter((s) => s.predicted > 0)).toEqual([]);
    expect(w.seen.flatMap((s) => s.rows).filter((r) => /thre.*d/.test(r))).toEqual([]);
  });

  it('predicts no pasted text, not even one character sent as if typed', async () => {
    const { page, frame } = await tmuxTab();
    // Without bracketed paste a pasted character is the same byte as the key.
    await page.keyboard.type("bind 'set enable-bracketed-paste off'");
    await page.keyboard.press('Enter');
    await waitForScreen(frame, /^p\$ bind.*\np\$$/m, true);
    await typeAfterFirstEcho(page, frame, 'p$ ', 'echo');
    await waitForScreen(frame, /^p\$ echo$/m, true);
    await frame.waitForFunction(() => document.querySelectorAll('.typing-prediction > *').length === 0);
    await watchTerminal(frame);
    await page.evaluate(() => window.screens.paste('x'));
    await waitForScreen(frame, /^p\$ echox$/m, true);
    const w = await readWatch(frame);
    expect(w.seen.filter((s) => s.predicted > 0)).toEqual([]);
  });

  it('predicts nothing with the setting Off', async () => {
    const { page, frame } = await tmuxTab();
    await page.evaluate(() => window.screens.setSetting('predictTyping', 'off'));
    await watchTerminal(frame);
    await typeAfterFirstEcho(page, frame, 'p$ ', 'echo hello');
    await waitForScreen(frame, /^p\$ echo hello$/m, true);
    const w = await readWatch(frame);
    expect(w.seen.filter((s) => s.predicted > 0)).toEqual([]);
    // The keys were still sent and shown, with the echo.
    const delays = delaysToShow(w, 'p$ ', 'echo hello', 1).filter((_, i) => i !== 3);
    expect(
      delays.every((ms) => ms >= RTT_MS / 2 && ms < Infinity),
      `ms to shown: ${delays.join(', ')}`,
    ).toBe(true);
  });
});
