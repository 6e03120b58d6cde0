import { describe, expect, it } from 'vitest';
import { BoxKey, BoxName, BoxValue, realFromJson, realToJson } from './box';

describe('box messages', () => {
  it('carries every real through JSON exactly, negative zero and the non-finite ones included', () => {
    for (const x of [14, 0.1, -0, NaN, Infinity, -Infinity, Number.MAX_VALUE]) {
      const back = realFromJson(JSON.parse(JSON.stringify(realToJson(x))) as never);
      expect(Object.is(back, x)).toBe(true);
    }
  });

  it.each([
    [{ t: 'real', v: 14 }, true],
    [{ t: 'int', v: 14 }, true],
    [{ t: 'int', v: 1.5 }, false],
    [{ t: 'bytes', v: [0, 256] }, false],
    [{ t: 'list', v: [{ t: 'map', v: [[{ t: 'null' }, { t: 'real', v: 'NaN' }]] }] }, true],
    [{ t: 'big_int', v: '12x' }, false],
    [{ t: 'bool', v: true, extra: 1 }, false],
    [{ t: 'record', v: 1 }, false],
  ])('checks the tagged value %j', (value, ok) => {
    expect(BoxValue.safeParse(value).success).toBe(ok);
  });

  it.each([
    ['é'.repeat(127), true], // 254 bytes
    ['é'.repeat(128), false], // 256 bytes
    [0xffffffff, true],
    [2 ** 32, false],
    [-1, false],
  ])('checks the key %s', (key, ok) => {
    expect(BoxKey.safeParse(key).success).toBe(ok);
  });

  it.each([
    ['settings', true],
    ['Settings_2-b', true],
    ['../settings', false],
    ['a/b', false],
    ['', false],
    ['a'.repeat(65), false],
  ])('checks the box name %j', (name, ok) => {
    expect(BoxName.safeParse(name).success).toBe(ok);
  });
});
