import { toDisposable } from '../../../../protocol/lifecycle';
import type { Ticker } from '../animation';

/** One tick per display frame, with the time since start. */
export const frameTicker: Ticker = {
  start(onTick) {
    let raf = 0;
    let begin: number | null = null;
    let stopped = false;
    const step = (now: number) => {
      begin ??= now;
      onTick(now - begin);
      // A tick may stop the ticker (an animation that reached its end).
      if (!stopped) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return toDisposable(() => {
      stopped = true;
      cancelAnimationFrame(raf);
    });
  },
};
