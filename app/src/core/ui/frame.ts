import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';

/**
 * Runs `fn` once the next frame has been produced. Without a display (unit
 * tests) a frame counts as 16 ms.
 */
export function afterFrame(fn: () => void): IDisposable {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn());
    return toDisposable(() => cancelAnimationFrame(id));
  }
  const id = setTimeout(fn, 16);
  return toDisposable(() => clearTimeout(id));
}
