// One rule for telling a sideways swipe from a vertical one, shared by the
// pager and the terminal page inside it. Both see the same finger (the page
// relays its touches to the pager), and because they decide by the same rule
// they always decide alike: a gesture scrolls the terminal or turns the page,
// never both.

/** A touch moves this far before it counts as a swipe or as something else. */
export const TOUCH_SLOP_PX = 8;

export type SwipeAxis = 'undecided' | 'horizontal' | 'vertical';

/** The axis of a touch that has moved by (dx, dy) since it began. */
export function swipeAxis(dx: number, dy: number): SwipeAxis {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (Math.max(ax, ay) < TOUCH_SLOP_PX) return 'undecided';
  return ax > ay ? 'horizontal' : 'vertical';
}
