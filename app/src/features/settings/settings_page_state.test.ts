/*
 * Checks how the settings page state turns user input into stored settings, wake lock calls and
 * messages, with the real settings service running over a fake platform. Tests seed the box
 * through `open`, call the page's handlers directly and compare what the page shows with what the
 * store recorded. The handlers return before their writes finish, so a test can look right after
 * the call for the immediate value, then call `settle` and look again for the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxValue } from '../../platform/box_store/types';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { installPlatform } from '../../platform/platform';
import { BrowserWakeLock } from '../../platform/wake_lock/browser';
import { ScriptedWakeLockApi } from '../../platform/wake_lock/scripted_api';
import { _SettingsPageState } from './settings_page_state';
import { SettingsService } from './settings_service';

const real = (v: number): BoxValue => ({ t: 'real', v });
const bool = (v: boolean): BoxValue => ({ t: 'bool', v });

let p: FakePlatform;
let settings: SettingsService;
let page: _SettingsPageState;
let redraws: number;

/**
 * The handlers give back no promise to await, so this yields 30 microtask turns, enough for a
 * write, its rollback and the resulting message to run through their chained promises. It does not
 * wait for timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The page over a settings store whose box holds `stored`; opened unless asked not to. */
async function open(stored: [string, BoxValue][] = [], { init = true } = {}): Promise<void> {
  p.boxStore.seed('settings', stored);
  settings = new SettingsService(p.boxStore);
  // Without this step the service has no box, so reads give defaults and `set` puts nothing,
  // whatever was seeded.
  if (init) await settings.init();
  page = new _SettingsPageState({ settings });
  page.attach(() => (redraws += 1));
}

/** What the page shows: the label, the slider's value, the switch. */
const shown = () => [page._fontSizeLabel, settings.fontSize, settings.keepScreenOn];
/**
 * A deletion appears here as a key paired with `undefined`.
 */
const writes = () => p.boxStore.written.map((w) => [w.key, w.value]);

beforeEach(async () => {
  p = installFakePlatform();
  await p.boxStore.init('documents');
  redraws = 0;
});
afterEach(() => {
  // One test detaches the page itself, so only a page that is still mounted is detached here.
  if (page?.mounted) page.detach();
});

describe('the settings page', () => {
  it('shows 14px and the switch off before the store has opened its box, and stores nothing then', async () => {
    await open([['fontSize', real(17)]], { init: false });
    expect(shown()).toEqual(['14px', 14, false]);
    page._onFontSizeChanged(16);
    await settle();
    expect(writes()).toEqual([]);
  });

  it('drags from 11 to 18: each whole size is stored as a real and shown at once, before it is written', async () => {
    await open();
    p.boxStore.holdWrites();
    const labels: string[] = [];
    // The fractions show the rounding done before storing: 12.4 becomes 12 and 12.6 becomes 13.
    for (const v of [11, 12.4, 12.6, 14, 15, 16, 17, 18]) {
      page._onFontSizeChanged(v);
      labels.push(page._fontSizeLabel);
    }
    expect(labels).toEqual(['11px', '12px', '13px', '14px', '15px', '16px', '17px', '18px']);
    // Counted while the writes are still held, so the eight redraws come from the eight handler
    // calls and not from finished writes.
    expect(redraws).toBe(8);
    p.boxStore.releaseWrites();
    await settle();
    expect(writes()).toEqual([11, 12, 13, 14, 15, 16, 17, 18].map((v) => ['fontSize', real(v)]));
  });

  // The slider takes the clamped size and the label rounds it, so 13.5 stays 13.5 on the slider
  // but reads 14px. Infinity gives the default 14 rather than the upper bound 18, because the
  // finite check comes before the clamp.
  it.each([
    ['below the range', '11px', real(9), 11],
    ['above the range', '18px', real(30), 18],
    ['between two sizes', '14px', real(13.5), 13.5],
    ['not a number', '14px', real(NaN), 14],
    ['infinite', '14px', real(Infinity), 14],
  ])('shows a stored size %s as %s, the slider and the sample agreeing', async (_what, label, stored, slider) => {
    await open([['fontSize', stored]]);
    expect(shown()).toEqual([label, slider, false]);
  });

  it.each([
    [true, [true]],
    [false, [false]],
  ])('stores the switch turned to %s and switches the wake lock with it', async (on, locks) => {
    // Starts from the opposite value, so that the handler makes a real change in both cases.
    await open([['keepScreenOn', bool(!on)]]);
    p.boxStore.holdWrites();
    page._onKeepScreenOnChanged(on);
    // With the write still held, this shows that the lock is toggled in the same call as the
    // change and does not wait for the file.
    expect([settings.keepScreenOn, p.wakeLock.calls, redraws]).toEqual([on, locks, 1]);
    p.boxStore.releaseWrites();
    await settle();
    expect(writes()).toEqual([['keepScreenOn', bool(on)]]);
  });

  it('asks before clearing: Cancel changes nothing, Clear closes at once and deletes only the tokens', async () => {
    await open([
      ['fontSize', real(16)],
      ['oauth_claude', { t: 'string', v: 'c' }],
      ['oauth_github', { t: 'string', v: 'g' }],
    ]);
    page._confirmClear();
    expect(page._confirming).toBe(true);
    page._cancelClear();
    await settle();
    expect([page._confirming, writes()]).toEqual([false, []]);

    page._confirmClear();
    // Holding the deletions shows that the dialog closes without waiting for them.
    p.boxStore.holdWrites();
    page._clear();
    expect(page._confirming).toBe(false);
    p.boxStore.releaseWrites();
    await settle();
    expect(writes()).toEqual([
      ['oauth_claude', undefined],
      ['oauth_github', undefined],
    ]);
    expect([...(p.boxStore.files.get('settings')?.keys() ?? [])]).toEqual(['fontSize']);
    expect(page._message).toBeNull();
  });

  it('Clear with no token stored writes nothing and says nothing', async () => {
    await open([['fontSize', real(16)]]);
    page._confirmClear();
    page._clear();
    await settle();
    expect([page._confirming, writes(), page._message]).toEqual([false, [], null]);
  });
});

