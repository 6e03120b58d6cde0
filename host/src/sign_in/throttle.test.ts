import { describe, expect, it } from 'vitest';
import { BadCodeThrottle } from './throttle';

function throttle(options: ConstructorParameters<typeof BadCodeThrottle>[0] = {}) {
  const clock = { now: 0 };
  return { clock, t: new BadCodeThrottle({ now: () => clock.now, globalBurst: 1000, ...options }) };
}

describe('BadCodeThrottle', () => {
  it('doubles the wait per bad code from one address, from 250 ms up to 8 s, even for codes sent at once', () => {
    const { t } = throttle();
    const waits = Array.from({ length: 8 }, () => t.admit('a'));
    expect(waits).toEqual([0, 250, 500, 1000, 2000, 4000, 8000, 8000]);
    expect(t.admit('b')).toBe(0);
  });

  type Forget = (t: BadCodeThrottle, clock: { now: number }) => void;
  it.each<[string, Forget]>([
    ['a good code', (t) => t.succeeded('a')],
    ['15 quiet minutes', (_t, clock) => (clock.now += 15 * 60_000 + 1)],
  ])('forgets an address after %s', (_what, forget) => {
    const { t, clock } = throttle();
    t.admit('a');
    t.admit('a');
    forget(t, clock);
    expect(t.admit('a')).toBe(0);
  });

  it('remembers a bounded number of addresses, forgetting the stalest first rather than all', () => {
    const { t } = throttle({ maxAddresses: 3 });
    for (const a of ['a', 'b', 'c']) t.admit(a);
    t.admit('a'); // a failed again: b is now the stalest
    t.admit('d');
    expect(t.rememberedAddresses).toBe(3);
    // Those remembered first (no eviction while known), then the forgotten one.
    expect([t.admit('a'), t.admit('d'), t.admit('c'), t.admit('b')]).toEqual([500, 250, 250, 0]);
  });

  it('refuses unchecked past a global budget however many addresses send, and refills it steadily', () => {
    const { t, clock } = throttle({ globalBurst: 30, globalPerMinute: 30 });
    const first = Array.from({ length: 1000 }, (_, i) => t.admit(`127.0.${i >> 8}.${i & 255}`));
    expect(first.filter((w) => w !== null)).toHaveLength(30);
    expect(first.slice(30).every((w) => w === null)).toBe(true);
    clock.now += 2000; // one more attempt every 2 s
    expect(t.admit('127.9.9.9')).toBe(0);
    expect(t.admit('127.9.9.10')).toBeNull();
    clock.now += 3600_000; // never more than the burst
    expect(Array.from({ length: 31 }, (_, i) => t.admit(`::${i}`)).filter((w) => w !== null)).toHaveLength(30);
  });

  it('gives its share back to a good code', () => {
    const { t } = throttle({ globalBurst: 1 });
    expect(t.admit('a')).toBe(0);
    t.succeeded('a');
    expect(t.admit('b')).toBe(0);
    expect(t.admit('c')).toBeNull();
  });
});
