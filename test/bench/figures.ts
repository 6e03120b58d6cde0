// What the benchmark records: one value per figure, peer and round; the
// report takes the median over the rounds.

export type Peer = 'tarvex' | 'thin' | 'tmux' | 'ssh2';
/**
 * The report builds its columns by mapping over this array, while its heading names them by hand
 * in the same order, so a change of order here would put values under the wrong heading.
 */
export const PEERS: readonly Peer[] = ['tarvex', 'thin', 'tmux', 'ssh2'];

/**
 * How the report shows one figure: `digits` goes to `toFixed`, and `unit` is only printed, so
 * whoever records a value converts it first (the 'k' figures are divided by 1000 before `add`).
 */
export interface Figure {
  label: string;
  unit: string;
  digits: number;
}

/**
 * The order of the entries is the order of the report's rows, and the two leading spaces in a
 * label set it under the row above. `as const satisfies` checks each entry against `Figure` yet
 * keeps the keys literal, which `FigureId` is made from.
 */
export const FIGURES = {
  throughput: { label: 'throughput into the terminal', unit: 'MB/s', digits: 1 },
  echoBufferP50: { label: 'echo p50, to the buffer', unit: 'ms', digits: 1 },
  echoBufferP95: { label: 'echo p95, to the buffer', unit: 'ms', digits: 1 },
  echoFrameP50: { label: 'echo p50, to the next frame', unit: 'ms', digits: 1 },
  echoFrameP95: { label: 'echo p95, to the next frame', unit: 'ms', digits: 1 },
  interruptMs: { label: 'Ctrl+C after 3 s of yes -> prompt', unit: 'ms', digits: 0 },
  drawnAfterInterrupt: { label: '  drawn after the ^C (chars or bytes)', unit: 'k', digits: 0 },
  stallMs: { label: 'longest main-thread stall, floods', unit: 'ms', digits: 0 },
  heapRest: { label: 'page JS heap at rest (after GC)', unit: 'MiB', digits: 1 },
  heapPeak: { label: 'page JS heap, peak in floods', unit: 'MiB', digits: 1 },
  rssRest: { label: 'server RSS at rest', unit: 'MiB', digits: 1 },
  rssPeak: { label: 'server RSS, peak in floods', unit: 'MiB', digits: 1 },
  heapPerTab: { label: 'JS heap per tab after GC', unit: 'MiB', digits: 1 },
  eightEchoBufferP50: { label: '8 tabs: active echo p50, buffer', unit: 'ms', digits: 1 },
  eightEchoBufferP95: { label: '8 tabs: active echo p95, buffer', unit: 'ms', digits: 1 },
  eightEchoFrameP50: { label: '8 tabs: active echo p50, frame', unit: 'ms', digits: 1 },
  eightEchoFrameP95: { label: '8 tabs: active echo p95, frame', unit: 'ms', digits: 1 },
  eightWithin100: { label: '8 tabs: echoes drawn within 100 ms', unit: 'keys', digits: 0 },
  eightInterruptMs: { label: "8 tabs: active tab's Ctrl+C -> prompt", unit: 'ms', digits: 0 },
  eightDrawnAfter: { label: '  drawn after the ^C (chars)', unit: 'k', digits: 0 },
  eightStallMs: { label: '8 tabs: longest main-thread stall', unit: 'ms', digits: 0 },
  eightHeapPeak: { label: '8 tabs: page JS heap, peak', unit: 'MiB', digits: 1 },
  eightRssPeak: { label: '8 tabs: host RSS, peak', unit: 'MiB', digits: 1 },
  tapToPromptMs: { label: 'tap on a known server -> prompt', unit: 'ms', digits: 0 },
} as const satisfies Record<string, Figure>;

export type FigureId = keyof typeof FIGURES;

/** The value at quantile q of the samples (nearest rank); NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  // NaN has to go before the sort, since a comparison with it gives no order. The filter also
  // makes a copy, so the caller's array keeps its own order.
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  // The rank counts from 1, hence the -1: of 10 samples, q = 0.95 gives ceil(9.5) = 10, index 9,
  // and q = 0.5 gives index 4. The clamp keeps q = 0 from asking for index -1.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

/** The middle value, or the mean of the two middle ones; NaN for none. */
export function median(values: readonly number[]): number {
  // Infinity stays in and sorts last, so a round that never finished still counts against the
  // median, where a NaN round is left out.
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  const mid = sorted.length / 2;
  if (sorted.length === 0) return NaN;
  // An even count makes `mid` whole: four values give 2, and indexes 1 and 2 are averaged. Three
  // values give 1.5, rounded down to index 1.
  return Number.isInteger(mid)
    ? ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2
    : (sorted[Math.floor(mid)] ?? NaN);
}

export class Results {
  /**
   * Keyed by `figure/peer`, with the values in the order they were added; `add` and `rounds` must
   * build the key alike.
   */
  private readonly values = new Map<string, number[]>();
  /**
   * One line per failure, printed at the end of the report.
   */
  readonly failures: string[] = [];

  add(figure: FigureId, peer: Peer, value: number): void {
    const key = `${figure}/${peer}`;
    // Stores a new array instead of pushing, so a list that `rounds` handed out earlier does not
    // grow under its reader.
    this.values.set(key, [...(this.values.get(key) ?? []), value]);
  }

  rounds(figure: FigureId, peer: Peer): readonly number[] {
    return this.values.get(`${figure}/${peer}`) ?? [];
  }

  median(figure: FigureId, peer: Peer): number {
    // The bare name is the module's function, not this method, so there is no recursion; without
    // rounds the result is NaN.
    return median(this.rounds(figure, peer));
  }

  /**
   * Notes the failure without throwing, so the caller can carry on. The full message goes to
   * stderr at once; the list keeps only its first line, so that each failure stays one line in the
   * report.
   */
  fail(what: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.failures.push(`${what}: ${message.split('\n')[0] ?? ''}`);
    console.error(`bench: FAILED ${what}: ${message}`);
  }
}
