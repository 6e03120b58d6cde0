// Browser sessions: each sign-in gets a random secret (the cookie) that the
// host keeps only as a hash, in a file of the data directory, so that every
// session can be revoked and a copy of the file signs nobody in.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { log as hostLog } from '../log.js';
import { replaceFile } from '../secure_store/atomic_file.js';
import { hashSecret } from './codes.js';

export const SESSIONS_FILE_NAME = 'sessions.json';
export const SESSION_MAX_AGE_MS = 365 * 24 * 3600_000;
const SECRET_BYTES = 32;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const MAX_SESSIONS = 100;
// Last-seen times are kept to the hour: a write per request would cost more than it tells.
const LAST_SEEN_STEP_MS = 3600_000;
const FORMAT = 1;

const StoredSession = z
  .object({
    hash: z.string().regex(/^[0-9a-f]{64}$/),
    created: z.number().int().nonnegative(),
    lastSeen: z.number().int().nonnegative(),
  })
  .strict();
const SessionsFile = z.object({ tarvexSessions: z.literal(FORMAT), sessions: z.array(StoredSession) }).strict();
type StoredSession = z.infer<typeof StoredSession>;

/** The id of a session: stable, and tells nothing about its secret. */
export function sessionIdOf(hash: string): string {
  return hash.slice(0, 16);
}

export interface SessionStoreOptions {
  now?: () => number;
  log?: (line: string) => void;
}

export class SessionStore {
  private queuedSave: Promise<void> | null = null;
  private lastSave: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private readonly sessions: Map<string, StoredSession>,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  static open(dataDir: string, options: SessionStoreOptions = {}): SessionStore {
    const path = join(dataDir, SESSIONS_FILE_NAME);
    const now = options.now ?? Date.now;
    const log = options.log ?? hostLog;
    const sessions = new Map<string, StoredSession>();
    if (existsSync(path)) {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      const parsed = SessionsFile.safeParse(parseJson(readFileSync(path, 'utf8')));
      if (parsed.success) {
        for (const s of parsed.data.sessions) if (now() < s.created + SESSION_MAX_AGE_MS) sessions.set(s.hash, s);
      } else {
        // It holds no secret, only hashes: the safe way on is that every browser signs in again.
        log(`the sessions file ${path} is damaged; every browser has to sign in again`);
      }
    }
    return new SessionStore(path, sessions, now, log);
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Makes a session and returns its secret once it is saved. */
  async create(): Promise<{ secret: string; id: string }> {
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    const hash = hashSecret(secret);
    const now = this.now();
    this.sessions.set(hash, { hash, created: now, lastSeen: now });
    this.evictLeastRecentlySeen();
    try {
      await this.save();
    } catch (e) {
      this.sessions.delete(hash);
      throw e;
    }
    return { secret, id: sessionIdOf(hash) };
  }

  /** The id of the live session whose secret this is, or null. */
  find(secret: string): string | null {
    if (!SECRET_PATTERN.test(secret)) return null;
    const session = this.sessions.get(hashSecret(secret));
    if (!session) return null;
    const now = this.now();
    if (now >= session.created + SESSION_MAX_AGE_MS) {
      this.sessions.delete(session.hash);
      this.saveLater();
      return null;
    }
    if (now - session.lastSeen >= LAST_SEEN_STEP_MS) {
      session.lastSeen = now;
      this.saveLater();
    }
    return sessionIdOf(session.hash);
  }

  /**
   * Ends every session and returns their ids. They end in memory at once;
   * the promise rejects when the file could not be written.
   */
  async revokeAll(): Promise<string[]> {
    const ids = [...this.sessions.keys()].map(sessionIdOf);
    this.sessions.clear();
    await this.save();
    return ids;
  }

  /** Waits for the writes already asked for. */
  async flush(): Promise<void> {
    await this.lastSave.catch(() => undefined);
  }

  private evictLeastRecentlySeen(): void {
    while (this.sessions.size > MAX_SESSIONS) {
      let oldest: StoredSession | undefined;
      for (const s of this.sessions.values()) if (!oldest || s.lastSeen < oldest.lastSeen) oldest = s;
      if (oldest) this.sessions.delete(oldest.hash);
    }
  }

  private saveLater(): void {
    this.save().catch((e: unknown) => {
      this.log(`could not save the sessions file (${e instanceof Error ? e.message : 'error'})`);
    });
  }

  // One write at a time; a write asked for while one waits to start joins it,
  // and each write takes the state as it is when it starts.
  private save(): Promise<void> {
    if (this.queuedSave) return this.queuedSave;
    const run = this.lastSave
      .catch(() => undefined)
      .then(() => {
        this.queuedSave = null;
        const contents = { tarvexSessions: FORMAT, sessions: [...this.sessions.values()] };
        return replaceFile(this.path, JSON.stringify(contents) + '\n');
      });
    this.queuedSave = run;
    this.lastSave = run;
    return run;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
