// A vertical finger gesture over the terminal, turned into whole lines: the
// lines follow the finger while it is down and run on with a decaying speed
// after a quick release. Nothing here touches the DOM, so that it can be
// tested with a clock of its own.
import { swipeAxis } from '../../src/core/ui/swipe_axis';

export interface FrameClock {
  /** Calls `cb` with the time of the next frame, in ms. */
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
}

/** Below this release speed (px/ms) the lines stop with the finger. */
export const FLING_MIN_SPEED = 0.3;
/** Faster releases are taken at this speed (px/ms). */
export const FLING_MAX_SPEED = 8;
/** The fling's speed falls to 1/e in this time. */
export const FLING_TIME_CONSTANT_MS = 325;
/**
 * A fling ends once it is slower than this (px/ms): a line in some 200 ms
 * no longer looks like motion, and a tap that comes then is a tap, not the
 * finger that stops the fling.
 */
export const FLING_STOP_SPEED = 0.1;
/** The longest a fling runs: from the fastest release down to the stop speed. */
export const LONGEST_FLING_MS = FLING_TIME_CONSTANT_MS * Math.log(FLING_MAX_SPEED / FLING_STOP_SPEED);
/** The release speed is measured over the last moves within this time. */
const VELOCITY_WINDOW_MS = 100;

type Phase = 'idle' | 'pending' | 'scrolling' | 'other';

export interface ScrollGestureOptions {
  /** The height of one line, in the same pixels as the touches. */
  lineHeight(): number;
  /** Scrolls by whole lines: positive shows later lines (the finger moved up). */
  onLines(lines: number): void;
  frames: FrameClock;
}

export class ScrollGesture {
  private phase: Phase = 'idle';
  private startX = 0;
  private startY = 0;
  /** Distance travelled towards later lines since the gesture began, fling included. */
  private travelled = 0;
  private linesSent = 0;
  private samples: { t: number; y: number }[] = [];
  private flingFrame: number | null = null;
  private stoppedFling = false;

  constructor(private readonly o: ScrollGestureOptions) {}

  get isScrolling(): boolean {
    return this.phase === 'scrolling' || this.flingFrame !== null;
  }

  /** A finger lands; it stops a running fling. */
  down(x: number, y: number, t: number): void {
    this.stoppedFling = this.flingFrame !== null;
    this.stop();
    this.phase = 'pending';
    this.startX = x;
    this.startY = y;
    this.travelled = 0;
    this.linesSent = 0;
    this.samples = [{ t, y }];
  }

  /**
   * The finger moved. `taken`: something else (the pager) has claimed the
   * gesture; it is then never a scroll. Returns whether the gesture is a
   * scroll, whose moves the browser must not act on.
   */
  move(x: number, y: number, t: number, taken: boolean): boolean {
    if (this.phase === 'pending') {
      const axis = taken ? 'horizontal' : swipeAxis(x - this.startX, y - this.startY);
      if (axis === 'undecided') return false;
      this.phase = axis === 'vertical' ? 'scrolling' : 'other';
    } else if (this.phase === 'scrolling' && taken) {
      this.phase = 'other';
    }
    if (this.phase !== 'scrolling') return false;
    this.samples.push({ t, y });
    while (this.samples.length > 2 && t - (this.samples[0]?.t ?? t) > VELOCITY_WINDOW_MS) this.samples.shift();
    this.travelled = this.startY - y;
    this.emit();
    return true;
  }

  /**
   * The finger lifted. Returns whether the gesture scrolled (or stopped a
   * fling): its release is then not a tap.
   */
  up(t: number): boolean {
    const scrolled = this.phase === 'scrolling';
    const swallow = scrolled || this.stoppedFling;
    this.phase = 'idle';
    this.stoppedFling = false;
    if (scrolled) this.fling(this.releaseSpeed(t), t);
    return swallow;
  }

  /** The gesture is called off (a second finger, a cancelled touch). */
  cancel(): void {
    this.phase = 'idle';
    this.stoppedFling = false;
    this.stop();
  }

  /** Stops a running fling. */
  stop(): void {
    if (this.flingFrame !== null) this.o.frames.cancel(this.flingFrame);
    this.flingFrame = null;
  }

  /** Towards later lines, in px/ms; 0 when the finger rested before it lifted. */
  private releaseSpeed(t: number): number {
    const recent = this.samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS);
    const first = recent[0];
    const last = recent.at(-1);
    if (!first || !last || last.t <= first.t) return 0;
    return (first.y - last.y) / (last.t - first.t);
  }

  private fling(speed: number, startMs: number): void {
    if (Math.abs(speed) < FLING_MIN_SPEED) return;
    let v = Math.sign(speed) * Math.min(Math.abs(speed), FLING_MAX_SPEED);
    let last = startMs;
    const frame = (now: number) => {
      const dt = Math.max(0, now - last);
      last = now;
      this.travelled += v * dt;
      v *= Math.exp(-dt / FLING_TIME_CONSTANT_MS);
      this.emit();
      this.flingFrame = Math.abs(v) < FLING_STOP_SPEED ? null : this.o.frames.request(frame);
    };
    this.flingFrame = this.o.frames.request(frame);
  }

  private emit(): void {
    const h = this.o.lineHeight();
    if (!(h > 0)) return;
    const lines = Math.trunc(this.travelled / h) - this.linesSent;
    if (lines === 0) return;
    this.linesSent += lines;
    this.o.onLines(lines);
  }
}
