// Predicted echo: a scripted typing trace at 8 keys a second through the
// delaying proxy (between the host and sshd), typed into tarvex's terminal
// screen: shell line editing with Backspace and arrows, a tmux pane, vim's
// insert mode and a `read -s` prompt. Run at 200 ms with prediction on
// (Auto) and off, and at 0 ms in Auto. The figures come from the page's
// own record of each predicted key (its clock); the final screens are the
// DOM renderer's rows, markup and all, and xterm's buffer as text.
import type { Browser, Frame } from 'playwright-core';
import { startDelayProxy } from '../harness/delay_proxy';
import { startHost } from '../harness/host';
import type { RunningSshd } from '../harness/sshd';
import { callPage } from '../harness/terminal_page';
import type { BrowserTerminal } from './browser_terminal';
import { quantile } from './figures';
import { waitFor } from './page_probe';
import { progress, sleep } from './shell';
import { openTarvex } from './tarvex_terminal';

/**
 * 1000 ms / 8 keys. The pause comes after each press, so the press's own time is added to it.
 */
const KEY_GAP_MS = 125;
/** Drawn in the first frame after the key event: one frame at 60 Hz and the frame's own work. */
export const FIRST_FRAME_MS = 20;
export const TRACE_RTT_MS = 200;

type Segment = 'shell' | 'tmux' | 'vim' | 'password';
/**
 * The segments that make up the "all" figures. The password is left out, since its keys are judged
 * the other way round: none should be shown.
 */
const COUNTED: readonly Segment[] = ['shell', 'tmux', 'vim'];

/** A key as Playwright names it, or one character. */
type Key = string;
const EDIT_KEYS = new Set(['Backspace', 'ArrowLeft', 'ArrowRight']);
/**
 * A one-character string is a typed character; of the named keys only the three above count. Enter
 * and Escape do not.
 */
const isPredictable = (k: Key) => k.length === 1 || EDIT_KEYS.has(k);

/**
 * Steps run in order, and the next begins only when the rows match `then`. Without that wait, keys
 * meant for tmux or vim could reach the shell before the program is up.
 */
interface Step {
  /** Where its predictable keys are counted; null: not counted (vim's normal mode, Enter). */
  segment: Segment | null;
  keys: Key[];
  /** After the keys: the rows drawn match this. */
  then?: string;
}

const text = (s: string): Key[] => [...s];
const times = (k: Key, n: number): Key[] => Array<Key>(n).fill(k);

/**
 * The run's number goes into the tmux session's name, because tmux refuses a second session of the
 * same name and no step here ends the first.
 */
function trace(run: number): Step[] {
  // The patterns follow from the edits. In the first step four Backspaces take "over" away and
  // "past it" is typed; three ArrowLefts put the cursor before " it", where " all" goes in, giving
  // "past all it". Likewise "pane" becomes "window", and "correct horse" is 13 characters. The
  // anchors keep a pattern from matching the command line that was typed, which holds the same
  // words.
  return [
    {
      segment: 'shell',
      keys: [
        ...text('echo the quick brown fox jumps over'),
        ...times('Backspace', 4),
        ...text('past it'),
        ...times('ArrowLeft', 3),
        ...text(' all'),
        ...times('ArrowRight', 3),
      ],
    },
    { segment: null, keys: ['Enter'], then: '^the quick brown fox jumps past all it$' },
    { segment: 'shell', keys: text("printf '%s\\n' alpha bravo") },
    { segment: null, keys: ['Enter'], then: '^bravo$' },
    {
      segment: 'shell',
      keys: text(`tmux new-session -s trace${run} 'PS1="t\\$ " bash --norc -i' \\; set status off`),
    },
    { segment: null, keys: ['Enter'], then: '^t\\$$' },
    {
      segment: 'tmux',
      keys: [
        ...text('echo typing inside a tmux pane'),
        ...times('Backspace', 4),
        ...text('window'),
        ...times('ArrowLeft', 6),
        ...times('ArrowRight', 6),
      ],
    },
    { segment: null, keys: ['Enter'], then: '^typing inside a tmux window$' },
    { segment: 'tmux', keys: text("printf 'first line\\n' > trace.txt; vim -u NONE -N -n trace.txt") },
    { segment: null, keys: ['Enter'], then: '^"trace.txt"' },
    { segment: null, keys: ['o'] },
    { segment: 'vim', keys: [...text('typed in insert mode'), ...times('Backspace', 4), ...text('mode!')] },
    { segment: null, keys: ['Escape', ...text(':wq'), 'Enter'], then: '^t\\$$' },
    { segment: 'tmux', keys: text(`read -s -p 'Password: ' pw; echo "\${#pw} chars"`) },
    { segment: null, keys: ['Enter'], then: '^Password:$' },
    { segment: 'password', keys: text('correct horse') },
    { segment: null, keys: ['Enter'], then: '^Password: 13 chars$' },
  ];
}

/**
 * Times are on the page's clock; null means that the event did not happen.
 */
