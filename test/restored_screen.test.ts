import { existsSync } from 'node:fs';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PORTRAIT } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { connectNewServer, openApp, terminalShown, terminalShows } from './harness/hosts_user';
import { keyRecorder, type KeyRecorder } from './harness/key_recorder';
import { waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';
import { callPage } from './harness/terminal_page';
import { pickTmuxSession } from './harness/tmux_user';

// A tab attached to tmux, in Chromium at phone size through the real host:
// after resizes and the soft keyboard, each reload restores exactly the
// screen tmux has; and neither a reload nor a reconnect types anything
// into the shell that the user did not type.

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let recorder: KeyRecorder;

beforeAll(async () => {
  [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  ({ context, page } = await openApp(browser, host));
  recorder = keyRecorder(sshd);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await sshd?.stop();
  await host?.stop();
});

async function tabFrame(): Promise<Frame> {
  const handle = await page.locator('[data-page-index="0"] [data-page] iframe').first().elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no terminal page');
  return frame;
}

async function visibleRows(): Promise<string[]> {
  const frame = await tabFrame().catch(() => null);
  const text = frame ? await callPage(frame, 'termCopyVisible').catch(() => '') : '';
  return text.split('\n');
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function clientSize(): string {
  try {
    return sshd.tmux(['list-clients', '-F', '#{client_width}x#{client_height}']).trim();
  } catch {
    return '';
  }
}

function tmuxClients(): string[] {
  try {
    return sshd.tmux(['list-clients', '-F', '#{client_pid}']).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** What tmux has on the screen: the pane's rows, trailing spaces trimmed, and the row of its cursor. */
function tmuxScreen(): { rows: string[]; cursorRow: string } {
  const height = Number(sshd.tmux(['display', '-p', '-t', '=work:', '#{pane_height}']).trim());
  const lines = sshd.tmux(['capture-pane', '-p', '-t', '=work:']).split('\n');
  const rows = Array.from({ length: height }, (_, i) => (lines[i] ?? '').replace(/\s+$/, ''));
  const cursorY = Number(sshd.tmux(['display', '-p', '-t', '=work:', '#{cursor_y}']).trim());
  return { rows, cursorRow: rows[cursorY] ?? '' };
}

async function resizeTo(size: { width: number; height: number }): Promise<void> {
  const before = clientSize();
  await page.setViewportSize(size);
  await waitFor(
    () => clientSize() !== before && clientSize() !== '',
    `tmux sees the view at ${size.width}×${size.height}`,
  );
}

const ESC = '\x1b';

describe('a tmux tab', () => {
  let promptRow = '';

  it('shows the screen tmux has after each of three reloads, following resizes and the keyboard', async () => {
    sshd.tmux(['new-session', '-d', '-s', 'work', '-x', '80', '-y', '24']);
    // A font size of the user's own: a page that loads draws at the default size until it has the settings.
    const nav = page.getByTestId('bottom-nav');
    await nav.getByRole('button', { name: 'Settings' }).tap();
    const slider = page.locator('[aria-labelledby="font-size-title"]');
    await slider.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('font-size-label').textContent()).toBe('18px');
    await nav.getByRole('button', { name: 'Hosts' }).tap();
    await connectNewServer(page, 'tmux box', sshd);
    await pickTmuxSession(page, 'work');
    await terminalShown(page);
    await terminalShows(page, /\[work\]/);
    await waitFor(() => tmuxClients().length === 1, 'the tab attached to tmux');
    sshd.tmux(['send-keys', '-t', '=work:', 'for i in $(seq 1 60); do echo "line $i of sixty"; done', 'Enter']);
    await terminalShows(page, /^line 60 of sixty$/m);

    await resizeTo({ width: 412, height: 700 });
    await resizeTo({ width: 360, height: 915 });
    await resizeTo(PORTRAIT);
    // The soft keyboard takes the lower part of the view, and goes away.
    await resizeTo({ width: 412, height: 520 });
    await resizeTo(PORTRAIT);
    sshd.tmux(['send-keys', '-t', '=work:', 'echo "after the keyboard"', 'Enter']);
    await terminalShows(page, /^after the keyboard$/m);
    const size = clientSize();
    promptRow = tmuxScreen().cursorRow;

    for (let reload = 1; reload <= 3; reload++) {
      await page.reload();
      const expected = tmuxScreen().rows;
      let shown: string[] = [];
      // Until the restored screen is parsed; a wrong one stays wrong, as tmux has no cause to redraw.
      await until(async () => {
        shown = await visibleRows();
        return shown.length > expected.length && expected.every((row, i) => shown[i] === row);
      }, `reload ${reload} restores the screen`).catch(() => undefined);
      // Below the pane, tmux's status line.
      expect({ reload, rows: shown.slice(0, expected.length) }).toEqual({ reload, rows: expected });
      expect(shown[expected.length]).toMatch(/\[work\]/);
      expect(shown).toHaveLength(expected.length + 1);
      expect(clientSize()).toBe(size);
    }
    expect(tmuxScreen().cursorRow).toBe(promptRow);
  });

  it('gets no terminal answers in its shell through a reconnect and a reload', async () => {
    const [before] = tmuxClients();
    expect(sshd.killConnections().length).toBeGreaterThan(0);
    await waitFor(
      () => tmuxClients().length === 1 && tmuxClients()[0] !== before,
      'the tab attached to tmux again',
      30_000,
    );
    await page.reload();
    await until(async () => (await visibleRows()).some((r) => /\[work\]/.test(r)), 'the reload restores tmux');
    // The shell's input line inside tmux holds only its prompt.
    const typed = 'echo typed-by-the-user';
    await (await tabFrame()).locator('.xterm-helper-textarea').focus();
    await page.keyboard.type(typed);
    await waitFor(() => tmuxScreen().cursorRow.endsWith(typed), 'the typed text in tmux');
    // The prompt, one space, and what was typed: nothing else.
    expect(tmuxScreen().cursorRow.slice(0, -typed.length).trimEnd()).toBe(promptRow);
    expect(tmuxScreen().cursorRow.length).toBeLessThanOrEqual(promptRow.length + 1 + typed.length);
    await page.keyboard.press('Enter');

    // Now the pane runs a raw recorder: whatever the tab sends that tmux does not take reaches it.
    sshd.tmux(['send-keys', '-t', '=work:', recorder.script, 'Enter']);
    await waitFor(() => existsSync(recorder.path), 'the recorder runs in the pane');
    await terminalShows(page, new RegExp(recorder.readyText));
    await page.reload();
    await until(
      async () => (await visibleRows()).some((r) => r.includes(recorder.readyText)),
      'the reload restores it',
    );
    const frame = await tabFrame();
    // Output replayed into the page asks for every kind of answer; none goes out.
    await callPage(frame, 'termReplay', '\x1b[c\x1b[>c\x1b[5n\x1b[6n\x1b]11;?\x07\x1b[?2004$p\x1b[18t\x1bP$qm\x1b\\');
    await frame.locator('.xterm-helper-textarea').focus();
    await page.keyboard.type('zz');
    // Input keeps its order: what the page answered would have come before the typed keys.
    await waitFor(() => recorder.bytes().toString('latin1').endsWith('zz'), 'the typed keys in the recorder');
    expect(recorder.bytes().toString('latin1')).toBe('zz');
    // The same text written as live output is answered, and tmux passes on what it did not ask for.
    await callPage(frame, 'termWrite', '\x1b[c\x1b[>c\x1b[5n\x1b[6n\x1b]11;?\x07\x1b[?2004$p\x1b[18t\x1bP$qm\x1b\\');
    await page.keyboard.type('yy');
    await waitFor(() => recorder.bytes().toString('latin1').endsWith('yy'), 'the typed keys in the recorder');
    const live = recorder.bytes().toString('latin1').slice('zz'.length, -'yy'.length);
    // Among them the device attributes that once landed in a shell's input line.
    expect(live).toContain('\x1b[?1;2c');
    expect(live).toContain('\x1b[>0;276;0c');
    expect(live).toMatch(new RegExp(`${ESC}\\[\\d+;\\d+R`));
  });
});
