/*
 * Drives BrowserWakeLock through a scripted browser that leaves each lock request pending until
 * the test answers it. A test toggles, settles so the queued work reaches the request, answers,
 * and only then awaits the toggle; awaiting it earlier would hang, since its promise waits for
 * that answer.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../../../protocol/lifecycle';
import { BrowserWakeLock } from './browser';
import { ScriptedWakeLockApi } from './scripted_api';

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
    // The toggles are called in one synchronous pass, so the last value is in place before the
    // first queued step runs: true, false makes no request, and true, false, true makes one.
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
    // Hiding marks the granted lock released, so the showing makes a second request; of the two
    // locks granted, one then counts as held.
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
    await expect(on).rejects.toThrow('The browser did not allow keeping the screen on');
    expect([lock.enabled, browser.held]).toEqual([true, 0]);
    browser.hideAndShow();
    await settle();
    browser.answer(true);
    await settle();
    expect(browser.held).toBe(1);
  });

  it('does nothing where the browser has no wake lock', async () => {
    // With no API the request yields undefined, which is stored as no lock and not counted as a
    // refusal, so switching on resolves.
    const lock = new BrowserWakeLock({ api: undefined, onVisible: () => toDisposable(() => undefined) });
    await lock.toggle(true);
    await lock.toggle(false);
    expect(lock.enabled).toBe(false);
  });
});
