// Refused sign-in codes are logged as one count per minute, not a line each:
// a flood of guesses must not flood the log. No timer runs while none come.
import { log as hostLog } from '../log.js';

export const REFUSAL_LOG_INTERVAL_MS = 60_000;

function codes(n: number, kind: string): string {
  return `${n} ${kind}sign-in code${n === 1 ? '' : 's'}`;
}

export class RefusalLog {
  private bad = 0;
  private unchecked = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly log: (line: string) => void = hostLog) {}

  /** `unchecked`: refused without looking, because too many came. */
  refused(kind: 'bad' | 'unchecked'): void {
    if (kind === 'bad') this.bad++;
    else this.unchecked++;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.report(), REFUSAL_LOG_INTERVAL_MS);
      this.timer.unref();
    }
  }

  /** Reports what is counted so far (at shutdown). */
  flush(): void {
    this.report();
  }

  private report(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.bad === 0 && this.unchecked === 0) return;
    const parts = [];
    if (this.bad > 0) parts.push(codes(this.bad, 'bad '));
    if (this.unchecked > 0) parts.push(`${codes(this.unchecked, '')} unchecked, as too many came`);
    this.log(`refused ${parts.join(' and ')} in the last minute`);
    this.bad = 0;
    this.unchecked = 0;
  }
}
