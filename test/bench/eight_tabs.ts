// Eight tabs: seven run `yes` while the user types in the first, then the
// first floods too and is interrupted. Page heap and host RSS are sampled
// throughout. The seven floods wait for a file that the bench makes once
// every tab is open, so that they start together and the tabs open quickly.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { RunningHost } from '../harness/host';
import { tempDir } from '../harness/paths';
import type { RunningSshd } from '../harness/sshd';
import { echo, interrupt, type BrowserTerminal, type EchoSample, type Interrupt } from './browser_terminal';
import { samplePeaks, type Peaks } from './memory';
import { waitFor } from './page_probe';
import { PROMPT, SETUP, sleep, progress } from './shell';
import { connectTab, openScreens } from './tarvex_terminal';

export const EIGHT_TAB_KEYS = 20;

export interface EightTabs {
  echo: EchoSample[];
  interrupt: Interrupt & { stallMs: number };
  peaks: Peaks;
}

export async function eightTabs(browser: Browser, host: RunningHost, sshd: RunningSshd): Promise<EightTabs> {
  const { context, page } = await openScreens(browser, host);
  const cdp = await context.newCDPSession(page);
  const pid = host.process.pid;
  const sampler = samplePeaks(cdp, () => (pid ? [pid] : []));
  try {
    const first = await connectTab(page, sshd, 'tab 1');
    await waitFor(first.frame, 'lastRowIs', PROMPT, 30_000);
    const go = join(tempDir('eight-tabs'), 'go');
    chmodSync(join(go, '..'), 0o755);
    const flood = `${SETUP}; until [ -e ${go} ]; do sleep 0.1; done; yes`;
    // Each new tab is shown once as it opens, so every one has its page.
    for (let i = 2; i <= 8; i++) await connectTab(page, sshd, `tab ${i}`, flood);
    writeFileSync(go, '');
    await page.evaluate(() => window.screens.switchTo(0));
    await first.frame.locator('.xterm').click({ timeout: 60_000 });
    await sleep(2000);
    const t: BrowserTerminal = { page, frame: first.frame, cdp, serverPids: [], close: () => context.close() };
    progress('tarvex, eight tabs: echo');
    const samples = await echo(t, EIGHT_TAB_KEYS, 60_000);
    progress('tarvex, eight tabs: Ctrl+C during yes');
    const stopped = await interrupt(t, 180_000);
    return { echo: samples, interrupt: stopped, peaks: await sampler.stop() };
  } finally {
    await sampler.stop();
    await context.close();
  }
}
