// tarvex's terminal screen as a user has it: the screens fixture in a phone
// viewport, a real session through the real host to the harness sshd.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { phoneContext, PORTRAIT } from '../harness/browser';
import { FIXTURES_PATH, serveFixtures, signInContext } from '../harness/fixtures';
import type { RunningHost } from '../harness/host';
import type { RunningSshd } from '../harness/sshd';
import { prepareContext, type BrowserTerminal } from './browser_terminal';
import { waitFor } from './page_probe';
import { PROMPT, SETUP } from './shell';

/**
 * All context set-up comes before newPage, so the page's first load already runs with it. The
 * caller owns the returned context and has to close it.
 */
export async function openScreens(
  browser: Browser,
  host: RunningHost,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, PORTRAIT);
  await prepareContext(context);
  await serveFixtures(context, host);
  await signInContext(context, host);
  const page = await context.newPage();
  await page.goto(`${host.origin}${FIXTURES_PATH}screens/?screen=terminal`);
  // The page may have loaded before it has set window.screens; the optional chaining lets the poll
  // go on until then instead of throwing.
  await page.waitForFunction(() => window.screens?.mounted, undefined, { timeout: 30_000 });
  return { context, page };
}

/** Connects a tab whose shell runs `script` (after the prompt is set); its id and terminal frame. */
export async function connectTab(
  page: Page,
  sshd: RunningSshd,
  label: string,
  script = SETUP,
): Promise<{ id: string; frame: Frame }> {
  // The callback runs inside the page and cannot see this function's variables, so what it needs
  // is passed as a plain object.
  const id = await page.evaluate((o) => window.screens.connect(o), {
    port: sshd.port,
    username: sshd.user.name,
    password: sshd.user.password,
    label,
    startupScript: script,
  });
  // The id picks this tab's own iframe, so that other tabs on the same page are not mistaken for
  // it.
  const handle = await page.waitForSelector(`[data-page="${id}"] iframe`, { timeout: 30_000 });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no terminal frame');
  await frame.waitForSelector('.xterm-rows', { timeout: 30_000 });
  return { id, frame };
}

export async function openTarvex(browser: Browser, host: RunningHost, sshd: RunningSshd): Promise<BrowserTerminal> {
  const { context, page } = await openScreens(browser, host);
  try {
    const { frame } = await connectTab(page, sshd, 'bench');
    // Drawn rows only show that the terminal exists; the prompt on the last row shows that SETUP
    // has run and the shell takes input.
    await waitFor(frame, 'lastRowIs', PROMPT, 30_000);
    await frame.locator('.xterm').click();
    const cdp = await context.newCDPSession(page);
    const pid = host.process.pid;
    return { page, frame, cdp, serverPids: pid ? [pid] : [], close: () => context.close() };
  } catch (e) {
    // Nobody else holds the context until the return, so a failure has to close it here.
    await context.close();
    throw e;
  }
}
