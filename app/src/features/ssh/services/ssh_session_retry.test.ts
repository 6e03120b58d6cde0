import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkError } from '../../../../../protocol/link';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { FAKE_HOST_KEY, FakeSshClient } from '../../../platform/ssh/fake';
import { ServerProfile } from '../models/server_profile';
import { KnownHosts } from './known_hosts';
import { MAX_RECONNECT_ATTEMPTS, reconnectDelayMs, SshSession, tmuxAttachCommand } from './ssh_session';

const refused = () => new LinkError('transport', 'Could not connect to box.example:22: connection refused');
/** Longer than every delay of a round together. */
const ROUND_MS = Array.from({ length: MAX_RECONNECT_ATTEMPTS }, (_, i) => reconnectDelayMs(i + 1)).reduce(
  (a, b) => a + b,
  1000,
);

let client: FakeSshClient;
let sessions: SshSession[];

function session(): SshSession {
  const s = new SshSession(
    new ServerProfile({ id: 'p1', label: 'box', host: 'box.example', port: 22, username: 'ann', password: 'pw' }),
    { client, knownHosts: new KnownHosts(new FakeSecureStore()), confirmHostKey: () => Promise.resolve(true) },
  );
  sessions.push(s);
  return s;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Connects, then drops; every attempt of the round fails with `failure`, and the session gives up. */
async function givenUp(failure: () => LinkError = refused): Promise<SshSession> {
  const s = session();
  await s.connect();
  expect(s.state).toBe('connected');
  client.failures = Array.from({ length: MAX_RECONNECT_ATTEMPTS }, failure);
  client.lastShell?.connection.drop();
  await vi.advanceTimersByTimeAsync(ROUND_MS);
  expect([s.state, s.gaveUp]).toEqual(['error', true]);
  return s;
}

/** When each new connection starts, in ms after the call, until `count` have. */
async function startTimes(count: number): Promise<number[]> {
  const t0 = Date.now();
  const seen: number[] = [];
  let known = client.connections.length;
  while (seen.length < count) {
    await vi.advanceTimersByTimeAsync(100);
    for (; known < client.connections.length; known++) seen.push(Date.now() - t0);
  }
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeSshClient();
  sessions = [];
});

afterEach(() => {
  for (const s of sessions) s.dispose();
  vi.useRealTimers();
});

describe('another round after giving up', () => {
  it('runs five more attempts, the first at once and the rest after the usual delays, then gives up again', async () => {
    const s = await givenUp();
    const before = client.connections.length;
    client.failures = Array.from({ length: MAX_RECONNECT_ATTEMPTS }, refused);
    s.retry();
    expect(s.gaveUp).toBe(false);
    await settle();
    expect(client.connections).toHaveLength(before + 1);
    // Each delay counts from the failure before it; the fake failures are immediate.
    expect(await startTimes(MAX_RECONNECT_ATTEMPTS - 1)).toEqual([4000, 10000, 18000, 28000]);
    await vi.advanceTimersByTimeAsync(ROUND_MS);
    expect(client.connections).toHaveLength(before + MAX_RECONNECT_ATTEMPTS);
    expect([s.state, s.gaveUp, s.gaveUpOnNetwork]).toEqual(['error', true, true]);
  });

  it('goes back into the tmux session when the round connects', async () => {
    client.exec = () => new TextEncoder().encode('work\n');
    const s = session();
    await s.connect();
    s.attachTmux('work');
    client.failures = Array.from({ length: MAX_RECONNECT_ATTEMPTS }, refused);
    client.lastShell?.connection.drop();
    await vi.advanceTimersByTimeAsync(ROUND_MS);
    expect(s.gaveUp).toBe(true);
    s.retry();
    await settle();
    expect(s.state).toBe('connected');
    expect(client.lastShell?.writtenText).toBe(tmuxAttachCommand('work'));
  });

  it('starts no second round while one runs', async () => {
    const s = session();
    await s.connect();
    client.failures = Array.from({ length: 3 * MAX_RECONNECT_ATTEMPTS }, refused);
    client.lastShell?.connection.drop();
    await settle();
    // During the automatic round: waiting for its first delay, then while an attempt connects.
    s.retry();
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(1));
    s.retry();
    await vi.advanceTimersByTimeAsync(ROUND_MS);
    expect(client.connections).toHaveLength(1 + MAX_RECONNECT_ATTEMPTS);
    // Two taps at once, and one more in the round's first delay: one round.
    s.retry();
    s.retry();
    await settle();
    s.retry();
    await vi.advanceTimersByTimeAsync(ROUND_MS);
    expect(client.connections).toHaveLength(1 + 2 * MAX_RECONNECT_ATTEMPTS);
    expect(s.gaveUp).toBe(true);
  });
});

describe('what the session gave up on', () => {
  const otherKey = { ...FAKE_HOST_KEY, sha256: new Uint8Array(32).fill(7) };

  it.each([
    ['refused connections', () => givenUp(refused), true, true],
    ['a lost link to the host', () => givenUp(() => new LinkError('link_closed', 'lost')), true, true],
    ['a refused sign-in', () => givenUp(() => new LinkError('auth', 'Authentication failed')), true, false],
    ['a bound of the host', () => givenUp(() => new LinkError('too_many', 'too many connections')), true, false],
    [
      'a changed host key',
      async () => {
        const s = session();
        await s.connect();
        client.hostKey = otherKey;
        client.lastShell?.connection.drop();
        await vi.advanceTimersByTimeAsync(ROUND_MS);
        return s;
      },
      true,
      false,
    ],
    [
      'a sign-in question nobody was asked',
      async () => {
        const s = session();
        await s.connect();
        client.questions = [{ name: '', instructions: '', prompts: [{ text: 'Code: ', echo: false }] }];
        client.lastShell?.connection.drop();
        await vi.advanceTimersByTimeAsync(ROUND_MS);
        return s;
      },
      true,
      false,
    ],
    [
      'the shell exiting',
      async () => {
        const s = session();
        await s.connect();
        client.lastShell?.exit();
        await vi.advanceTimersByTimeAsync(ROUND_MS);
        return s;
      },
      false,
      false,
    ],
    [
      'a disconnect after giving up',
      async () => {
        const s = await givenUp();
        s.disconnect();
        return s;
      },
      false,
      false,
    ],
  ])('%s', async (_what, make, gaveUp, network) => {
    const s = await make();
    expect([s.gaveUp, s.gaveUpOnNetwork]).toEqual([gaveUp, network]);
    // A session that did not give up takes no new round.
    const before = client.connections.length;
    s.retry();
    await settle();
    expect(client.connections.length - before).toBe(gaveUp ? 1 : 0);
  });
});
