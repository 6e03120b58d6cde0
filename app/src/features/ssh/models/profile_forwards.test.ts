/*
 * Tests the forwarding fields of `ServerProfile` through its JSON: what is written, what is read
 * back and which values are refused. The cases hold a compatibility rule from both sides: a
 * profile that uses none of the fields is written without their keys, and a record without the
 * keys reads as having none in use.
 */
import { describe, expect, it } from 'vitest';
import { ServerProfile } from './server_profile';

// A record as written before profiles had forwarding fields.
const TODAYS_RECORD =
  '[{"id":"0b6f4c1e-8d2a-4f3b-9c5d-7e8f9a0b1c2d","label":"web","host":"10.0.0.5","port":22,"username":"root",' +
  '"password":null,"keyId":"f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b","startupScript":null,' +
  '"lastConnected":"2026-03-05T14:07:09.250"}]';

/**
 * Just the fields the constructor requires, so each case adds only what it tests.
 */
const base = { id: 'a', label: 'l', host: 'h', port: 22, username: 'u' };

describe('the forwarding fields of a stored profile', () => {
  it('leaves a record without them as it was, and reads them as unused', () => {
    const list = ServerProfile.listFromJson(TODAYS_RECORD);
    // Compares text, so a changed key order would fail too. The time keeps its three fraction
    // digits, as microseconds are written only when they are not zero.
    expect(ServerProfile.listToJson(list)).toBe(TODAYS_RECORD);
    expect(list[0]).toMatchObject({ localForwards: [], socksPort: null, agentForwarding: false });
  });

  it('writes them after the other keys only when in use, and reads them back', () => {
    const p = new ServerProfile({
      ...base,
      localForwards: [{ listenPort: 8080, toHost: 'localhost', toPort: 80 }],
      socksPort: 1080,
      agentForwarding: true,
    });
    const text = ServerProfile.listToJson([p]);
    expect(text).toBe(
      '[{"id":"a","label":"l","host":"h","port":22,"username":"u","password":null,"keyId":null,"startupScript":null,' +
        '"lastConnected":null,"localForwards":[{"listenPort":8080,"toHost":"localhost","toPort":80}],' +
        '"socksPort":1080,"agentForwarding":true}]',
    );
    // Both sides go through `toJson`, which compares the stored form of the two profiles.
    expect(ServerProfile.listFromJson(text)[0]?.toJson()).toEqual(p.toJson());
  });

  // Values are not converted on reading: '8080' and 'yes' are refused. The base is valid, so the
  // TypeError comes from the extra field.
  it.each<[string, Record<string, unknown>]>([
    ['forwards that are no list', { localForwards: { listenPort: 1 } }],
    ['a forward without a target host', { localForwards: [{ listenPort: 8080, toHost: '', toPort: 80 }] }],
    ['a forward to port 0', { localForwards: [{ listenPort: 8080, toHost: 'h', toPort: 0 }] }],
    ['a listen port given as text', { localForwards: [{ listenPort: '8080', toHost: 'h', toPort: 80 }] }],
    ['a SOCKS port beyond 65535', { socksPort: 70000 }],
    ['agent forwarding given as text', { agentForwarding: 'yes' }],
  ])('refuses %s with a TypeError', (_what, extra) => {
    expect(() => ServerProfile.fromJson({ ...base, ...extra })).toThrow(TypeError);
  });

  it.each([
    ['null', { localForwards: null, socksPort: null, agentForwarding: null }],
    ['off', { localForwards: [], agentForwarding: false }],
  ])('reads the fields given as %s as unused and does not write them', (_what, extra) => {
    const p = ServerProfile.fromJson({ ...base, ...extra });
    expect(Object.keys(p.toJson())).not.toContain('socksPort');
    // Comparing with the keys of a bare profile covers all three fields at once, order included.
    expect(Object.keys(p.toJson())).toEqual(Object.keys(new ServerProfile(base).toJson()));
  });
});
