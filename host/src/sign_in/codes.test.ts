/*
 * Checks that a sign-in code works once and only before its expiry, that revoking ends the unused
 * ones, and that the number held stays bounded. Expiry is tested with a clock the test moves
 * itself, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { SignInCodes } from './codes';

const LIFETIME = 600_000;

describe('SignInCodes', () => {
  it.each([
    ['at once', 0, true],
    ['a moment before it expires', LIFETIME - 1, true],
    ['when it expires', LIFETIME, false],
    ['an hour later', 3600_000, false],
  ])('a code used %s signs in: %s', (_when, after, expected) => {
    let now = 1000;
    const codes = new SignInCodes(LIFETIME, () => now);
    const code = codes.issue();
    now += after;
    expect(codes.redeem(code)).toBe(expected);
  });

  it('signs in once per code, never with an unknown one, and none after revokeAll', () => {
    const codes = new SignInCodes();
    const [a, b, c] = [codes.issue(), codes.issue(), codes.issue()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/); // 192 random bits
    expect(new Set([a, b, c]).size).toBe(3);
    expect(codes.redeem(a)).toBe(true);
    expect(codes.redeem(a)).toBe(false);
    // A wrong code spends only its own hash, so `b` still works two lines further on.
    expect(codes.redeem(`${b}x`)).toBe(false);
    expect(codes.redeem('')).toBe(false);
    expect(codes.redeem(b)).toBe(true);
    codes.revokeAll();
    expect(codes.redeem(c)).toBe(false);
  });

  it('keeps a bounded number of codes, dropping the oldest and the expired', () => {
    let now = 0;
    const codes = new SignInCodes(LIFETIME, () => now);
    const issued = Array.from({ length: 40 }, () => codes.issue());
    expect(codes.outstanding).toBe(32);
    // Of 40 codes the newest 32 stay, so indexes 0 to 7 are gone: 7 is the last one dropped and 8
    // the oldest one kept.
    expect(codes.redeem(issued[7] ?? '')).toBe(false);
    expect(codes.redeem(issued[8] ?? '')).toBe(true);
    now += LIFETIME;
    expect(codes.outstanding).toBe(0);
  });
});
