/*
 * Pins the stored form of server profiles and of the time kept in them. The first group writes two
 * sample profiles to JSON, compares the text character by character, reads it back and then feeds
 * malformed records to the reader. The second group calls LocalDateTime directly, because its text
 * is what ends up under lastConnected. The samples are shared between tests, so a test must not
 * change them.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';
import { ServerProfile } from './server_profile';

/**
 * Sets every optional field. The quotes, the non-ASCII letter and the line break show up JSON
 * escaping, and 250_123 has 123 microseconds that a Date could not hold.
 */
const full = new ServerProfile({
  id: '0b6f4c1e-8d2a-4f3b-9c5d-7e8f9a0b1c2d',
  label: 'build "box"',
  host: 'build.example.org',
  port: 2222,
  username: 'ci',
  password: 'pä$$\nword',
  keyId: 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b',
  startupScript: 'cd /srv && tmux a',
  lastConnected: LocalDateTime.of(2026, 3, 5, 14, 7, 9, 250_123),
});
/**
 * Leaves out the four optional fields, which the constructor turns into null.
 */
const bare = new ServerProfile({ id: 'id-2', label: 'pi', host: '10.0.0.2', port: 22, username: 'pi' });

describe('ServerProfile JSON', () => {
  it('writes the exact text: keys in order, nulls written, no white space', () => {
    expect(ServerProfile.listToJson([full, bare])).toBe(
      '[{"id":"0b6f4c1e-8d2a-4f3b-9c5d-7e8f9a0b1c2d","label":"build \\"box\\"","host":"build.example.org","port":2222,' +
        '"username":"ci","password":"pä$$\\nword","keyId":"f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b",' +
        '"startupScript":"cd /srv && tmux a","lastConnected":"2026-03-05T14:07:09.250123"},' +
        '{"id":"id-2","label":"pi","host":"10.0.0.2","port":22,"username":"pi","password":null,"keyId":null,' +
        '"startupScript":null,"lastConnected":null}]',
    );
    expect(ServerProfile.listToJson([])).toBe('[]');
  });

  it('reads back what it wrote, field for field, in order', () => {
    const back = ServerProfile.listFromJson(ServerProfile.listToJson([full, bare]));
    expect(back.map((p) => p.toJson())).toEqual([full.toJson(), bare.toJson()]);
    // A trip through a Date on the way would give 250_000 here.
    expect(back[0]?.lastConnected?.microsecond).toBe(250_123);
  });

  it.each([
    ['absent', {}],
    ['null', { port: null }],
  ])('reads a port that is %s as 22', (_what, port) => {
    // The spread adds a port key only in the second row, so an absent key and a null one are both
    // covered.
    const p = ServerProfile.fromJson({ id: 'a', label: 'l', host: 'h', username: 'u', ...port });
    expect(p.port).toBe(22);
    expect(p.toJson()).toMatchObject({ password: null, keyId: null, startupScript: null, lastConnected: null });
  });

  // Accepted as it stands, so a row that changes one key is refused for that key alone. The row
  // without a label also lacks a port, but that would just default to 22.
  const valid = { id: 'a', label: 'l', host: 'h', port: 22, username: 'u' };
  it.each<[string, unknown]>([
    ['a missing id', { ...valid, id: undefined }],
    ['a missing label', { label: undefined, ...{ id: 'a', host: 'h', username: 'u' } }],
    ['a null host', { ...valid, host: null }],
    ['a numeric username', { ...valid, username: 7 }],
    ['a port given as text', { ...valid, port: '22' }],
    ['a fractional port', { ...valid, port: 22.5 }],
    ['a password that is a number', { ...valid, password: 1234 }],
    ['a keyId that is an object', { ...valid, keyId: {} }],
    ['a startupScript that is a list', { ...valid, startupScript: ['ls'] }],
    ['a lastConnected that is a number', { ...valid, lastConnected: 1700000000 }],
    ['an array', [valid]],
    ['null', null],
    ['a string', 'profile'],
  ])('refuses %s with a TypeError', (_what, json) => {
    expect(() => ServerProfile.fromJson(json)).toThrow(TypeError);
  });

  // The first text is valid JSON but an object, hence the TypeError. In the second, hunter2 has no
  // quotes, so parsing itself fails.
  it('refuses stored text that is not a JSON array, without quoting the text', () => {
    expect(() => ServerProfile.listFromJson('{"password":"hunter2"}')).toThrow(TypeError);
    let error: unknown;
    // Caught by hand to look at both class and message. If nothing is thrown, error stays
    // undefined and the instance check fails.
    try {
      ServerProfile.listFromJson('[{"id":"a","password":hunter2}]');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).not.toContain('hunter2');
  });
});

describe('lastConnected', () => {
  it.each([
    [[2026, 3, 5, 14, 7, 9, 250_000], '2026-03-05T14:07:09.250'],
    [[2026, 3, 5, 14, 7, 9, 250_123], '2026-03-05T14:07:09.250123'],
    [[2026, 12, 31, 23, 59, 59, 0], '2026-12-31T23:59:59.000'],
    [[2024, 2, 29, 0, 0, 0, 1], '2024-02-29T00:00:00.000001'],
    [[987, 1, 2, 3, 4, 5, 999_999], '0987-01-02T03:04:05.999999'],
    [[12345, 1, 1, 0, 0, 0, 0], '+012345-01-01T00:00:00.000'],
  ])('writes %j as %s and reads it back to the microsecond', (parts, text) => {
    // For 250_123 the text gets 250 as milliseconds and 123 as the extra digits; for 250_000 the
    // remainder is 0 and the extra digits are left out.
    const t = LocalDateTime.of(...(parts as [number, number, number, number, number, number, number]));
    expect(t.toString()).toBe(text);
    expect(LocalDateTime.parse(text)).toEqual(t);
  });

  it.each([
    ['2026-03-05T14:07:09.250123Z', 0],
    ['2026-03-05T14:07:09.250123+02:00', 120],
    ['2026-03-05T14:07:09.250123-0530', -330],
  ])('reads %s as the local time of that instant, keeping the microseconds', (text, offsetMinutes) => {
    // UTC is the local reading minus the offset: 14:07 at +02:00 is minute 7 - 120 = -113 of hour
    // 14, which Date.UTC carries back to 12:07. Building the expected value through fromDate keeps
    // the test independent of the device's time zone.
    const instant = new Date(Date.UTC(2026, 2, 5, 14, 7 - offsetMinutes, 9, 250));
    expect(LocalDateTime.parse(text)).toEqual(LocalDateTime.fromDate(instant, 123));
  });

  it.each(['2026-03-05T14:07:09', '2026-03-05 14:07', '2026-03-05', '20260305T140709.25'])(
    'reads the shorter ISO-8601 form %s',
    (text) => {
      // The first ten characters are the date, which all four forms share.
      expect(LocalDateTime.parse(text).toString().slice(0, 10)).toBe('2026-03-05');
    },
  );

  // Month 13, 29 February 2026 and hour 24 do match the pattern; they fail in LocalDateTime.of,
  // whose RangeError parse turns into a SyntaxError.
  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00',
    '2026-02-29T00:00:00',
    '2026-03-05T24:00:00',
    '2026-03-05T14:07:09Q',
  ])('refuses %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(SyntaxError);
  });
});
