// Sign-in: a random token printed in the sign-in URL is traded once per
// browser for a cookie. The cookie holds a value derived from the token, so
// the token itself never travels again after the first visit.
import { createHmac, randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { readFileSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export const COOKIE_NAME = 'tarvex_session';
const COOKIE_MAX_AGE_S = 365 * 24 * 3600;

export class SignIn {
  private readonly cookieValue: string;

  constructor(readonly token: string) {
    this.cookieValue = createHmac('sha256', token).update('tarvex cookie v1').digest('base64url');
  }

  /** Reads the token kept in the data directory, making one at the first start. */
  static fromDataDir(dir: string): SignIn {
    const file = join(dir, 'token');
    if (!existsSync(file)) {
      writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    }
    chmodSync(file, 0o600);
    const token = readFileSync(file, 'utf8').trim();
    if (!/^[A-Za-z0-9_-]{32,}$/.test(token))
      throw new Error(`the token file ${file} is damaged; delete it to make a new one`);
    return new SignIn(token);
  }

  isValidToken(candidate: string): boolean {
    return equalSecrets(candidate, this.token);
  }

  isValidCookieHeader(header: string | undefined): boolean {
    const value = readCookie(header, COOKIE_NAME);
    return value !== null && equalSecrets(value, this.cookieValue);
  }

  setCookieHeader(secure: boolean): string {
    const parts = [
      `${COOKIE_NAME}=${this.cookieValue}`,
      'Path=/',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${COOKIE_MAX_AGE_S}`,
    ];
    if (secure) parts.push('Secure');
    return parts.join('; ');
  }
}

/** Constant-time comparison that also hides the length of the secret. */
export function equalSecrets(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Slows down guessing: every bad token from an address doubles the wait
 * before the next answer to that address, up to a cap. A good token clears it.
 */
export class BadTokenThrottle {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly baseDelayMs = 250,
    private readonly maxDelayMs = 8000,
    private readonly forgetAfterMs = 15 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long to hold back the answer to this address's next token. */
  delayFor(address: string): number {
    const entry = this.failures.get(address);
    if (!entry) return 0;
    if (this.now() - entry.last > this.forgetAfterMs) {
      this.failures.delete(address);
      return 0;
    }
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (entry.count - 1));
  }

  recordFailure(address: string): void {
    const entry = this.failures.get(address);
    this.failures.set(address, { count: (entry?.count ?? 0) + 1, last: this.now() });
    if (this.failures.size > 10_000) this.failures.clear(); // bounded memory under a flood of addresses
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }
}
