/*
 * Checks both directions of the conversion between plain and stored values: plain numbers become
 * reals, the other supported kinds survive a round trip, and unsupported ones throw.
 */
import { describe, expect, it } from 'vitest';
import { boxValueOf, plainOf } from './box_value';

describe('plain and stored values', () => {
  it('stores every number as a real, whole ones too', () => {
    expect(boxValueOf(14)).toEqual({ t: 'real', v: 14 });
    // A stored `int` comes out as a bare number, so passing it through `boxValueOf` again would
    // make it a real.
    expect(plainOf({ t: 'int', v: 14 })).toBe(14);
  });

  it.each([
    ['null', null],
    ['a boolean', true],
    ['a string', 'grüße'],
    ['a big integer', 12345678901234567890n],
    ['a date', new Date(1_700_000_000_000)],
    ['bytes', Uint8Array.of(0, 255)],
    ['a list', [1, 'a', [false]]],
    ['a map', new Map<unknown, unknown>([['k', 1.5]])],
  ])('gives %s back as it was', (_what, value) => {
    expect(plainOf(boxValueOf(value))).toEqual(value);
  });

  it.each([
    ['undefined', undefined],
    ['an object', { a: 1 }],
    ['a function', () => 1],
  ])('refuses %s', (_what, value) => {
    expect(() => boxValueOf(value)).toThrow(TypeError);
  });
});
