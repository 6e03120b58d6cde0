/*
 * Checks how the typed text of the server form becomes a profile. Each case lays a few fields over
 * a shared blank form, passes the result to profileFromForm and compares the fields it names.
 * Further tables cover the two refusals, a blank host and a port out of range, and parsePort
 * alone, which falls back to 22 but checks no range.
 */
import { describe, expect, it } from 'vitest';
import { parsePort, PORT_RANGE_ERROR, portError, profileFromForm, type ServerFormFields } from './server_form';

const blank: ServerFormFields = { label: '', host: '', user: 'root', port: '22', pass: '', script: '', keyId: null };

describe('confirming the server form', () => {
  it.each<[string, Partial<ServerFormFields>, Record<string, unknown>]>([
    [
      'only the host filled in',
      { host: '10.0.0.5' },
      {
        label: '10.0.0.5',
        host: '10.0.0.5',
        username: 'root',
        port: 22,
        password: null,
        keyId: null,
        startupScript: null,
      },
    ],
    [
      'a host with spaces around it; the label takes it as typed',
      { host: ' myhost ' },
      { label: ' myhost ', host: 'myhost' },
    ],
    ['a label of its own', { label: ' My VPS ', host: 'h' }, { label: ' My VPS ' }],
    ['a user trimmed, possibly to nothing', { host: 'h', user: '   ' }, { username: '' }],
    ['port text abc', { host: 'h', port: 'abc' }, { port: 22 }],
    ['port 2222', { host: 'h', port: '2222' }, { port: 2222 }],
    ['port 1', { host: 'h', port: '1' }, { port: 1 }],
    ['port 65535', { host: 'h', port: ' 65535 ' }, { port: 65535 }],
    [
      'password and script as typed',
      { host: 'h', pass: ' p w ', script: 'cd x\n' },
      { password: ' p w ', startupScript: 'cd x\n' },
    ],
    ['the selected key', { host: 'h', keyId: 'k1' }, { keyId: 'k1' }],
  ])('%s', (_case, fields, expected) => {
    // The case's fields come last so that they replace the blank ones; without a port of its own a
    // case keeps '22'.
    const p = profileFromForm({ ...blank, ...fields });
    expect(p).not.toBeNull();
    expect(p).toMatchObject({ id: '', lastConnected: null, ...expected });
  });

  it.each(['', '   ', '\t \n'])('does nothing with the host %j', (host) => {
    expect(profileFromForm({ ...blank, label: 'x', host })).toBeNull();
  });

  // The twenty-digit number matches the integer pattern, so portError refuses it by range,
  // although parsePort turns the same text into 22.
  it.each(['0', '-1', '65536', '70000', '99999999999999999999'])('refuses the port %j, saying why', (port) => {
    expect(portError(port)).toBe(PORT_RANGE_ERROR);
    expect(profileFromForm({ ...blank, host: 'h', port })).toBeNull();
  });

  // 0 and -1 come back as they are, since refusing them is the work of portError.
  it.each([
    ['22', 22],
    [' 2222 ', 2222],
    ['+80', 80],
    ['-1', -1],
    ['0', 0],
    ['', 22],
    ['12a', 22],
    ['1.5', 22],
    ['0x16', 22],
    ['99999999999999999999', 22],
  ])('reads the port %j as %d', (text, port) => expect(parsePort(text)).toBe(port));
});
