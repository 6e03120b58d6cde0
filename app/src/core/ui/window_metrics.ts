import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';

/** Less than this is the browser's own bars moving, not a keyboard. */
export const KEYBOARD_THRESHOLD_PX = 80;

export interface ViewportSample {
  /** The layout viewport. */
  innerWidth: number;
  innerHeight: number;
  /** The visual viewport, in CSS pixels of the layout viewport. */
  visualHeight: number;
  visualScale: number;
  /** A touch screen, whose keyboard is a soft one; a desktop window just gets resized. */
  touch: boolean;
}

/**
 * How much of the window's bottom the soft keyboard covers. A keyboard
 * either shrinks the visual viewport under the layout viewport, or, where the
 * page asks the browser to resize its content (as this app does), the layout
 * viewport itself: then the window is shorter than it was at this width.
 */
export function keyboardInset(sample: ViewportSample, tallestAtWidth: number): number {
  const visualShortfall = sample.innerHeight - sample.visualHeight * sample.visualScale;
  const layoutShrink = sample.touch ? tallestAtWidth - sample.innerHeight : 0;
  const inset = Math.max(visualShortfall, layoutShrink);
  return inset > KEYBOARD_THRESHOLD_PX ? Math.round(inset) : 0;
}

/** The part of the window's metrics that screens react to. */
export interface WindowMetrics {
  /** Bottom inset of the window: what the soft keyboard covers, 0 when it is closed. */
  readonly bottomInset: number;
  /** Calls `onChange` after every change of the metrics. */
  observe(onChange: () => void): IDisposable;
}

class BrowserWindowMetrics implements WindowMetrics {
  private tallest = { width: -1, height: 0 };

  get bottomInset(): number {
    const vv = window.visualViewport;
    const sample: ViewportSample = {
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      visualHeight: vv?.height ?? window.innerHeight,
      visualScale: vv?.scale ?? 1,
      touch: window.matchMedia('(pointer: coarse)').matches,
    };
    // Turning the phone changes the width: the tallest height starts again.
    if (this.tallest.width !== sample.innerWidth) this.tallest = { width: sample.innerWidth, height: 0 };
    this.tallest.height = Math.max(this.tallest.height, sample.innerHeight);
    return keyboardInset(sample, this.tallest.height);
  }

  observe(onChange: () => void): IDisposable {
    const vv = window.visualViewport;
    window.addEventListener('resize', onChange);
    vv?.addEventListener('resize', onChange);
    return toDisposable(() => {
      window.removeEventListener('resize', onChange);
      vv?.removeEventListener('resize', onChange);
    });
  }
}

let browser: BrowserWindowMetrics | null = null;

export function browserWindowMetrics(): WindowMetrics {
  return (browser ??= new BrowserWindowMetrics());
}