interface KeyRecord {
  kind: string;
  at: number;
  shownAt: number | null;
  echoAt: number | null;
  droppedAt: number | null;
}
interface Figures {
  rtt: number | null;
  keys: KeyRecord[];
  mispredictions: { shownAt: number; goneAt: number }[];
}

export interface SegmentFigures {
  keys: number;
  /** Shown within FIRST_FRAME_MS of the key event. */
  firstFrame: number;
  /** Key to shown, with the keys never predicted counted as never shown. */
  medianMs: number;
}

/**
 * The figures start at zero and are filled in only at the end of a run, so with `failure` set they
 * mean nothing and must not be reported.
 */
export interface TraceRun {
  rttMs: number;
  mode: 'auto' | 'off';
  segments: Partial<Record<Segment | 'all', SegmentFigures>>;
  keysPredictedShown: number;
  mispredictions: number;
  longestMispredictionMs: number;
  passwordShown: number;
  screen: { rows: string; text: string };
  failure?: string;
}

/**
 * Read in the page, not in Node: each performance.now() counts from its own start, and these times
 * are compared with the key records' `at`.
 */
const pageNow = (frame: Frame) => frame.evaluate(() => performance.now());

/**
 * type() sends text and press() takes a key's name; type('ArrowLeft') would enter nine letters.
 */
async function press(t: BrowserTerminal, key: Key): Promise<void> {
  if (key.length === 1) await t.page.keyboard.type(key);
  else await t.page.keyboard.press(key);
}

/**
 * `keys` is the number typed, `records` what the page noted of them. With 10 keys and 6 records of
 * 5 ms, 60 % are in the first frame and the median is 5 ms; with only 4 records, the six missing
 * keys make the median Infinity.
 */
function segmentFigures(records: KeyRecord[], keys: number): SegmentFigures {
  const shown = records.map((r) => {
    // A key whose prediction was never shown counts from its echo, or failing that from when it
    // was dropped.
    const at = r.shownAt ?? r.echoAt ?? r.droppedAt;
    return at === null ? Infinity : at - r.at;
  });
  // The floor of 0 matters: Array() throws on a negative length, which more records than keys
  // would give.
  const missing = Array<number>(Math.max(0, keys - records.length)).fill(Infinity);
  return {
    keys,
    firstFrame: shown.filter((ms) => ms <= FIRST_FRAME_MS).length,
    medianMs: quantile([...shown, ...missing], 0.5),
  };
}

/**
 * Each run has a proxy, a host and a terminal of its own. An error during the trace is put into
 * `failure` instead of being thrown, so that the runs after it still take place.
 */
async function runTrace(browser: Browser, sshd: RunningSshd, rttMs: number, mode: 'auto' | 'off', run: number) {
  const out: TraceRun = {
    rttMs,
    mode,
    segments: {},
    keysPredictedShown: 0,
    mispredictions: 0,
    longestMispredictionMs: 0,
    passwordShown: 0,
    screen: { rows: '', text: '' },
  };
  progress(`typing trace: ${rttMs} ms round trip, prediction ${mode}`);
  const [proxy, host] = await Promise.all([startDelayProxy({ port: sshd.port }, rttMs), startHost()]);
  let t: BrowserTerminal | null = null;
  try {
    // The same sshd and account, reached through the proxy's port, so that the delay lies between
    // the host and sshd.
    t = await openTarvex(browser, host, { ...sshd, port: proxy.port });
    await t.page.evaluate((m) => window.screens.setSetting('predictTyping', m), mode);
    // One time span for each counted step, by which the key records are later sorted into
    // segments. Keys of uncounted steps fall between the spans.
    const windows: { segment: Segment; from: number; to: number; keys: number }[] = [];
    for (const step of trace(run)) {
      const from = await pageNow(t.frame);
      for (const key of step.keys) {
        await press(t, key);
        await sleep(KEY_GAP_MS);
      }
      if (step.segment) {
        const keys = step.keys.filter(isPredictable).length;
        windows.push({ segment: step.segment, from, to: await pageNow(t.frame), keys });
      }
      if (step.then) await waitFor(t.frame, 'rowMatches', step.then, 30_000);
    }
    // Every prediction confirmed or gone: the layer is empty.
    await t.frame.waitForFunction(() => document.querySelectorAll('.typing-prediction > *').length === 0);
    const figures = JSON.parse(await callPage(t.frame, 'termTypingFigures')) as Figures;
    const within = (w: { from: number; to: number }) => figures.keys.filter((k) => k.at >= w.from && k.at <= w.to);
    for (const segment of [...COUNTED, 'all'] as const) {
      // "all" pools the keys of the counted segments, so its median is taken over single keys and
      // is not a mean of the segments' medians.
      const ws = windows.filter((w) => (segment === 'all' ? COUNTED.includes(w.segment) : w.segment === segment));
      const records = ws.flatMap(within);
      out.segments[segment] = segmentFigures(
        records,
        ws.reduce((n, w) => n + w.keys, 0),
      );
    }
    out.passwordShown = windows
      .filter((w) => w.segment === 'password')
      .flatMap(within)
      .filter((k) => k.shownAt !== null).length;
    // Taken over the whole run, uncounted steps and the password included.
    out.keysPredictedShown = figures.keys.filter((k) => k.shownAt !== null).length;
    out.mispredictions = figures.mispredictions.length;
    // The 0 covers a run without mispredictions, where Math.max() of nothing would be -Infinity.
    out.longestMispredictionMs = Math.max(0, ...figures.mispredictions.map((m) => m.goneAt - m.shownAt));
    out.screen = {
      rows: await t.frame.evaluate(() => document.querySelector('.xterm-rows')?.innerHTML ?? ''),
      text: await callPage(t.frame, 'termCopyVisible'),
    };
  } catch (e) {
    // Playwright's messages can run over many lines; the first is enough for the report.
    out.failure = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    console.error(`bench: FAILED typing trace at ${rttMs} ms, ${mode}: ${out.failure}`);
  } finally {
    // `t` is still null if the terminal never opened. An error in closing it is dropped, so that
    // the host and the proxy are stopped all the same.
    await t?.close().catch(() => undefined);
    await host.stop();
    await proxy.stop();
  }
  return out;
}

