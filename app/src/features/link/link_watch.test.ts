/*
 * Tests the countdown wording as a pure function, then LinkWatch against a fake link under fake
 * timers. Each LinkWatch test drives the link's status and the clock by hand; a listener records
 * what the bar would show at each notification, so the tests can check both the texts and how
 * often listeners were called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLink } from '../../platform/link/fake_link';
import { LINK_DOWN_GRACE_MS, LinkWatch, linkAttemptText } from './link_watch';

describe('the attempt line of the link bar', () => {
  // A fixed clock makes each attempt time an exact distance: 3200 ms ahead rounds up to 4 s, and
  // zero or less counts as trying now.
  const now = 100_000;
  it.each([
    ['open', 'open', null, ''],
    ['connecting', 'connecting', null, 'trying now…'],
    ['closed, 3.2 s to go', 'closed', now + 3200, 'next try in 4 s'],
    ['closed, exactly 1 s to go', 'closed', now + 1000, 'next try in 1 s'],
    ['closed, 1 ms to go', 'closed', now + 1, 'next try in 1 s'],
    ['closed, due', 'closed', now, 'trying now…'],
    ['closed, overdue', 'closed', now - 500, 'trying now…'],
    ['closed for good', 'closed', null, 'not trying'],
  ] as const)('%s', (_case, status, at, text) => {
    expect(linkAttemptText(status, at, now)).toBe(text);
  });
});

describe('LinkWatch', () => {
  let link: FakeLink;
  let watch: LinkWatch;
  let seen: { down: boolean; detail: string }[];

  beforeEach(() => {
    // Has to come before the watch is built: its default clock is Date.now as found at
    // construction, and the countdown must follow the faked time.
    vi.useFakeTimers();
    link = new FakeLink();
    watch = new LinkWatch(link);
    seen = [];
    // Added before start, so a notification during start would be recorded too.
    watch.addListener(() => seen.push({ down: watch.down, detail: watch.detail }));
    watch.start();
  });
  afterEach(() => {
    watch.dispose();
    vi.useRealTimers();
  });

  // The attempt time is set first because a watch that is already down reads it while handling the
  // status change.
  function drop(retryInMs: number): void {
    link.nextAttemptAt = Date.now() + retryInMs;
    link.setStatus('closed');
  }

  it('shows nothing for a link that is back within the grace', () => {
    drop(250);
    // One millisecond short of the grace; opening the link then clears the pending timer, so the
    // later ten seconds bring nothing.
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS - 1);
    link.nextAttemptAt = null;
    link.setStatus('connecting');
    link.setStatus('open');
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([]);
    expect(watch.down).toBe(false);
  });

  it('says so after the grace, counts down each second, and is gone the moment the link opens', () => {
    drop(3000);
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS - 1);
    expect(watch.down).toBe(false);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ down: true, detail: 'next try in 3 s' }]);
    // Runs to 3000 ms after the drop. The ticks every 250 ms notify only when the text changes, so
    // 2600, 1850 and 850 ms left give the 3, 2 and 1 s lines.
    vi.advanceTimersByTime(3000 - LINK_DOWN_GRACE_MS);
    link.nextAttemptAt = null;
    link.setStatus('connecting');
    link.setStatus('open');
    expect(seen.map((s) => s.detail)).toEqual([
      'next try in 3 s',
      'next try in 2 s',
      'next try in 1 s',
      'trying now…',
      '',
    ]);
    expect(seen.at(-1)?.down).toBe(false);
    // Nothing ticks while the link is up.
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(5);
  });

  it('follows each failed attempt with its new countdown while it stays down', () => {
    drop(500);
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS);
    link.nextAttemptAt = null;
    link.setStatus('connecting');
    drop(8000);
    // At 400 ms, 100 ms remain and round up to 1 s. The second drop shows at once, without a new
    // grace.
    expect(seen.map((s) => s.detail)).toEqual(['next try in 1 s', 'trying now…', 'next try in 8 s']);
    expect(seen.every((s) => s.down)).toBe(true);
  });

  it('"Retry now" asks the link to try at once', () => {
    drop(8000);
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS);
    watch.retryNow();
    expect(link.reconnects).toBe(1);
  });

  it('stops listening and ticking when disposed', () => {
    drop(8000);
    vi.advanceTimersByTime(LINK_DOWN_GRACE_MS);
    // The cleanup after each test disposes the watch again, so dispose must bear a second call.
    watch.dispose();
    expect(link.handlerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
