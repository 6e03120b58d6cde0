// What a user sees in a terminal page, frame by frame: the DOM renderer's
// rows with the predicted cells drawn over them, logged in the page at every
// change, with the time of every key, both in the page's own clock.
import type { Frame } from 'playwright-core';

export interface SeenRows {
  at: number;
  rows: string[];
  /** Elements the prediction layer held. */
  predicted: number;
}

export interface TerminalWatch {
  keys: { at: number; key: string }[];
  seen: SeenRows[];
}

interface PageWatch extends TerminalWatch {
  now(withPredictions: boolean): SeenRows;
}

/** Starts (or starts again) logging in `frame`; earlier entries go. */
export async function watchTerminal(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as { predictionWatch?: PageWatch };
    if (w.predictionWatch) {
      w.predictionWatch.keys.length = 0;
      w.predictionWatch.seen.length = 0;
      return;
    }
    const look = (withPredictions = true): SeenRows => {
      const rows = [...document.querySelectorAll('.xterm-rows > div')].map((d) => [
        ...(d.textContent ?? '').replace(/\u00a0/g, ' '),
      ]);
      const layer = [...document.querySelectorAll<HTMLElement>('.typing-prediction > *')];
      for (const el of withPredictions ? layer : []) {
        const r = rows[Number(el.dataset['row'])];
        const c = Number(el.dataset['col']);
        if (!r) continue;
        while (r.length <= c) r.push(' ');
        r[c] = el.textContent ?? ' ';
      }
      return { at: performance.now(), rows: rows.map((r) => r.join('').trimEnd()), predicted: layer.length };
    };
    const watch: PageWatch = { keys: [], seen: [], now: look };
    addEventListener('keydown', (e) => watch.keys.push({ at: performance.now(), key: e.key }), true);
    const screen = document.querySelector('.xterm-screen');
    if (!screen) throw new Error('no terminal screen');
    new MutationObserver(() => watch.seen.push(look(true))).observe(screen, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    w.predictionWatch = watch;
  });
}

export function readWatch(frame: Frame): Promise<TerminalWatch> {
  return frame.evaluate(() => {
    const w = (window as unknown as { predictionWatch: PageWatch }).predictionWatch;
    return { keys: w.keys, seen: w.seen };
  });
}

/**
 * Waits until the rows, one line each, match `pattern`: as seen (predictions
 * drawn over the screen), or with `echoed` as the program has drawn them.
 */
export async function waitForScreen(frame: Frame, pattern: RegExp, echoed = false, timeoutMs = 30_000): Promise<void> {
  const test = ({ source, flags, real }: { source: string; flags: string; real: boolean }) => {
    const w = (window as unknown as { predictionWatch: PageWatch }).predictionWatch;
    return new RegExp(source, flags).test(w.now(!real).rows.join('\n'));
  };
  const arg = { source: pattern.source, flags: pattern.flags, real: echoed };
  try {
    await frame.waitForFunction(test, arg, { timeout: timeoutMs, polling: 'raf' });
  } catch (e) {
    const rows = await frame.evaluate(
      (real) => (window as unknown as { predictionWatch: PageWatch }).predictionWatch.now(!real).rows,
      echoed,
    );
    throw new Error(`the terminal never showed ${String(pattern)}; it shows:\n${rows.join('\n')}`, { cause: e });
  }
}