/** The trace with prediction on and off at 200 ms, and on at 0 ms. */
export async function typingTrace(browser: Browser, sshd: RunningSshd): Promise<TraceRun[]> {
  const runs: TraceRun[] = [];
  const plan = [
    { rtt: TRACE_RTT_MS, mode: 'auto' },
    { rtt: TRACE_RTT_MS, mode: 'off' },
    { rtt: 0, mode: 'auto' },
  ] as const;
  // One run at a time, so that the runs do not disturb each other's timing.
  for (const [i, p] of plan.entries()) runs.push(await runTrace(browser, sshd, p.rtt, p.mode, i + 1));
  return runs;
}

/**
 * 1 of 8 gives "12.5 %"; a segment without keys gives "-" rather than NaN.
 */
const pct = (n: number, of: number) => (of === 0 ? '-' : `${((100 * n) / of).toFixed(1)} %`);
/**
 * An infinite median means that at least about half of the keys were never shown.
 */
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'never');

/**
 * Picks the runs by round trip and mode, not by position. A run that failed or is absent loses its
 * part of the report and the rest is still printed. The goals are only text beside the figures:
 * nothing here fails when one is missed.
 */
export function printTypingReport(runs: readonly TraceRun[]): void {
  const on = runs.find((r) => r.rttMs === TRACE_RTT_MS && r.mode === 'auto');
  const off = runs.find((r) => r.rttMs === TRACE_RTT_MS && r.mode === 'off');
  const near = runs.find((r) => r.rttMs === 0);
  const out = ['', `predictive typing (delaying proxy at ${TRACE_RTT_MS} ms, 8 keys/s, DOM renderer, Auto)`];
  if (on && !on.failure) {
    out.push(`${'part'.padEnd(12)}${'keys'.padStart(6)}${'first frame'.padStart(14)}${'median ms'.padStart(11)}`);
    // Rows come in the order runTrace filled the segments: shell, tmux, vim, all. The widths must
    // match the heading's.
    for (const [name, s] of Object.entries(on.segments)) {
      out.push(
        `${name.padEnd(12)}${String(s.keys).padStart(6)}${pct(s.firstFrame, s.keys).padStart(14)}${ms(s.medianMs).padStart(11)}` +
          `   goal ${name === 'all' ? '>= 70 %' : name === 'vim' ? '-' : '>= 85 % (aim)'}, median <= 20 ms`,
      );
    }
    const all = on.segments.all?.keys ?? 0;
    out.push(
      `mispredictions shown: ${on.mispredictions} (${pct(on.mispredictions, all)} of keys, goal <= 1 %), ` +
        `longest shown ${ms(on.longestMispredictionMs)} ms (goal <= ${TRACE_RTT_MS + 50})`,
      `password characters shown: ${on.passwordShown} (goal 0)`,
    );
  } else out.push(`prediction on: failed: ${on?.failure ?? 'not run'}`);
  if (on && off && !on.failure && !off.failure) {
    // The rows are compared as markup, so a difference in styling counts as well as one in text.
    // The session names differ between the runs, but the trace ends inside tmux with its status
    // line off, where the name is not drawn.
    const same = on.screen.rows === off.screen.rows && on.screen.text === off.screen.text;
    out.push(`final screen, prediction on vs off: ${same ? 'equal, cell for cell' : 'DIFFERENT'}`);
    if (!same) out.push('on:', on.screen.text, 'off:', off.screen.text);
  }
  if (near && !near.failure)
    out.push(`0 ms round trip, Auto: keys shown predicted: ${near.keysPredictedShown} (goal 0)`);
  console.log(out.join('\n'));
}
