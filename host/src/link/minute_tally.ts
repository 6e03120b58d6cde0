// Things that can come in floods (malformed messages of a link, instances
// given way to new ones) are counted, not logged a line each: one line a
// minute says how many of each kind came. No timer runs while none come.
import { log as hostLog } from '../log.js';

export const TALLY_LOG_INTERVAL_MS = 60_000;

export class MinuteTally {
  private readonly counts = new Map<string, number>();
  private last = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `prefix` starts each line; the kinds passed to `count` are a few fixed phrases. */
  constructor(
    private readonly prefix: string,
    private readonly log: (line: string) => void = hostLog,
  ) {}

  /** Counts one of `kind`; `detail` (no contents of what was sent) describes the latest. */
  count(kind: string, detail: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.last = detail;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), TALLY_LOG_INTERVAL_MS);
      this.timer.unref();
    }
  }

  /** Logs what is counted so far (when the owner ends). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.counts.size === 0) return;
    const parts = [...this.counts].map(([kind, n]) => `${n} ${kind}`);
    this.log(`${this.prefix}: ${parts.join(', ')} in the last minute (the latest: ${this.last})`);
    this.counts.clear();
  }
}

/** Counts events in whole seconds: whether more than `max` came within the current one. */
export class RateBound {
  private windowStart = -Infinity;
  private inWindow = 0;

  constructor(
    readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one; true once more than `max` came within this second. */
  exceeded(): boolean {
    const t = this.now();
    if (t - this.windowStart >= 1000) {
      this.windowStart = t;
      this.inWindow = 0;
    }
    this.inWindow += 1;
    return this.inWindow > this.max;
  }
}
