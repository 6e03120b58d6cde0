// The report: every figure beside its references (the thin web terminal,
// the OpenSSH client in tmux, SSH without a terminal), tarvex's ratio to
// them, and the performance goals, met or not.
import { FIGURES, PEERS, type FigureId, type Peer, type Results } from './figures';

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The bridge's write batch. */
const BATCH_MS = 16;

/**
 * One requirement on tarvex's median of a figure. A figure may have several goals, and each is
 * judged on its own.
 */
interface Goal {
  figure: FigureId;
  /** What is asked, with the target worked out. */
  says(target: number): string;
  /**
   * Gets a lookup of medians, so a target can rest on another peer or another figure of the same
   * run; a missing median makes the target NaN.
   */
  target(m: (figure: FigureId, peer: Peer) => number): number;
  /**
   * Compares unrounded numbers, while the text from says is rounded, so a value can miss a target
   * that prints the same.
   */
  holds(value: number, target: number): boolean;
  /** For a goal that is a ratio to a peer of the same run: that peer, whose figure the ratio is to. */
  ratioTo?: Peer;
}

const atLeast = (v: number, t: number) => v >= t;
const atMost = (v: number, t: number) => v <= t;
const fixed = (n: number) => () => n;

/**
 * Where a figure has more than one goal, the first listed is printed on the figure's own row and
 * the others beneath it.
 */
export const GOALS: readonly Goal[] = [
  {
    figure: 'throughput',
    says: (t) => `>= 1.0x thin, ${t.toFixed(1)}`,
    target: (m) => m('throughput', 'thin'),
    holds: atLeast,
    ratioTo: 'thin',
  },
  {
    figure: 'throughput',
    says: (t) => `>= 0.9x tmux, ${t.toFixed(1)}`,
    // With tmux at 50 MB/s the target is 45.
    target: (m) => 0.9 * m('throughput', 'tmux'),
    holds: atLeast,
    ratioTo: 'tmux',
  },
  {
    figure: 'echoBufferP50',
    says: (t) => `<= 16 + 1.1x thin, ${t.toFixed(1)}`,
    // One write batch is allowed on top of the ratio: a thin median of 10 ms gives 16 + 11 = 27
    // ms.
    target: (m) => BATCH_MS + 1.1 * m('echoBufferP50', 'thin'),
    holds: atMost,
  },
  {
    figure: 'echoFrameP50',
    says: (t) => `next frame: <= buffer + 16.7, ${t.toFixed(1)}`,
    // The reference is tarvex's own buffer figure, not a peer's: with 12 ms to the buffer, the
    // frame may take up to 28.7 ms.
    target: (m) => m('echoBufferP50', 'tarvex') + FRAME_MS,
    holds: atMost,
  },
  { figure: 'interruptMs', says: () => '<= 150', target: fixed(150), holds: atMost },
  {
    figure: 'heapPerTab',
    says: (t) => `<= 2x thin, ${t.toFixed(1)}`,
    target: (m) => 2 * m('heapPerTab', 'thin'),
    holds: atMost,
    ratioTo: 'thin',
  },
  { figure: 'eightEchoFrameP95', says: () => '< 50', target: fixed(50), holds: (v, t) => v < t },
  { figure: 'eightInterruptMs', says: () => '<= 300', target: fixed(300), holds: atMost },
  { figure: 'eightHeapPeak', says: () => '<= 150', target: fixed(150), holds: atMost },
  { figure: 'eightRssPeak', says: () => '<= 150', target: fixed(150), holds: atMost },
];

export interface Verdict {
  figure: FigureId;
  says: string;
  value: number;
  met: boolean | null;
}

/** Each goal against the medians; `met` is null when a figure is missing. */
export function verdicts(results: Results): Verdict[] {
  const m = (figure: FigureId, peer: Peer) => results.median(figure, peer);
  return GOALS.map((g) => {
    const target = g.target(m);
    const value = m(g.figure, 'tarvex');
    // An infinite value still counts as known, so an interrupt that never took effect is judged
    // and fails its limit. An infinite or missing target leaves the goal undecided.
    const known = Number.isFinite(target) && !Number.isNaN(value);
    const reference = g.ratioTo ? m(g.figure, g.ratioTo) : NaN;
    // The ratio is added only when the reference is above zero, which also rules out NaN: 45
    // against 50 adds (0.90x).
    const ratioText = g.ratioTo && reference > 0 && !Number.isNaN(value) ? ` (${(value / reference).toFixed(2)}x)` : '';
    return {
      figure: g.figure,
      says: `${g.says(target)}${ratioText}`,
      value,
      met: known ? g.holds(value, target) : null,
    };
  });
}

