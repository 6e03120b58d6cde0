import { toDisposable, type IDisposable } from '../../../protocol/lifecycle';

/** A one-shot timer as a disposable: releasing it before it fires cancels it. */
export function timeout(fn: () => void, ms: number): IDisposable {
  const id = setTimeout(fn, ms);
  return toDisposable(() => clearTimeout(id));
}

/** A repeating timer as a disposable. */
export function interval(fn: () => void, ms: number): IDisposable {
  const id = setInterval(fn, ms);
  return toDisposable(() => clearInterval(id));
}
