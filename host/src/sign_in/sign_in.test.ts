/*
 * Exercises sign-in from a one-time code to the session cookie, through the public methods of
 * SignIn and a real data directory. Each test gets a fresh directory, so no session or token file
 * carries over to the next.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCookie, SignIn } from './sign_in';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-signin-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const quiet = { log: () => undefined };

/**
 * Returns just the name=value pair, which is what a browser sends back; the attributes after the
 * first semicolon stay out. The throw also narrows the result type, so that `secret` can be read.
 */
async function signedIn(s: SignIn): Promise<string> {
  const r = await s.trade(s.newCode(), '127.0.0.1');
  if (r.kind !== 'signed-in') throw new Error(`not signed in: ${r.kind}`);
  return s.setCookieHeader(r.secret).split(';')[0] ?? '';
}

describe('SignIn', () => {
  it('trades a code once, for a cookie that is read among others, and refuses a used one', async () => {
    const s = new SignIn(dir, { tls: false, ...quiet });
    const code = s.newCode();
    const first = await s.trade(code, '127.0.0.1');
    expect(first.kind).toBe('signed-in');
    expect(await s.trade(code, '127.0.0.1')).toEqual({ kind: 'refused' });
    const cookie = first.kind === 'signed-in' ? s.setCookieHeader(first.secret) : '';
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(cookie).toMatch(/^tarvex_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const pair = cookie.split(';')[0] ?? '';
    expect(s.sessionOf(`a=1; ${pair}; b=2`)).toBe(first.kind === 'signed-in' ? first.id : '');
    expect(s.sessionOf(undefined)).toBeNull();
    // Spaces around both name and value are dropped, so " x = 1 " is found as x with the value 1.
    expect(readCookie(' x = 1 ;y=2', 'x')).toBe('1');
  });

  it('under TLS names the cookie with the __Host- prefix, marks it Secure and reads no other', async () => {
    const s = new SignIn(dir, { tls: true, ...quiet });
    const pair = await signedIn(s);
    expect(pair).toMatch(/^__Host-tarvex_session=/);
    const r = await s.trade(s.newCode(), '::1');
    expect(r.kind === 'signed-in' && s.setCookieHeader(r.secret)).toMatch(/; Secure$/);
    expect(s.sessionOf(pair)).not.toBeNull();
    // The same secret under the plain name must not count, so this fails if the name is not
    // checked.
    expect(s.sessionOf(pair.replace('__Host-', ''))).toBeNull();
  });

  it('signs every browser out and voids the codes not yet used', async () => {
    const s = new SignIn(dir, { tls: false, ...quiet });
    const cookies = [await signedIn(s), await signedIn(s)];
    const unused = s.newCode();
    expect(await s.signOutAll()).toHaveLength(2);
    for (const c of cookies) expect(s.sessionOf(c)).toBeNull();
    expect(await s.trade(unused, '127.0.0.1')).toEqual({ kind: 'refused' });
    // Signing everyone out must not block later sign-ins.
    expect(s.sessionOf(await signedIn(s))).not.toBeNull();
  });

  it('refuses codes unchecked once the global budget is spent, a good one included', async () => {
    // The two bad codes use up the burst of 2, and one per minute is too slow to refill during the
    // test. Each try comes from another address, so a per-address limit alone could not produce
    // the third result.
    const s = new SignIn(dir, { tls: false, throttle: { globalBurst: 2, globalPerMinute: 1 }, ...quiet });
    expect(await s.trade('bad', '127.0.0.1')).toEqual({ kind: 'refused' });
    expect(await s.trade('bad', '127.0.0.2')).toEqual({ kind: 'refused' });
    expect(await s.trade(s.newCode(), '127.0.0.3')).toEqual({ kind: 'throttled' });
  });

  it('removes the lasting token file of earlier versions', () => {
    writeFileSync(join(dir, 'token'), 'x'.repeat(43));
    const lines: string[] = [];
    new SignIn(dir, { tls: false, log: (l) => lines.push(l) });
    expect(existsSync(join(dir, 'token'))).toBe(false);
    // The removal is logged once.
    expect(lines).toHaveLength(1);
  });
});
