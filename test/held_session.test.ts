import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageFunctionName } from '../app/src/features/terminal/terminal_page_contract';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { backToHosts, connectNewServer, openApp, terminalShown, terminalShows, tile } from './harness/hosts_user';
import { cuttableLink, type CuttableLink } from './harness/link_cut';
import { sleep, waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';
import {
  activeDotColour,
  AMBER,
  GREEN,
  newestTerminalFrame,
  setPageVisibility,
  typeLineInTerminal,
} from './harness/terminal_user';
import { pickTmuxSession, reattachedTo, tmuxClients } from './harness/tmux_user';
import { LATE_MS } from './harness/waits';

// The link between the page and the host is cut for 10 s while the page is
// in the background (after "startForeground"); the shell never notices:
// every byte it printed meanwhile arrives once, in order, on the same shell.

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let link: CuttableLink;
/** How long the host holds a dropped link's connections here (its --hold-grace). */
const HOLD_GRACE_S = 3;
/** A cut well past the grace: without "startForeground" the host has let the connection go by its end. */
const CUT_MS = HOLD_GRACE_S * 1000 + 5 * LATE_MS;

// What the app sends over its link, text messages only, kept in the page.
function recordSent(): void {
  const w = window as unknown as { sentToHost: string[] };
  w.sentToHost = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') w.sentToHost.push(data);
    send.call(this, data);
  };
}

const sentToHost = () => page.evaluate(() => (window as unknown as { sentToHost?: string[] }).sentToHost ?? []);

// Everything the terminal page is given to draw, kept in the page.
function recordWrites(name: PageFunctionName): void {
  let real: ((text: string) => void) | undefined;
  const w = window as unknown as { written: string[] };
  w.written = [];
  Object.defineProperty(window, name, {
    configurable: true,
    get: () => real,
    set: (fn: (text: string) => void) => {
      real = (text) => {
        w.written.push(text);
        fn(text);
      };
    },
  });
}

beforeAll(async () => {
  // A grace shorter than the cut: only "startForeground" keeps the shell.
  [browser, sshd, host] = await Promise.all([
    launchBrowser(),
    startSshd(),
    startHost({ args: ['--hold-grace', String(HOLD_GRACE_S)] }),
  ]);
  ({ context, page } = await openApp(browser, host));
  await context.addInitScript<PageFunctionName>(recordWrites, 'termWrite');
  await context.addInitScript(recordSent);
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

async function written(): Promise<string> {
  const frame = await newestTerminalFrame(page);
  return frame.evaluate(() => (window as unknown as { written: string[] }).written.join(''));
}

/** Takes the network away for CUT_MS. */
async function cutLink(): Promise<void> {
  await link.cut();
  await sleep(CUT_MS);
  link.mend();
}

describe('a link cut while the page is in the background', () => {
  it('loses and doubles nothing of the shell, which stays the same process', async () => {
    await connectNewServer(page, 'cut box', sshd);
    await terminalShown(page);
    await terminalShows(page, /\$$/m);
    await typeLineInTerminal(page, 'echo pid-$$');
    const pidBefore = /^pid-(\d+)$/m.exec(await terminalShows(page, /^pid-\d+$/m))?.[1];
    await typeLineInTerminal(page, 'for i in $(seq 1 300); do echo $i; sleep 0.1; done; echo loop-$((20+3))');
    await terminalShows(page, /^5$/m);

    const sent = (await sentToHost()).length;
    await setPageVisibility(page, 'hidden');
    await expect
      .poll(async () => (await sentToHost()).slice(sent).some((m) => m.includes('service.startForeground')))
      .toBe(true);
    // The bar and the amber dot come while the link is cut, and go once it is back.
    const bar = page.getByTestId('link-bar');
    const seenDown = Promise.all([
      bar.getByText('Reconnecting to the tarvex host…').waitFor({ timeout: 9_000 }),
      expect.poll(() => activeDotColour(page), { timeout: 9_000 }).toBe(AMBER),
    ]);
    await cutLink();
    await seenDown;
    await setPageVisibility(page, 'visible');
    await bar.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await activeDotColour(page)).toBe(GREEN);

    await terminalShows(page, /^loop-23$/m, 60_000);
    await typeLineInTerminal(page, 'echo pid-$$');
    const pids = async () => [...(await written()).matchAll(/pid-(\d+)\r?\n/g)].map((m) => m[1]);
    await expect.poll(async () => (await pids()).length, { timeout: 15_000 }).toBe(2);
    expect(new Set(await pids())).toEqual(new Set([pidBefore]));

    // The lines that are a number alone, as the loop printed them.
    const numbers = (await written())
      // eslint-disable-next-line no-control-regex -- escape sequences around the numbers
      .replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '')
      .replaceAll('\r', '')
      .split('\n')
      .filter((l) => /^\d+$/.test(l))
      .map(Number);
    expect(numbers).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
  });

  it('without "startForeground", a cut longer than the grace ends the connection and the tab reconnects into tmux', async () => {
    sshd.tmux(['new-session', '-d', '-s', 'work', '-x', '80', '-y', '24']);
    await backToHosts(page);
    await tile(page, 'cut box').tap();
    await pickTmuxSession(page, 'work');
    await terminalShown(page);
    await waitFor(() => tmuxClients(sshd).length === 1, 'the tab attached to tmux');
    const [before] = tmuxClients(sshd);

    await cutLink();
    // The host let the connection go after its grace; the app learns it once the link is back.
    await reattachedTo(sshd, 'work', before, 'a new tmux client in the same session', 30_000);
  });
});
