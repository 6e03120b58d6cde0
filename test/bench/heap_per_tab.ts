// JS heap per terminal tab after a full GC: the page's heap with N tabs that
// each printed a few MB (their scrollback full), less the heap without them,
// over N. A thin "tab" is one thin terminal page in an iframe of a blank page
// of its origin, so that both count what a tab costs, its document included.
import type { Browser, Frame, Page } from 'playwright-core';
import type { PageFunctionName } from '../../app/src/features/terminal/terminal_page_contract';
import { phoneContext, PORTRAIT } from '../harness/browser';
import type { RunningHost } from '../harness/host';
import type { RunningSshd } from '../harness/sshd';
import { prepareContext } from './browser_terminal';
import { heapMiB } from './memory';
import { END_MARKER, floodCommand, MB, SETUP, sleep } from './shell';
import { connectTab, openScreens } from './tarvex_terminal';
import type { Grid, ThinServer } from './thin_terminal';

export const HEAP_TABS = 4;
const OUTPUT = `${SETUP}; ${floodCommand(2 * MB)}`;

/** Waits until xterm's buffer (not the drawn rows: a tab out of sight draws nothing) shows the text. */
function bufferShows(frame: Frame, text: string, timeoutMs: number): Promise<unknown> {
  return frame.waitForFunction(
    ([copyVisible, t]) => {
      const copy = (window as unknown as Record<string, unknown>)[copyVisible];
      return typeof copy === 'function' && String((copy as () => unknown)()).includes(t);
    },
    ['termCopyVisible' satisfies PageFunctionName, text] as const,
    { polling: 100, timeout: timeoutMs },
  );
}

async function settledHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await sleep(1000);
  // A second collection takes what the first one only released.
  await heapMiB(cdp, true);
  return heapMiB(cdp, true);
}

export async function tarvexHeapPerTab(browser: Browser, host: RunningHost, sshd: RunningSshd): Promise<number> {
  const { context, page } = await openScreens(browser, host);
  try {
    const before = await settledHeap(page);
    const frames: Frame[] = [];
    for (let i = 0; i < HEAP_TABS; i++) frames.push((await connectTab(page, sshd, `heap ${i + 1}`, OUTPUT)).frame);
    // A tab's output may wait while it is out of sight: show each in turn.
    for (const [i, frame] of frames.entries()) {
      await page.evaluate((index) => window.screens.switchTo(index), i);
      await bufferShows(frame, END_MARKER, 120_000);
    }
    return ((await settledHeap(page)) - before) / HEAP_TABS;
  } finally {
    await context.close();
  }
}

export async function thinHeapPerTab(browser: Browser, server: ThinServer, grid: Grid): Promise<number> {
  const context = await phoneContext(browser, PORTRAIT);
  try {
    await prepareContext(context);
    const page = await context.newPage();
    await page.goto(`${server.origin}/holder`);
    const before = await settledHeap(page);
    for (let i = 0; i < HEAP_TABS; i++) {
      await page.evaluate(
        (url) => {
          const frame = document.createElement('iframe');
          frame.src = url;
          frame.style.cssText = 'display:block;border:0;width:412px;height:860px';
          document.body.appendChild(frame);
        },
        server.pageUrl(grid, OUTPUT),
      );
    }
    const frames = () => page.frames().filter((f) => f !== page.mainFrame());
    for (let t = 0; frames().length < HEAP_TABS; t++) {
      if (t > 300) throw new Error('the thin terminals did not load');
      await sleep(100);
    }
    for (const frame of frames()) await bufferShows(frame, END_MARKER, 120_000);
    return ((await settledHeap(page)) - before) / HEAP_TABS;
  } finally {
    await context.close();
  }
}
