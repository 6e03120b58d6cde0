import { describe, expect, it } from 'vitest';
import { BrowserWakeLock, type WakeLockScope } from './browser';

/** A lock the browser granted; the page hiding releases it as the browser does. */
class ScriptedSentinel {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/** Stands in for `navigator.wakeLock`: each request waits until the test answers it. */
class ScriptedWakeLockApi implements WakeLockScope {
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

  onVisible(listener: () => void): void {
    this.visible = listener;
  }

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
  /** The page hides (the browser drops the lock) and shows again. */
  hideAndShow(): void {
    for (const s of this.granted) s.released = true;
    this.visible?.();
  }
  get held(): number {
    return this.granted.filter((s) => !s.released).length;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('BrowserWakeLock', () => {
  it.each([
    ['off while the request is pending', [true, false], 0],
    ['off and on again while it is pending', [true, false, true], 1],
    ['on twice', [true, true], 1],
  ])('switched %s holds what was asked for last', async (_what, toggles, held) => {
    const browser = new ScriptedWakeLockApi();
    const lock = new BrowserWakeLock(browser);
    const done = Promise.all(toggles.map((on) => lock.toggle(on)));
    await settle();
    // One request at a time, and none after one that already holds the lock.
    while (browser.pending > 0) {
      expect(browser.pending).toBe(1);
      browser.answer(true);
      await settle();
    }
    await done;
    expect(browser.held).toBe(held);
    expect(lock.enabled).toBe(toggles.at(-1));
  });

  it('takes the lock again when the page shows, only while it is wanted', async () => {
    const browser = new ScriptedWakeLockApi();
    const lock = new BrowserWakeLock(browser);
    const on = lock.toggle(true);
    await settle();
    browser.answer(true);
    await on;
    browser.hideAndShow();
    await settle();
    browser.answer(true);
    await settle();
    expect(browser.held).toBe(1);
    await lock.toggle(false);
    browser.hideAndShow();
    await settle();
    expect([browser.pending, browser.held]).toEqual([0, 0]);
  });

  it('a refused request leaves the lock wanted, and the next showing of the page asks again', async () => {
    const browser = new ScriptedWakeLockApi();
    const lock = new BrowserWakeLock(browser);
    const on = lock.toggle(true);
    await settle();
    browser.answer(false);
    await on;
    expect([lock.enabled, browser.held]).toEqual([true, 0]);
    browser.hideAndShow();
    await settle();
    browser.answer(true);
    await settle();
    expect(browser.held).toBe(1);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const lock = new BrowserWakeLock({ api: undefined, onVisible: () => undefined });
    await lock.toggle(true);
    await lock.toggle(false);
    expect(lock.enabled).toBe(false);
  });
});
