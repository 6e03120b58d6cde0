// The benchmark's eyes inside a page, installed as an init script in every
// frame: when a key or a finger went down, how much text the page's
// `termWrite` was given, and when a condition on the terminal first held in
// xterm's buffer (read through `termCopyVisible`) and in the DOM renderer's
// rows (the frame that shows it). Times are epoch milliseconds, so that a
// frame and the app around it compare.
import type { Frame, Page } from 'playwright-core';
import type { PageFunctionName } from '../../app/src/features/terminal/terminal_page_contract';

export interface ProbeOptions {
  prompt: string;
  /** Record when the rows first end in the prompt (a terminal that is just opening). */
  watchPrompt: boolean;
  /** The page functions watched: what the page is given to draw, and how its visible text is read. */
  write: PageFunctionName;
  copyVisible: PageFunctionName;
}

export type ConditionName = 'contains' | 'lastRowIs' | 'onlyRowIs' | 'promptAfterInterrupt' | 'rowMatches';

export interface Sighting {
  keyAt: number;
  /** 0 when the buffer was not looked at. */
  bufferAt: number;
  frameAt: number;
  /** What `termWrite` was given since the last key went down (characters or bytes). */
  writtenSinceKey: number;
}

interface Probe {
  now(): number;
  pointerAt(): number;
  promptAt(): number;
  waitFor(name: ConditionName, arg: string, timeoutMs: number): Promise<number>;
  arm(name: ConditionName, arg: string, withBuffer: boolean): void;
  result(timeoutMs: number): Promise<Sighting>;
  stallStart(): void;
  stallStop(): number;
}

