/*
 * Turns elapsed time into animated values. A ticker calls the controller on each frame; the
 * controller stores its linear progress and notifies its listeners, which read the value back,
 * directly or through a curved view. The view stores no progress and computes its value on each
 * read, so several views can share one controller.
 */
import { MutableDisposable, type IDisposable } from '../../../protocol/lifecycle';
import { ChangeNotifier } from './change_notifier';

/** A cubic Bézier easing curve through (0,0), (a,b), (c,d), (1,1). */
export class Cubic {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  /**
   * One coordinate at curve parameter m, with the end points fixed at 0 and 1: x takes a and c, y
   * takes b and d.
   */
  private static evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotone for control points inside [0, 1].
    let lo = 0;
    let hi = 1;
    // The time t is an x, not the curve parameter, so the parameter is searched for first. The cap
    // ends the search even if the tolerance is never met.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      const x = Cubic.evaluate(this.a, this.c, mid);
      if (Math.abs(t - x) < 1e-7) return Cubic.evaluate(this.b, this.d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
    return Cubic.evaluate(this.b, this.d, (lo + hi) / 2);
  }
}

export const Curves = {
  linear: { transform: (t: number) => Math.min(1, Math.max(0, t)) },
  easeIn: new Cubic(0.42, 0.0, 1.0, 1.0),
  easeInOut: new Cubic(0.42, 0.0, 0.58, 1.0),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1.0),
} as const;

export interface Curve {
  transform(t: number): number;
}

export interface Animation {
  readonly value: number;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface Ticker {
  /** Calls `onTick` with the elapsed milliseconds on every frame until stopped. */
  start(onTick: (elapsedMs: number) => void): IDisposable;
}

/** Drives a value from 0 to 1 over a duration, one step per frame. */
export class AnimationController extends ChangeNotifier implements Animation {
  private current = 0;
  private readonly running = new MutableDisposable();

  constructor(
    readonly durationMs: number,
    private readonly ticker: Ticker,
  ) {
    super();
  }

  get value(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.running.value !== undefined;
  }

  forward(): void {
    this.stop();
    // Elapsed time counts from this start: resumed at 0.25 with 200 ms, the value is 0.5 after 50
    // ms and 1 after 150.
    const from = this.current;
    const remaining = (1 - from) * this.durationMs;
    if (remaining <= 0) return;
    this.running.value = this.ticker.start((elapsed) => {
      const next = Math.min(1, from + elapsed / this.durationMs);
      this.current = next;
      // Stopped before notifying, so a run that a listener starts is not cancelled here.
      if (next >= 1) this.stop();
      this.notifyListeners();
    });
  }

  /** Runs 0 → 1 → 0 → … with `durationMs` each way until stopped. */
  repeatReverse(): void {
    this.stop();
    this.running.value = this.ticker.start((elapsed) => {
      // Starts from 0 whatever the current value. With 200 ms, 300 elapsed gives phase 1.5, so 0.5
      // on the way down.
      const phase = (elapsed / this.durationMs) % 2;
      this.current = phase <= 1 ? phase : 2 - phase;
      this.notifyListeners();
    });
  }

  stop(): void {
    this.running.clear();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** An animation seen through a curve, then mapped linearly from `begin` to `end`. */
export class CurvedAnimation implements Animation {
  constructor(
    private readonly parent: Animation,
    private readonly curve: Curve,
    private readonly begin = 0,
    private readonly end = 1,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this.curve.transform(this.parent.value);
  }

  addListener(l: () => void): void {
    this.parent.addListener(l);
  }

  removeListener(l: () => void): void {
    this.parent.removeListener(l);
  }
}
