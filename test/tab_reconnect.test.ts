import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RECONNECT_ATTEMPTS, reconnectDelayMs } from '../app/src/features/ssh/services/ssh_session';
import { RECONNECT_BUTTON_HEIGHT, RECONNECT_LABEL } from '../app/src/features/terminal/reconnect_button';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { connectNewServer, openApp, terminalShown, terminalShows } from './harness/hosts_user';
import { outputDir } from './harness/paths';
import { sleep, waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';
import { startTcpProxy, type TcpProxy } from './harness/tcp_proxy';
import { setPageVisibility } from './harness/terminal_user';
import { pickTmuxSession, reattachedTo, tmuxClients } from './harness/tmux_user';

// A tab attached to tmux, whose server sits behind a TCP proxy on loopback.
// The proxy cuts the network between the host and sshd for longer than the
// session's automatic attempts, which then give up; once it is mended the
// tab goes back into tmux when the page shows again, when the browser says
// it is online, or at a tap on "Reconnect". The cut refuses connections, so
// each attempt fails at once and a round lasts the sum of its delays.

const ROUND_MS = Array.from({ length: MAX_RECONNECT_ATTEMPTS }, (_, i) => reconnectDelayMs(i + 1)).reduce(
  (a, b) => a + b,
);
/** The longest delay of a round: a round that still ran would make an attempt within it. */
const LONGEST_DELAY_MS = reconnectDelayMs(MAX_RECONNECT_ATTEMPTS);
/** The attempts of a loaded machine take their time too. */
const GIVE_UP_WAIT_MS = ROUND_MS + 30_000;
const BACK_WITHIN_MS = 15_000;
const TEST_TIMEOUT_MS = GIVE_UP_WAIT_MS + LONGEST_DELAY_MS + BACK_WITHIN_MS + 30_000;

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let proxy: TcpProxy;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  proxy = await startTcpProxy({ host: '127.0.0.1', port: sshd.port });
  ({ context, page } = await openApp(browser, host));
  sshd.tmux(['new-session', '-d', '-s', 'work', '-x', '80', '-y', '24']);
  await connectNewServer(page, 'far box', sshd, proxy.port);
  await pickTmuxSession(page, 'work');
  await terminalShown(page);
  await waitFor(() => tmuxClients(sshd).length === 1, 'the tab attached to tmux');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await proxy?.close();
  await sshd?.stop();
  await host?.stop();
});

const reconnectButton = () => page.getByRole('button', { name: RECONNECT_LABEL });

/**
 * Cuts the network until the tab has given up, then mends it; resolves with
 * the tmux client the tab had before.
 */
async function partitionUntilGivenUp(): Promise<string | undefined> {
  const [before] = tmuxClients(sshd);
  expect(before).toMatch(/ work$/);
  await proxy.partition();
  await reconnectButton().waitFor({ timeout: GIVE_UP_WAIT_MS });
  await terminalShows(page, /\[disconnected\]/);
  await proxy.heal();
  return before;
}

/** The tab is in "work" again, as a new tmux client, within the time it has. */
async function attachedAgain(before: string | undefined): Promise<void> {
  await reattachedTo(sshd, 'work', before, 'a new tmux client in "work"', BACK_WITHIN_MS);
  await reconnectButton().waitFor({ state: 'detached', timeout: BACK_WITHIN_MS });
}

describe('a tab that gave up after a partition between the host and sshd', () => {
  it(
    'waits with a Reconnect button, and goes back into tmux once the page shows again',
    async () => {
      const before = await partitionUntilGivenUp();
      // Mended, but nothing tells the tab: it tries no more on its own.
      const accepted = proxy.accepted;
      await sleep(LONGEST_DELAY_MS);
      expect(proxy.accepted).toBe(accepted);
      expect(await reconnectButton().isVisible()).toBe(true);

      await setPageVisibility(page, 'visible');
      await attachedAgain(before);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'goes back into tmux when the browser is online again',
    async () => {
      const before = await partitionUntilGivenUp();
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await attachedAgain(before);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'goes back into tmux at a tap on Reconnect, a button of the tab 44 px tall',
    async () => {
      const before = await partitionUntilGivenUp();
      await page.screenshot({ path: join(outputDir('tab_reconnect'), 'reconnect-button.png') });
      const box = await reconnectButton().boundingBox();
      const terminal = await page.locator('[data-page-index="0"] iframe').last().boundingBox();
      expect(box?.height).toBe(RECONNECT_BUTTON_HEIGHT);
      // Over the lower part of the tab's terminal.
      expect(box && terminal && box.y > terminal.y + terminal.height / 2).toBe(true);
      expect(box && terminal && box.y + box.height <= terminal.y + terminal.height).toBe(true);
      await reconnectButton().tap({ timeout: BACK_WITHIN_MS });
      await attachedAgain(before);
      sshd.tmux(['send-keys', '-t', '=work:', 'echo back-$((6*7))', 'Enter']);
      await terminalShows(page, /^back-42$/m);
    },
    TEST_TIMEOUT_MS,
  );
});