export function installProbe(options: ProbeOptions): void {
  const w = window as unknown as Record<string, unknown>;
  const epoch = () => performance.timeOrigin + performance.now();
  let keyAt = 0;
  let pointerAt = 0;
  let written = 0;
  let writtenAtKey = 0;
  addEventListener(
    'keydown',
    () => {
      keyAt = epoch();
      writtenAtKey = written;
    },
    true,
  );
  addEventListener('pointerdown', () => (pointerAt = epoch()), true);

  // The web view looks the function up on the window at every call.
  let realWrite: unknown;
  let afterWrite: (() => void) | null = null;
  function countedWrite(this: unknown, ...args: unknown[]): unknown {
    const length = (args[0] as { length?: unknown } | undefined)?.length;
    if (typeof length === 'number') written += length;
    const r = (realWrite as (...a: unknown[]) => unknown).apply(this, args);
    afterWrite?.();
    return r;
  }
  Object.defineProperty(window, options.write, {
    configurable: true,
    enumerable: true,
    get: () => (typeof realWrite === 'function' ? countedWrite : realWrite),
    set: (v: unknown) => (realWrite = v),
  });

  const domRows = () =>
    [...document.querySelectorAll('.xterm-rows > div')].map((d) =>
      (d.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
    );
  const bufferRows = () => {
    const copy = w[options.copyVisible];
    return typeof copy === 'function' ? String((copy as () => unknown)()).split('\n') : [];
  };
  const lastRow = (r: string[]) => [...r].reverse().find((t) => t.trim() !== '') ?? '';
  const conditions: Record<string, (r: string[], arg: string) => boolean> = {
    contains: (r, arg) => r.some((t) => t.includes(arg)),
    lastRowIs: (r, arg) => lastRow(r).trimEnd() === arg,
    onlyRowIs: (r, arg) => r.filter((t) => t.trim() !== '').length === 1 && lastRow(r).trimEnd() === arg,
    promptAfterInterrupt: (r, arg) => lastRow(r).trimEnd() === arg && r.some((t) => t.includes('^C')),
    rowMatches: (r, arg) => r.some((t) => new RegExp(arg).test(t)),
  };
  const conditionFor = (name: string, arg: string) => {
    const c = conditions[name];
    if (!c) throw new Error(`no condition ${name}`);
    return (r: string[]) => c(r, arg);
  };
  const rowsElement = () => {
    const target = document.querySelector('.xterm-rows');
    if (!target) throw new Error('no DOM renderer rows in this page');
    return target;
  };
  const observeRows = (target: Node, f: () => void) => {
    const observer = new MutationObserver(f);
    observer.observe(target, { childList: true, subtree: true, characterData: true });
    return observer;
  };

  let promptAt = 0;
  let watch: { done: Promise<void>; sighting: () => Sighting; cancel: () => void } | null = null;

  function arm(name: string, arg: string, withBuffer: boolean): void {
    watch?.cancel();
    const check = conditionFor(name, arg);
    let bufferAt = 0;
    let frameAt = 0;
    let settle = () => {};
    const done = new Promise<void>((r) => (settle = r));
    const lookInBuffer = () => {
      if (bufferAt === 0 && check(bufferRows())) bufferAt = epoch();
    };
    // xterm parses the first write after a key at once, inside the write, so
    // the buffer is looked at as the write returns, in both pages alike (a
    // timer would add its own wait). Otherwise xterm parses in a timer it
    // starts at the write, so a timer started after it sees the parsed text;
    // a backlog takes a few more.
    let polls = 0;
    let polling = false;
    const poll = () => {
      polling = false;
      if (bufferAt !== 0 || frameAt !== 0) return;
      lookInBuffer();
      if (bufferAt === 0 && ++polls < 20) {
        polling = true;
        setTimeout(poll, 0);
      }
    };
    const observer = observeRows(rowsElement(), () => {
      if (!check(domRows())) return;
      frameAt = epoch();
      if (withBuffer) lookInBuffer();
      // Drawn from the buffer, so it held there by now at the latest.
      if (withBuffer && bufferAt === 0) bufferAt = frameAt;
      cancel();
    });
    const cancel = () => {
      observer.disconnect();
      afterWrite = null;
      settle();
    };
    if (withBuffer) {
      afterWrite = () => {
        polls = 0;
        lookInBuffer();
        if (bufferAt !== 0 || polling) return;
        polling = true;
        setTimeout(poll, 0);
      };
    }
    watch = {
      done,
      cancel,
      sighting: () => ({ keyAt, bufferAt, frameAt, writtenSinceKey: written - writtenAtKey }),
    };
  }

  let stall = { max: 0, timer: 0 };
  const probe: Probe = {
    now: epoch,
    pointerAt: () => pointerAt,
    promptAt: () => promptAt,
    waitFor: (name, arg, timeoutMs) =>
      new Promise<number>((resolve, reject) => {
        const check = conditionFor(name, arg);
        if (check(domRows())) {
          resolve(epoch());
          return;
        }
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${name} ${arg}: not within ${timeoutMs} ms`));
        }, timeoutMs);
        const observer = observeRows(rowsElement(), () => {
          if (!check(domRows())) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve(epoch());
        });
      }),
    arm,
    result: async (timeoutMs) => {
      const current = watch;
      if (!current) throw new Error('nothing armed');
      let timer = 0;
      const late = new Promise<'late'>((r) => (timer = window.setTimeout(() => r('late'), timeoutMs)));
      const outcome = await Promise.race([current.done.then(() => 'seen' as const), late]);
      clearTimeout(timer);
      current.cancel();
      if (outcome === 'late') throw new Error(`not seen within ${timeoutMs} ms`);
      return current.sighting();
    },
    // The longest time past its due that a 20 ms interval fired.
    stallStart: () => {
      clearInterval(stall.timer);
      let last = performance.now();
      stall = {
        max: 0,
        timer: window.setInterval(() => {
          const now = performance.now();
          stall.max = Math.max(stall.max, now - last - 20);
          last = now;
        }, 20),
      };
    },
    stallStop: () => {
      clearInterval(stall.timer);
      return stall.max;
    },
  };

  if (options.watchPrompt) {
    const seen = conditionFor('lastRowIs', options.prompt);
    const observer = new MutationObserver(() => {
      if (!seen(domRows())) return;
      promptAt = epoch();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }
  w['benchProbe'] = probe;
}

/** Resolves when the condition holds in the rows drawn (at once when it holds already); its epoch time. */
export function waitFor(frame: Frame, name: ConditionName, arg: string, timeoutMs = 60_000): Promise<number> {
  return frame.evaluate(({ n, a, t }) => (window as unknown as { benchProbe: Probe }).benchProbe.waitFor(n, a, t), {
    n: name,
    a: arg,
    t: timeoutMs,
  });
}

/** Watches for a condition that does not hold yet; `sighting` then says when it did. */
export function arm(frame: Frame, name: ConditionName, arg: string, withBuffer: boolean): Promise<void> {
  return frame.evaluate(({ n, a, b }) => (window as unknown as { benchProbe: Probe }).benchProbe.arm(n, a, b), {
    n: name,
    a: arg,
    b: withBuffer,
  });
}

export function sighting(frame: Frame, timeoutMs: number): Promise<Sighting> {
  return frame.evaluate((t) => (window as unknown as { benchProbe: Probe }).benchProbe.result(t), timeoutMs);
}

// Each callback runs in the page: it names the probe itself.
export const stallStart = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.stallStart());
export const stallStop = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.stallStop());
export const pointerAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.pointerAt());
export const promptAt = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.promptAt());