describe('the settings page when a write fails', () => {
  it('shows the stored size again, with a red message', async () => {
    await open([['fontSize', real(15)]]);
    p.boxStore.failNextWrite(new Error('disk full'));
    page._onFontSizeChanged(11);
    expect(page._fontSizeLabel).toBe('11px');
    await settle();
    expect(shown()).toEqual(['15px', 15, false]);
    expect(page._message?.text).toBe('Error: the setting was not saved: disk full');
    // Message keys start at 1, so the fallback 0 matches no message and could not close one by
    // accident.
    const { key } = page._message ?? { key: 0 };
    page._messageClosed(key);
    expect(page._message).toBeNull();
  });

  // The undo step reads the setting after the box has taken the failed change back. It therefore
  // finds false and toggles the lock off, which is the second call in the record.
  it('shows the switch as stored again and puts the wake lock back with it', async () => {
    await open();
    p.boxStore.failNextWrite(new Error('disk full'));
    page._onKeepScreenOnChanged(true);
    await settle();
    expect([settings.keepScreenOn, p.wakeLock.enabled, p.wakeLock.calls]).toEqual([false, false, [true, false]]);
    expect(page._message?.text).toBe('Error: the setting was not saved: disk full');
  });

  // Here the write of true succeeds and the lock request fails. The page then runs its own handler
  // with false, which adds a second write and a second toggle.
  it('puts the switch back off, stored, when the browser refuses the lock, and says why', async () => {
    await open();
    p.wakeLock.refuses = true;
    page._onKeepScreenOnChanged(true);
    await settle();
    expect([settings.keepScreenOn, p.wakeLock.enabled, p.wakeLock.calls]).toEqual([false, false, [true, false]]);
    expect(writes()).toEqual([
      ['keepScreenOn', bool(true)],
      ['keepScreenOn', bool(false)],
    ]);
    expect(page._message?.text).toBe('The browser did not allow keeping the screen on');
  });

  it('reports tokens that could not be cleared', async () => {
    await open([['oauth_claude', { t: 'string', v: 'c' }]]);
    p.boxStore.failNextWrite(new Error('disk full'));
    page._confirmClear();
    page._clear();
    await settle();
    expect(page._message?.text).toBe('Error: the credentials were not cleared: disk full');
  });

  it('says nothing once the page has gone', async () => {
    await open();
    p.boxStore.holdWrites();
    p.boxStore.failNextWrite(new Error('disk full'));
    page._onFontSizeChanged(12);
    // Detached before the held write is released, so the failure arrives at a page that is no
    // longer mounted and its message is dropped.
    page.detach();
    p.boxStore.releaseWrites();
    await settle();
    expect(page._message).toBeNull();
  });
});

describe('the switch with the browser wake lock', () => {
  it('turned off while the lock is still being requested leaves no lock held', async () => {
    const browser = new ScriptedWakeLockApi();
    // Only the wake lock is replaced. The spread keeps the fake box store, which `open` still
    // uses.
    installPlatform({ ...p, wakeLock: new BrowserWakeLock(browser) });
    await open();
    page._onKeepScreenOnChanged(true);
    await settle();
    expect(browser.pending).toBe(1);
    page._onKeepScreenOnChanged(false);
    await settle();
    // The browser grants the request only after the switch went off, so the lock must be given up
    // on arrival for `held` to end at 0.
    browser.answer(true);
    await settle();
    expect([browser.pending, browser.held, settings.keepScreenOn]).toEqual([0, 0, false]);
  });
});
