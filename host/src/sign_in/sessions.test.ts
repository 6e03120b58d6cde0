/*
 * Exercises the session store against a real file in a fresh temporary directory for each test.
 * The clock and the log are supplied by the tests, and opening the same directory a second time
 * plays the part of a host restart, showing what was really saved.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from './codes';
import { SESSION_MAX_AGE_MS, SESSIONS_FILE_NAME, SessionStore } from './sessions';

let dir: string;
let now: number;
let lines: string[];
/**
 * The clock is a closure over `now`, so a later change also reaches stores that are already open.
 */
const open = () => SessionStore.open(dir, { now: () => now, log: (l) => lines.push(l) });
const file = () => join(dir, SESSIONS_FILE_NAME);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-sessions-'));
  now = 1_000_000;
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SessionStore', () => {
  it('keeps only a hash of each secret, in a 0600 file, and knows the session again after a restart', async () => {
    const { secret, id } = await open().create();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits
    // The id is the first 16 hex digits of the secret's hash, so it can be told from the secret
    // but does not reveal it.
    expect(id).toBe(hashSecret(secret).slice(0, 16));
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain(secret);
    expect(text).toContain(hashSecret(secret));
    expect(open().find(secret)).toBe(id);
  });

  it.each([
    ['an empty secret', () => ''],
    ['a secret with one more letter', (s: string) => `${s}A`],
    ['a secret with one letter changed', (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1)],
    ['its hash', (s: string) => hashSecret(s)],
  ])('refuses %s', async (_what, forge) => {
    const store = open();
    const { secret } = await store.create();
    expect(store.find(forge(secret))).toBeNull();
  });

  it('ends every session at revokeAll, for good', async () => {
    const store = open();
    const made = await Promise.all([store.create(), store.create(), store.create()]);
    // The ids come back in the order the sessions were made.
    expect(await store.revokeAll()).toEqual(made.map((m) => m.id));
    for (const { secret } of made) expect(store.find(secret)).toBeNull();
    // A second store reads the file again, which shows that the revocation was saved and not just
    // applied in memory.
    const reopened = open();
    for (const { secret } of made) expect(reopened.find(secret)).toBeNull();
    expect(reopened.size).toBe(0);
  });

  it('saves sessions made at the same moment, and keeps at most 100, dropping the least recently seen', async () => {
    const store = open();
    // Each create gets its own time through `now++`, so the first session is clearly the least
    // recently seen. The calls overlap, as none waits for the one before.
    const made = await Promise.all(Array.from({ length: 101 }, () => (now++, store.create())));
    const reopened = open();
    expect(reopened.size).toBe(100);
    expect(reopened.find(made[0]?.secret ?? '')).toBeNull();
    expect(made.slice(1).every((m) => reopened.find(m.secret) === m.id)).toBe(true);
  });

  it('ends a session when its cookie would have expired, and keeps the last-seen time to the hour', async () => {
    const store = open();
    const { secret } = await store.create();
    now += 2 * 3600_000;
    expect(store.find(secret)).not.toBeNull();
    // Waits for pending saves, so that the file read next holds the time noted by `find`.
    await store.flush();
    const saved = JSON.parse(readFileSync(file(), 'utf8')) as { sessions: { lastSeen: number }[] };
    expect(saved.sessions[0]?.lastSeen).toBe(now);
    // The age runs from creation at 1,000,000, although the session was seen two hours later; at
    // exactly the maximum age it has ended.
    now = 1_000_000 + SESSION_MAX_AGE_MS;
    expect(store.find(secret)).toBeNull();
    expect(open().size).toBe(0);
  });

  it.each([
    ['not JSON', '{"tarvexSessions":1,"sess'],
    ['of another format', '{"tarvexSessions":2,"sessions":[]}'],
    ['with a bad hash', '{"tarvexSessions":1,"sessions":[{"hash":"zz","created":1,"lastSeen":1}]}'],
  ])('starts empty, saying so, from a file %s', (_what, text) => {
    // Starts with wider permissions, so the last check shows that opening the store brings the
    // file to 0600.
    writeFileSync(file(), text, { mode: 0o644 });
    expect(open().size).toBe(0);
    expect(lines).toEqual([expect.stringContaining('every browser has to sign in again')]);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });
});
