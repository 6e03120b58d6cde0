// Two fingers on the terminal moving apart or together: how far apart they
// are against where they landed. Nothing here touches the DOM.

export interface Point {
  x: number;
  y: number;
}

/** Fingers this close (px) give no scale that means anything. */
const MIN_SPAN_PX = 8;

export class PinchGesture {
  private readonly points = new Map<number, Point>();
  private startSpan = 0;
  private lastPermille = 1000;

  /** Two fingers are down and the second one started a pinch. */
  get active(): boolean {
    return this.startSpan > 0;
  }

  /**
   * A finger landed; true when it makes two and a pinch starts. A third
   * finger is ignored, and the pinch keeps its two.
   */
  down(id: number, at: Point): boolean {
    if (this.points.size >= 2) return false;
    this.points.set(id, at);
    if (this.points.size < 2) return false;
    const span = this.span();
    this.startSpan = span >= MIN_SPAN_PX ? span : 0;
    this.lastPermille = 1000;
    return this.active;
  }

  /**
   * A finger of the pinch moved: the scale since the pinch began, in
   * thousandths, or null when it is unchanged or this is no pinch.
   */
  move(id: number, at: Point): number | null {
    if (!this.points.has(id)) return null;
    this.points.set(id, at);
    if (!this.active) return null;
    const permille = Math.max(1, Math.round((this.span() / this.startSpan) * 1000));
    if (permille === this.lastPermille) return null;
    this.lastPermille = permille;
    return permille;
  }

  /** A finger left; true when that ended a pinch. */
  up(id: number): boolean {
    if (!this.points.delete(id)) return false;
    const ended = this.active;
    this.startSpan = 0;
    return ended;
  }

  cancel(): boolean {
    const ended = this.active;
    this.points.clear();
    this.startSpan = 0;
    return ended;
  }

  private span(): number {
    const [a, b] = [...this.points.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
