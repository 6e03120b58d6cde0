/*
 * Checks that a refused sign-in gets the auth category and a sentence naming just the credentials
 * that were offered. Each row passes through sshError, which hands the wording to authFailureText;
 * the whole message is compared, so rewording it there breaks these rows.
 */
import { describe, expect, it } from 'vitest';
import { sshError } from './errors';

function authFailure(): Error {
  // The level property alone selects the auth branch; without it this error would fall through to
  // the default and come out as protocol.
  return Object.assign(new Error('All configured authentication methods failed'), { level: 'client-authentication' });
}

describe('sshError for a refused sign-in', () => {
  it.each([
    [{ keys: 1, password: false }, 'the server did not accept the key'],
    [{ keys: 0, password: true }, 'the server did not accept the password'],
    [{ keys: 1, password: true }, 'the server accepted neither the key nor the password'],
    [{ keys: 2, password: false }, 'the server did not accept the 2 keys'],
    [{ keys: 0, password: false }, 'this server has no key or password set. Add a key or a password to the server.'],
    [{ keys: 0, password: false, answers: true }, 'the server did not accept your answers'],
    [
      { keys: 1, password: true, answers: true },
      'the server accepted neither the key nor the password nor your answers',
    ],
  ])('names what was offered: %j', (offered, why) => {
    const e = sshError(authFailure(), 'box:22', offered);
    expect(e.code).toBe('auth');
    expect(e.message).toBe(`Authentication to box:22 failed: ${why}`);
  });
});