/**
 * NaN stands for no measurement and prints as a dash; Infinity prints as 'never'.
 */
const cell = (v: number, digits: number, width: number) =>
  (Number.isNaN(v) ? '-' : v === Infinity ? 'never' : v.toFixed(digits)).padStart(width);

const ratio = (a: number, b: number) => (Number.isFinite(a / b) && b !== 0 ? (a / b).toFixed(2) : '-').padStart(7);

export interface RunInfo {
  rounds: number;
  megabytes: number;
  grid: string;
  heapTabs: number;
  eightTabKeys: number;
}

/**
 * Lines are collected and printed in one call at the end. The widths in the heading, the rows and
 * the goal lines below them have to agree, or the columns drift apart.
 */
export function printReport(results: Results, info: RunInfo): void {
  const out: string[] = [];
  out.push('');
  out.push(
    `${info.rounds} round(s); ${info.megabytes} MB of base64 -w 100 per flood; grid ${info.grid}; ` +
      'medians over the rounds',
  );
  out.push(
    `${'figure'.padEnd(40)}${'unit'.padEnd(5)}${'tarvex'.padStart(9)}${'thin'.padStart(9)}${'tmux'.padStart(9)}` +
      `${'no term'.padStart(9)}${'/thin'.padStart(7)}${'/tmux'.padStart(7)}   goal`,
  );
  const byFigure = new Map<FigureId, Verdict[]>();
  for (const v of verdicts(results)) byFigure.set(v.figure, [...(byFigure.get(v.figure) ?? []), v]);
  for (const [id, f] of Object.entries(FIGURES) as [FigureId, (typeof FIGURES)[FigureId]][]) {
    const m = Object.fromEntries(PEERS.map((p) => [p, results.median(id, p)])) as Record<Peer, number>;
    // A figure that no peer has gets no row, so its goals are not shown in the table; the tally at
    // the end still counts them as without a figure.
    if (PEERS.every((p) => Number.isNaN(m[p]))) continue;
    const goals = byFigure.get(id) ?? [];
    const goalText = (g: Verdict | undefined) =>
      g ? `${g.says.padEnd(42)} ${g.met === null ? 'no figure' : g.met ? 'met' : 'NOT MET'}` : '';
    out.push(
      `${f.label.padEnd(40)}${f.unit.padEnd(5)}${PEERS.map((p) => cell(m[p], f.digits, 9)).join('')}` +
        `${ratio(m.tarvex, m.thin)}${ratio(m.tarvex, m.tmux)}   ${goalText(goals[0])}`,
    );
    // Blank space as wide as the label, the unit, four peer columns of 9 and two ratio columns of
    // 7, which is 95 characters, puts further goals under the first.
    for (const g of goals.slice(1)) out.push(`${''.padEnd(40 + 5 + 36 + 14)}   ${goalText(g)}`);
  }
  out.push('');
  out.push(
    `ratios are tarvex's figure over the reference's; heap per tab: ${info.heapTabs} tabs, each with its ` +
      `scrollback full; 8 tabs: ${info.eightTabKeys} keys while seven tabs run yes; server RSS: tarvex's host, ` +
      'the thin server, tmux + ssh; tmux draws what it reads: one figure for buffer and frame',
  );
  // The single rounds of these figures show the spread that a median hides. Peers without any
  // round are dropped from the line.
  for (const id of ['throughput', 'interruptMs', 'eightInterruptMs'] as const) {
    const rounds = PEERS.filter((p) => results.rounds(id, p).length > 0).map(
      (p) =>
        `${p} ${results
          .rounds(id, p)
          .map((v) => v.toFixed(FIGURES[id].digits))
          .join(', ')}`,
    );
    if (rounds.length > 0) out.push(`every round, ${FIGURES[id].label.trim()}: ${rounds.join('; ')}`);
  }
  // The strict comparisons keep null apart from false, so the three counts add up to the number of
  // goals.
  const all = verdicts(results);
  out.push(
    `goals: ${all.filter((v) => v.met === true).length} met, ${all.filter((v) => v.met === false).length} not met` +
      `, ${all.filter((v) => v.met === null).length} without a figure`,
  );
  if (results.failures.length > 0) {
    out.push('failures (the run went on without these figures):');
    for (const f of results.failures) out.push(`  ${f}`);
  }
  console.log(out.join('\n'));
}
