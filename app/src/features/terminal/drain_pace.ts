import { DRAIN_TARGET_MS, MAX_HIGH_WATER_CHARS, MIN_HIGH_WATER_CHARS } from './terminal_page_contract';

/** Characters per millisecond assumed before the page has shown its pace: a fast one. */
export const START_PACE = 40_000;
/** A pace is measured over at least this much acknowledged text, so that one late ack does not swing it. */
export const PACE_SAMPLE_CHARS = 64 * 1024;

/**
 * How fast the terminal page works through what it is given, and the high
 * mark that follows from it. Only the time between two acknowledgements
 * while the page holds unacknowledged text counts: the page was working (or
 * waiting its turn on the thread) all along. The first acknowledgement after
 * a batch that found the page idle only starts the clock, since the time
 * before it is the page's start, not its pace.
 */
export class DrainPace {
  /** Characters per millisecond. */
  private pace = START_PACE;
  private lastAckAt: number | null = null;
  private sampleChars = 0;
  private sampleMs = 0;

  get charsPerMs(): number {
    return this.pace;
  }

  /** What the page works through in the target time, within the bounds. */
  get highWater(): number {
    const chars = Math.round(this.pace * DRAIN_TARGET_MS);
    return Math.min(MAX_HIGH_WATER_CHARS, Math.max(MIN_HIGH_WATER_CHARS, chars));
  }

  /** The page acknowledged `chars` at `now` (ms); `busy`: it still holds text it has not acknowledged. */
  acknowledged(chars: number, now: number, busy: boolean): void {
    if (this.lastAckAt !== null) {
      this.sampleChars += chars;
      this.sampleMs += now - this.lastAckAt;
      if (this.sampleChars >= PACE_SAMPLE_CHARS) {
        const sample = this.sampleChars / Math.max(this.sampleMs, 1);
        this.pace = (this.pace + sample) / 2;
        this.sampleChars = 0;
        this.sampleMs = 0;
      }
    }
    this.lastAckAt = busy ? now : null;
  }
}
