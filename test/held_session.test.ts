import type { Browser, BrowserContext, Frame, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageFunctionName } from '../app/src/features/terminal/terminal_page_contract';
import { LINK_PATH } from '../protocol/link';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  backToHosts,
  hostKeyDialog,
  openApp,
  terminalShown,
  terminalShows,
  tile,
} from './harness/hosts_user';
import { sleep, waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';
import { LATE_MS } from './harness/waits';

// The link between the page and the host is cut for 10 s while the page is
// in the background (after "startForeground"); the shell never notices:
// every byte it printed meanwhile arrives once, in order, on the same shell.

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
/** While set, the link's sockets are closed as they open: the network is gone. */
let cut = false;
const sockets = new Set<WebSocketRoute>();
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
  await page.routeWebSocket(
    (url) => url.pathname === LINK_PATH,
    (ws) => {
      if (cut) {
        void ws.close({ code: 4000, reason: 'cut' });
        return;
      }
      ws.connectToServer();
      sockets.add(ws);
    },
  );
  await page.reload();
  await page.getByTestId('hosts-page').waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await sshd?.stop();
  await host?.stop();
});

async function terminalFrame(): Promise<Frame> {
  const handle = await page.locator('[data-page-index="0"] iframe').last().elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no terminal page');
  return frame;
}

async function written(): Promise<string> {
  const frame = await terminalFrame();
  return frame.evaluate(() => (window as unknown as { written: string[] }).written.join(''));
}

async function typeLine(text: string): Promise<void> {
  const frame = await terminalFrame();
  await frame.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Closes the link's sockets and refuses new ones until `over` resolves. */
async function cutLink(over: () => Promise<void>): Promise<void> {
  cut = true;
  await Promise.all([...sockets].map((ws) => ws.close({ code: 4000, reason: 'cut' })));
  sockets.clear();
  await over();
  cut = false;
}

/** The tmux clients on the server: "pid session" per line. */
function tmuxClients(): string[] {
  try {
    return sshd.tmux(['list-clients', '-F', '#{client_pid} #{session_name}']).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

const AMBER = 'rgb(255, 170, 0)';
const GREEN = 'rgb(0, 255, 170)';

/** The colour of the active tab's dot. */
function pillDot(): Promise<string> {
  return page
    .locator('[role="tab"][aria-selected="true"] [data-dot]')
    .evaluate((d) => getComputedStyle(d).backgroundColor);
}

async function setVisibility(state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('a link cut while the page is in the background', () => {
  it('loses and doubles nothing of the shell, which stays the same process', async () => {
    await addServer(page, {
      label: 'cut box',
      host: '127.0.0.1',
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
    });
    await tile(page, 'cut box').tap();
    await hostKeyDialog(page).waitFor();
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
    await terminalShown(page);
    await terminalShows(page, /\$$/m);
    await typeLine('echo pid-$$');
    const pidBefore = /^pid-(\d+)$/m.exec(await terminalShows(page, /^pid-\d+$/m))?.[1];
    await typeLine('for i in $(seq 1 300); do echo $i; sleep 0.1; done; echo loop-$((20+3))');
    await terminalShows(page, /^5$/m);

    const sent = (await sentToHost()).length;
    await setVisibility('hidden');
    await expect
      .poll(async () => (await sentToHost()).slice(sent).some((m) => m.includes('service.startForeground')))
      .toBe(true);
    // The bar and the amber dot come while the link is cut, and go once it is back.
    const bar = page.getByTestId('link-bar');
    const seenDown = Promise.all([
      bar.getByText('Reconnecting to the tarvex host…').waitFor({ timeout: 9_000 }),
      expect.poll(() => pillDot(), { timeout: 9_000 }).toBe(AMBER),
    ]);
    await cutLink(() => sleep(CUT_MS));
    await seenDown;
    await setVisibility('visible');
    await bar.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await pillDot()).toBe(GREEN);

    await terminalShows(page, /^loop-23$/m, 60_000);
    await typeLine('echo pid-$$');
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
    const picker = page.getByTestId('tmux-picker');
    await picker.waitFor({ timeout: 15_000 });
    await picker.getByRole('listitem').filter({ hasText: 'work' }).tap();
    await terminalShown(page);
    await waitFor(() => tmuxClients().length === 1, 'the tab attached to tmux');
    const [before] = tmuxClients();

    await cutLink(() => sleep(CUT_MS));
    // The host let the connection go after its grace; the app learns it once the link is back.
    await waitFor(
      () => {
        const clients = tmuxClients();
        return clients.length === 1 && clients[0] !== before && clients[0]?.endsWith(' work') === true;
      },
      'a new tmux client in the same session',
      30_000,
    );
  });
});
