/*
 * Checks the wait after bad tokens, with a clock the test moves by hand, and then the comparison
 * of secrets and the reading of the sign-in cookie.
 */
import { describe, expect, it } from 'vitest';
import { BadTokenThrottle, equalSecrets, readCookie, SignIn } from './sign_in';

describe('BadTokenThrottle', () => {
  it('doubles the wait per failure from 250 ms up to 8 s, per address, and forgets after a success or 15 minutes', () => {
    let now = 0;
    const t = new BadTokenThrottle(250, 8000, 15 * 60_000, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      waits.push(t.delayFor('a'));
      t.recordFailure('a');
    }
    // Each wait is read before its failure is recorded, hence the leading 0. Six failures give 250
    // * 2^5 = 8000; the seventh would give 16000 and is capped.
    expect(waits).toEqual([0, 250, 500, 1000, 2000, 4000, 8000, 8000]);
    expect(t.delayFor('b')).toBe(0);
    t.recordSuccess('a');
    expect(t.delayFor('a')).toBe(0);
    t.recordFailure('b');
    // One millisecond past the limit, since an entry exactly 15 minutes old still counts.
    now += 15 * 60_000 + 1;
    expect(t.delayFor('b')).toBe(0);
  });
});

describe('sign-in secrets', () => {
  it('compares secrets of any length', () => {
    expect(equalSecrets('abc', 'abc')).toBe(true);
    expect(equalSecrets('abc', 'abd')).toBe(false);
    expect(equalSecrets('abc', 'abcd')).toBe(false);
  });

  it('accepts only its own cookie, read among others', () => {
    const s = new SignIn('t'.repeat(43));
    // Keeps only the name=value pair, as a browser sends back no attributes.
    const own = s.setCookieHeader(false).split(';')[0] ?? '';
    expect(s.isValidCookieHeader(`a=1; ${own}; b=2`)).toBe(true);
    expect(s.isValidCookieHeader(`${own}x`)).toBe(false);
    expect(s.isValidCookieHeader(undefined)).toBe(false);
    expect(new SignIn('u'.repeat(43)).isValidCookieHeader(own)).toBe(false);
    expect(readCookie(' x = 1 ;y=2', 'x')).toBe('1');
  });
});
