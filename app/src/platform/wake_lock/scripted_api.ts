// Stands in for the browser's `navigator.wakeLock` in unit tests: each request
// waits until the test answers it, and the page can be hidden and shown.
import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import type { WakeLockScope } from './browser';

/** A lock the browser granted. */
class ScriptedSentinel {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

export class ScriptedWakeLockApi implements WakeLockScope {
  readonly granted: ScriptedSentinel[] = [];
  private readonly waiting: { grant: () => void; refuse: () => void }[] = [];
  private visible: (() => void) | null = null;

  readonly api = {
    request: (_type: 'screen') =>
      new Promise<WakeLockSentinel>((resolve, reject) => {
        this.waiting.push({
          grant: () => {
            const s = new ScriptedSentinel();
            this.granted.push(s);
            resolve(s as unknown as WakeLockSentinel);
          },
          refuse: () => reject(new DOMException('hidden', 'NotAllowedError')),
        });
      }),
  };

  onVisible(listener: () => void): IDisposable {
    this.visible = listener;
    return toDisposable(() => {
      if (this.visible === listener) this.visible = null;
    });
  }

  /** Requests not answered yet. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Answers the oldest request. */
  answer(grant: boolean): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no request is waiting');
    if (grant) next.grant();
    else next.refuse();
  }

  /** The page hides (the browser drops every lock) and shows again. */
  hideAndShow(): void {
    for (const s of this.granted) s.released = true;
    this.visible?.();
  }

  /** Locks granted and not released. */
  get held(): number {
    return this.granted.filter((s) => !s.released).length;
  }
}
