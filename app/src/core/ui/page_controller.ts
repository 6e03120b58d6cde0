import type { IDisposable } from '../../../../protocol/lifecycle';
import { Curves, type Curve, type Ticker } from '../animation';
import { ChangeNotifier } from '../change_notifier';

/** Release speeds above this, in pages per second, go on to the next page in that direction. */
export const FLING_PAGES_PER_SECOND = 0.8;
export const SNAP_MS = 250;

/**
 * Moves a horizontal pager. `page` is the position in pages (1.5 is halfway
 * between the second and the third page). The page that covers the middle
 * of the view is reported to `onPageChanged` as soon as it changes, however
 * the pager moved: a drag, an animation or a jump.
 */
export class PageController extends ChangeNotifier {
  onPageChanged: ((index: number) => void) | null = null;
  /** The pager has come to rest (an animation or a drag ended, or it jumped). */
  onSettled: (() => void) | null = null;
  private _page: number;
  private _reported: number;
  private _itemCount = 0;
  private _dragging = false;
  private _animation: { stop(): void; finish(): void } | null = null;

  constructor(
    initialPage: number,
    private readonly _ticker: Ticker,
  ) {
    super();
    this._page = initialPage;
    this._reported = initialPage;
  }

  get page(): number {
    return this._page;
  }

  get isAnimating(): boolean {
    return this._animation !== null;
  }

  get isDragging(): boolean {
    return this._dragging;
  }

  get isIdle(): boolean {
    return !this._animation && !this._dragging;
  }

  /** How many pages there are; drags stay within them. */
  set itemCount(n: number) {
    this._itemCount = n;
  }

  jumpToPage(index: number): void {
    this._stopAnimation();
    this._dragging = false;
    this._setPage(index);
    this.onSettled?.();
  }

  /** Resolves when the animation has ended or was interrupted. */
  animateToPage(index: number, durationMs: number, curve: Curve): Promise<void> {
    this._stopAnimation();
    this._dragging = false;
    const from = this._page;
    if (from === index || durationMs <= 0) {
      this.jumpToPage(index);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let running: IDisposable | null = null;
      const animation = {
        stop: () => {
          running?.dispose();
          resolve();
        },
        finish: () => {
          animation.stop();
          this._animation = null;
          this.onSettled?.();
        },
      };
      this._animation = animation;
      running = this._ticker.start((elapsed) => {
        if (this._animation !== animation) return;
        const t = Math.min(1, elapsed / durationMs);
        this._setPage(from + (index - from) * curve.transform(t));
        if (t >= 1) animation.finish();
      });
    });
  }

  dragStart(): void {
    this._stopAnimation();
    this._dragging = true;
  }

  /** The finger moved by `pages` towards later pages (a swipe to the left). */
  dragUpdate(pages: number): void {
    if (!this._dragging) return;
    const last = Math.max(0, this._itemCount - 1);
    this._setPage(Math.min(last, Math.max(0, this._page + pages)));
  }

  /** The finger left at `velocity` pages per second towards later pages; the pager snaps to a page. */
  dragEnd(velocity: number): void {
    if (!this._dragging) return;
    this._dragging = false;
    const p = this._page;
    let target = Math.round(p);
    if (velocity > FLING_PAGES_PER_SECOND) target = Math.floor(p) + 1;
    else if (velocity < -FLING_PAGES_PER_SECOND) target = Math.ceil(p) - 1;
    target = Math.min(Math.max(0, this._itemCount - 1), Math.max(0, target));
    void this.animateToPage(target, SNAP_MS, Curves.easeOutCubic);
  }

  override dispose(): void {
    this._stopAnimation();
    super.dispose();
  }

  private _stopAnimation(): void {
    const a = this._animation;
    this._animation = null;
    a?.stop();
  }

  private _setPage(page: number): void {
    this._page = page;
    this.notifyListeners();
    const middle = Math.round(page);
    if (middle !== this._reported) {
      this._reported = middle;
      this.onPageChanged?.(middle);
    }
  }
}
