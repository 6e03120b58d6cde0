import type { Ticker } from '../animation';

/** One tick per display frame, with the time since start. */
export const frameTicker: Ticker = {
  start(onTick) {
    let raf = 0;
    let begin: number | null = null;
    const step = (now: number) => {
      begin ??= now;
      onTick(now - begin);
      raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return { stop: () => cancelAnimationFrame(raf) };
  },
};
