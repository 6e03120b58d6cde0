// The screens fixture as a test drives it: open it at phone size, connect
// real sessions, read a tab's terminal, touch the screen as a finger does.
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { ConnectOptions } from '../fixtures/screens/api';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, phoneContext, type PhoneSize } from './browser';
import { FIXTURES_PATH, serveFixtures, signInContext } from './fixtures';
import { startHost, type RunningHost } from './host';
import { startSshd, type RunningSshd } from './sshd';

export async function openScreens(
  browser: Browser,
  host: RunningHost,
  size: PhoneSize,
  screen: 'terminal' | 'home',
  /** Runs on the new context before the page loads, e.g. to add init scripts. */
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, size);
  await prepare?.(context);
  await serveFixtures(context, host);
  await signInContext(context, host);
  const page = await context.newPage();
  await page.goto(`${host.origin}${FIXTURES_PATH}screens/?screen=${screen}`);
  await page.waitForFunction(() => window.screens?.mounted);
  return { context, page };
}

/** Connects the test account of `sshd` in a new tab; the tab's id. */
export function connectTab(
  page: Page,
  sshd: RunningSshd,
  label: string,
  extra: Partial<ConnectOptions> = {},
): Promise<string> {
  const o: ConnectOptions = {
    port: sshd.port,
    username: sshd.user.name,
    password: sshd.user.password,
    label,
    ...extra,
  };
  return page.evaluate((options) => window.screens.connect(options), o);
}

export const visibleText = async (page: Page, id: string): Promise<string> =>
  (await page.evaluate((tab) => window.screens.visible(tab), id)) ?? '';

/** Waits until the tab's terminal shows `text`; what it shows then. */
export async function waitForText(page: Page, id: string, text: string | RegExp): Promise<string> {
  const found = (t: string) => (typeof text === 'string' ? t.includes(text) : text.test(t));
  const deadline = Date.now() + 15_000;
  let last = '';
  while (!found(last)) {
    if (Date.now() > deadline) throw new Error(`the terminal never showed ${String(text)}; it shows:\n${last}`);
    await page.waitForTimeout(50);
    last = await visibleText(page, id);
  }
  return last;
}

/** The terminal frame of a tab's page. */
export async function terminalFrame(page: Page, id: string): Promise<Frame> {
  const handle = await page.waitForSelector(`[data-page="${id}"] iframe`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no terminal frame');
  return frame;
}

export interface Point {
  x: number;
  y: number;
}

/** One finger from `from` by (dx, dy) in `steps` moves, as the touch screen reports it. */
export async function swipe(cdp: CDPSession, from: Point, dx: number, dy: number, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps, id: 1 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A short touch without moving. */
export async function tap(cdp: CDPSession, at: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Where the tab's terminal is on the screen, in the app's coordinates. */
export async function terminalBox(
  page: Page,
  id: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(`[data-page="${id}"] iframe`).boundingBox();
  if (!box) throw new Error('the terminal is not on the screen');
  return box;
}

export interface ScreensSuite {
  readonly host: RunningHost;
  readonly sshd: RunningSshd;
  readonly browser: Browser;
  /** The screens fixture in a new phone-size context, closed after the test. */
  open(
    size: PhoneSize,
    screen?: 'terminal' | 'home',
    /** Runs on the new context before the page loads, e.g. to add init scripts. */
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
}

/** A host, an sshd and a browser shared by a file's tests; call it at the top of the file. */
export function screensSuite(): ScreensSuite {
  let running: { host: RunningHost; sshd: RunningSshd; browser: Browser } | null = null;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    const [host, sshd, browser] = await Promise.all([startHost(), startSshd(), launchBrowser()]);
    running = { host, sshd, browser };
  });
  afterAll(async () => {
    await running?.browser.close();
    await running?.sshd.stop();
    await running?.host.stop();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  const need = () => {
    if (!running) throw new Error('the suite has not started');
    return running;
  };
  return {
    get host() {
      return need().host;
    },
    get sshd() {
      return need().sshd;
    },
    get browser() {
      return need().browser;
    },
    async open(size, screen = 'terminal', prepare) {
      const { host, browser } = need();
      const { context, page } = await openScreens(browser, host, size, screen, prepare);
      contexts.push(context);
      return { context, page, cdp: await context.newCDPSession(page) };
    },
  };
}
