// Sign-in: the printed URL carries a one-time code, which a browser trades
// for a session secret of its own in a cookie. Sessions live in the data
// directory and can all be revoked; codes live only in this run's memory.
import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { log as hostLog } from '../log.js';
import { SignInCodes, DEFAULT_CODE_LIFETIME_MS } from './codes.js';
import { RefusalLog } from './refusal_log.js';
import { SESSION_MAX_AGE_MS, SessionStore } from './sessions.js';
import { BadCodeThrottle, type ThrottleOptions } from './throttle.js';

/** The query parameter of the sign-in URL that holds the code. */
export const CODE_PARAM = 'code';
export const COOKIE_NAME = 'tarvex_session';
// Under TLS: the prefix makes the browser refuse the cookie unless it is
// Secure, for Path=/ and from this very host (no Domain).
export const TLS_COOKIE_NAME = `__Host-${COOKIE_NAME}`;
// The host once kept a lasting sign-in token here.
const RETIRED_TOKEN_FILE = 'token';

export type TradeResult =
  | { kind: 'signed-in'; secret: string; id: string }
  | { kind: 'refused' }
  /** Too many bad codes came of late: this one was not even looked at. */
  | { kind: 'throttled' };

export interface SignInOptions {
  tls: boolean;
  codeLifetimeMs?: number;
  throttle?: ThrottleOptions;
  now?: () => number;
  log?: (line: string) => void;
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

export class SignIn {
  readonly cookieName: string;
  private readonly codes: SignInCodes;
  private readonly sessions: SessionStore;
  private readonly throttle: BadCodeThrottle;
  private readonly refusals: RefusalLog;

  constructor(
    dataDir: string,
    private readonly options: SignInOptions,
  ) {
    const log = options.log ?? hostLog;
    const retired = join(dataDir, RETIRED_TOKEN_FILE);
    if (existsSync(retired)) {
      unlinkSync(retired);
      log('removed the old sign-in token file: sign-in URLs now hold one-time codes');
    }
    this.cookieName = options.tls ? TLS_COOKIE_NAME : COOKIE_NAME;
    this.codes = new SignInCodes(options.codeLifetimeMs ?? DEFAULT_CODE_LIFETIME_MS, options.now);
    this.sessions = SessionStore.open(dataDir, { now: options.now, log });
    this.throttle = new BadCodeThrottle({ now: options.now, ...options.throttle });
    this.refusals = new RefusalLog(log);
  }

  newCode(): string {
    return this.codes.issue();
  }

  /** Trades a code from `address` for a new session, holding back the answer to repeated bad codes. */
  async trade(code: string, address: string): Promise<TradeResult> {
    const wait = this.throttle.admit(address);
    if (wait === null) {
      this.refusals.refused('unchecked');
      return { kind: 'throttled' };
    }
    if (wait > 0) await sleep(wait);
    if (!this.codes.redeem(code)) {
      this.refusals.refused('bad');
      return { kind: 'refused' };
    }
    this.throttle.succeeded(address);
    return { kind: 'signed-in', ...(await this.sessions.create()) };
  }

  /** The id of the session whose cookie is in this Cookie header, or null. */
  sessionOf(cookieHeader: string | undefined): string | null {
    const secret = readCookie(cookieHeader, this.cookieName);
    return secret === null ? null : this.sessions.find(secret);
  }

  setCookieHeader(secret: string): string {
    const parts = [
      `${this.cookieName}=${secret}`,
      'Path=/',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${Math.floor(SESSION_MAX_AGE_MS / 1000)}`,
    ];
    if (this.options.tls) parts.push('Secure');
    return parts.join('; ');
  }

  /**
   * Ends every session and voids the codes not yet used; returns the ids of
   * the sessions. Rejects when the sessions file could not be written (they
   * have ended for this run all the same).
   */
  async signOutAll(): Promise<string[]> {
    this.codes.revokeAll();
    return this.sessions.revokeAll();
  }

  async close(): Promise<void> {
    this.refusals.flush();
    await this.sessions.flush();
  }
}
