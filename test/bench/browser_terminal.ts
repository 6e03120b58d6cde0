// The measurements that tarvex and the thin web terminal share: both are a
// terminal page in a browser, typed into with the keyboard and watched by
// the probe.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { callPage } from '../harness/terminal_page';
import { arm, installProbe, sighting, type ProbeOptions, stallStart, stallStop, waitFor } from './page_probe';
import { END_MARKER, floodCommand, MB, PROMPT, sleep } from './shell';

export interface BrowserTerminal {
  readonly page: Page;
  /** The terminal's document (tarvex: the tab's iframe; thin: the page itself). */
  readonly frame: Frame;
  /** The page's CDP session: its heap. */
  readonly cdp: CDPSession;
  /** The processes that serve it (the host, the thin server). */
  readonly serverPids: number[];
  close(): Promise<void>;
}

export interface EchoSample {
  bufferMs: number;
  frameMs: number;
}

export interface Interrupt {
  ms: number;
  /** Characters (tarvex) or bytes (thin) handed to the terminal after the ^C went down. */
  drawnAfter: number;
}

export const FLOOD_MS = 3000;

/** The probe in every frame of the context, and a browser without WebGL 2 (the DOM renderer is measured). */
export async function prepareContext(context: BrowserContext, watchPrompt = false): Promise<void> {
  await context.addInitScript(withoutWebGl);
  await context.addInitScript<ProbeOptions>(installProbe, {
    prompt: PROMPT,
    watchPrompt,
    write: 'termWrite',
    copyVisible: 'termCopyVisible',
  });
}

// Headless Chromium draws WebGL in software, which would measure the emulation.
export function withoutWebGl(): void {
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, id: string, ...rest: unknown[]) {
    return id === 'webgl2' ? null : (original as (...a: unknown[]) => unknown).call(this, id, ...rest);
  } as typeof original;
}

export async function enter(t: BrowserTerminal, command: string): Promise<void> {
  await t.page.keyboard.type(command);
  await t.page.keyboard.press('Enter');
}

/** Clears the screen and waits until it shows the prompt alone (armed first: it may show it already). */
export async function clearScreen(t: BrowserTerminal, timeoutMs = 60_000): Promise<void> {
  await arm(t.frame, 'onlyRowIs', PROMPT, false);
  await enter(t, 'clear');
  await sighting(t.frame, timeoutMs);
}

/** Stops whatever runs and comes back to a clear prompt, after a measurement that failed. */
export async function recover(t: BrowserTerminal): Promise<void> {
  await t.page.keyboard.press('Control+C');
  await t.page.keyboard.press('Control+U');
  await clearScreen(t, 120_000);
}

/** The terminal's grid, as the shell sees it. */
export async function gridOf(t: BrowserTerminal): Promise<{ cols: number; rows: number }> {
  await enter(t, 'stty size | sed "s/^/grid /"');
  await waitFor(t.frame, 'rowMatches', '^grid \\d+ \\d+$');
  const text = await callPage(t.frame, 'termCopyVisible');
  const m = /^grid (\d+) (\d+)$/m.exec(text);
  await clearScreen(t);
  if (!m) throw new Error('no grid size');
  return { rows: Number(m[1]), cols: Number(m[2]) };
}

/** MB/s from Enter to the end marker drawn, and the page's longest stall meanwhile. */
export async function throughput(t: BrowserTerminal, megabytes: number): Promise<{ mbps: number; stallMs: number }> {
  await arm(t.frame, 'contains', END_MARKER, false);
  await t.page.keyboard.type(floodCommand(megabytes * MB));
  await stallStart(t.page);
  await t.page.keyboard.press('Enter');
  const seen = await sighting(t.frame, 30_000 + megabytes * 5_000);
  const stallMs = await stallStop(t.page);
  await clearScreen(t);
  return { mbps: megabytes / ((seen.frameAt - seen.keyAt) / 1000), stallMs };
}

/**
 * One key after another at the prompt; each waits for its echo. A key not
 * echoed in time counts as never echoed and ends the series (the keys after
 * it would only queue behind it).
 */
export async function echo(t: BrowserTerminal, keys: number, timeoutMs = 15_000): Promise<EchoSample[]> {
  const samples: EchoSample[] = [];
  let typed = '';
  for (let i = 0; i < keys; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    typed += key;
    await arm(t.frame, 'lastRowIs', `${PROMPT} ${typed}`, true);
    await t.page.keyboard.press(key);
    const seen = await sighting(t.frame, timeoutMs).catch(() => null);
    if (!seen) {
      samples.push({ bufferMs: Infinity, frameMs: Infinity });
      break;
    }
    samples.push({ bufferMs: seen.bufferAt - seen.keyAt, frameMs: seen.frameAt - seen.keyAt });
  }
  await arm(t.frame, 'lastRowIs', PROMPT, false);
  await t.page.keyboard.press('Control+U');
  await sighting(t.frame, 120_000);
  return samples;
}

/** `yes` for three seconds, then Ctrl+C: until the prompt is drawn again. */
export async function interrupt(t: BrowserTerminal, timeoutMs = 120_000): Promise<Interrupt & { stallMs: number }> {
  await stallStart(t.page);
  await enter(t, 'yes');
  await sleep(FLOOD_MS);
  await arm(t.frame, 'promptAfterInterrupt', PROMPT, false);
  await t.page.keyboard.press('Control+C');
  const seen = await sighting(t.frame, timeoutMs);
  const stallMs = await stallStop(t.page);
  await clearScreen(t);
  return { ms: seen.frameAt - seen.keyAt, drawnAfter: seen.writtenSinceKey, stallMs };
}
