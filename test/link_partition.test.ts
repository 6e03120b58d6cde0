import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HOLD } from '../host/src/link/instances';
import { LINK_PATH } from '../protocol/link';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { connectNewServer, openApp, terminalShown, terminalShows } from './harness/hosts_user';
import { sleep } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';
import { typeLineInTerminal } from './harness/terminal_user';

// The network between the page and the host goes silent for 90 s while the
// page stays in view: no close reaches either side, sockets made meanwhile
// open to nothing. The host keeps the plain shell, and once the network is
// back the link returns within seconds.

/** Three times the grace a dropped link's connections once had, and still within today's. */
const PARTITION_MS = 90_000;

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let partitioned = false;
/** Sockets that carry the link now; a partition ends them without a word to the page. */
const live = new Set<{ cut(): void }>();

beforeAll(async () => {
  [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  ({ context, page } = await openApp(browser, host));
  await page.routeWebSocket(
    (url) => url.pathname === LINK_PATH,
    (ws) => {
      // A socket made during the partition opens to nothing and hears nothing.
      if (partitioned) {
        ws.onMessage(() => undefined);
        ws.onClose(() => undefined);
        return;
      }
      const server = ws.connectToServer();
      let dead = false;
      // What the host sees of a partition: its side of the socket goes (it
      // would find it dead by its own ping); the page is told nothing. The
      // close is made by the page's own WebSocket, so its code is one a page may send.
      live.add({
        cut() {
          dead = true;
          void server.close({ code: 4000, reason: 'partition' });
        },
      });
      ws.onMessage((m) => {
        if (!dead) server.send(m);
      });
      server.onMessage((m) => {
        if (!dead) ws.send(m);
      });
      ws.onClose((code, reason) => {
        if (!dead) void server.close({ code, reason });
      });
      server.onClose((code, reason) => {
        if (!dead) void ws.close({ code, reason });
      });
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

describe('a silent network partition while the page is in view', () => {
  it(
    'keeps the plain shell through 90 s, and the link is back within 10 s of the network',
    async () => {
      expect(PARTITION_MS).toBeLessThan(DEFAULT_HOLD.graceMs);
      await connectNewServer(page, 'far box', sshd);
      await terminalShown(page);
      await terminalShows(page, /\$ ?$/m);
      await typeLineInTerminal(page, 'echo pid-$$');
      const before = /^pid-(\d+)$/m.exec(await terminalShows(page, /^pid-\d+$/m))?.[1];
      expect(before).toBeDefined();

      partitioned = true;
      for (const route of live) route.cut();
      live.clear();
      await sleep(PARTITION_MS);
      partitioned = false;
      const healed = Date.now();

      await typeLineInTerminal(page, 'echo again-$$');
      const shown = await terminalShows(page, /^again-\d+$/m, 10_000);
      expect(Date.now() - healed).toBeLessThan(10_000);
      expect(/^again-(\d+)$/m.exec(shown)?.[1]).toBe(before);
    },
    PARTITION_MS + 90_000,
  );
});
