/*
 * Checks which box values, keys and names the schemas accept, mostly at the edges of their bounds,
 * and that reals survive the trip through JSON. One helper builds values of a chosen depth; it
 * serves both the schema's own nesting limit and the check that the largest accepted nesting still
 * fits the link's limit for a whole message.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_DEPTH, nestsDeeperThan } from '../link';
import { boxCalls, boxEvents, BoxKey, BoxName, BoxValue, MAX_BOX_VALUE_DEPTH, realFromJson, realToJson } from './box';

describe('box messages', () => {
  it('carries every real through JSON exactly, negative zero and the non-finite ones included', () => {
    for (const x of [14, 0.1, -0, NaN, Infinity, -Infinity, Number.MAX_VALUE]) {
      // The trip through text is what matters: JSON.stringify alone turns -0 into 0, and NaN and
      // the infinities into null.
      const back = realFromJson(JSON.parse(JSON.stringify(realToJson(x))) as never);
      // `===` would not do: it calls NaN unequal to itself and 0 equal to -0.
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

  const nested = (depth: number, kind: 'list' | 'map'): BoxValue => {
    let v: BoxValue = { t: 'null' };
    // Wraps from the inside out, so the null ends at depth `depth`: 100 wraps put it at 100, which
    // passes, and 101 put it one past the bound. Maps nest through the pair's value, not its key.
    for (let i = 0; i < depth; i++) v = kind === 'list' ? { t: 'list', v: [v] } : { t: 'map', v: [[{ t: 'null' }, v]] };
    return v;
  };

  it.each([
    ['list', MAX_BOX_VALUE_DEPTH, true],
    ['list', MAX_BOX_VALUE_DEPTH + 1, false],
    ['map', MAX_BOX_VALUE_DEPTH, true],
    ['map', MAX_BOX_VALUE_DEPTH + 1, false],
  ])('takes a %s nested %d deep: %s', (kind, depth, ok) => {
    expect(BoxValue.safeParse(nested(depth, kind as 'list' | 'map')).success).toBe(ok);
  });

  // A map level costs three JSON levels: the object, its `v` array and the pair. So 100 maps and
  // the inner null take 301. The reply adds the most around them, four (message, value, entries,
  // entry), which makes 305 against a bound of 400.
  it('keeps the deepest value it takes within the link nesting bound, in every message that carries one', () => {
    const value = nested(MAX_BOX_VALUE_DEPTH, 'map');
    const messages = [
      { type: 'call', id: 1, method: 'box.put', args: { name: 'b', key: 'k', value } },
      { type: 'event', name: 'box.changed', payload: { op: 'put', name: 'b', seq: 1, key: 'k', value } },
      { type: 'reply', id: 1, ok: true, value: { seq: 0, entries: [{ key: 'k', value }] } },
    ];
    // Parsing first shows that these are messages the schemas accept, so the depth check below is
    // about real ones.
    expect(boxCalls['box.put'].args.safeParse(messages[0]!.args).success).toBe(true);
    expect(boxEvents['box.changed'].safeParse(messages[1]!.payload).success).toBe(true);
    expect(boxCalls['box.open'].result.safeParse(messages[2]!.value).success).toBe(true);
    for (const m of messages) expect(nestsDeeperThan(JSON.parse(JSON.stringify(m)), MAX_MESSAGE_DEPTH)).toBe(false);
  });

  // 128 characters are within the schema's length limit of 255, so only the UTF-8 count refuses
  // that key. For integers, 2 ** 32 is the first value past 32 bits.
  it.each([
    ['é'.repeat(127), true], // 254 bytes
    ['é'.repeat(128), false], // 256 bytes
    [0xffffffff, true],
    [2 ** 32, false],
    [-1, false],
  ])('checks the key %s', (key, ok) => {
    expect(BoxKey.safeParse(key).success).toBe(ok);
  });

  // The pattern takes one letter and up to 31 more characters, hence 32 passes and 33 fails.
  it.each([
    ['settings', true],
    ['Settings_2', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['settings-2', false],
    ['_settings', false],
    ['2settings', false],
    ['../settings', false],
    ['a/b', false],
    ['', false],
  ])('checks the box name %j', (name, ok) => {
    expect(BoxName.safeParse(name).success).toBe(ok);
  });
});
