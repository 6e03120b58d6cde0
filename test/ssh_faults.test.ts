import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KnownHosts } from '../app/src/features/ssh/services/known_hosts';
import { ServerProfile, type ServerProfileInit } from '../app/src/features/ssh/models/server_profile';
import {
  MAX_RECONNECT_ATTEMPTS,
  SshSession,
  type SshSessionOptions,
} from '../app/src/features/ssh/services/ssh_session';
import { FakeSecureStore } from '../app/src/platform/secure_store/fake';
import { LinkSshClient } from '../app/src/platform/ssh/link_ssh_client';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { openAppLink } from './harness/app_link';
import { FAULT_PASSWORD, sha256FingerprintOf, startFaultServer, type FaultServer } from './harness/fault_sshd';
import { startHost, type RunningHost } from './harness/host';
import { tempDir } from './harness/paths';
import { collect, waitFor } from './harness/session_helpers';
import { makeKey } from './harness/sshd';

let host: RunningHost;
let app: HostPlatform;
let server: FaultServer;
let store: FakeSecureStore;
let sessions: SshSession[] = [];

beforeAll(async () => {
  host = await startHost();
  app = await installHostPlatform(host);
});

beforeEach(async () => {
  server = await startFaultServer();
  store = new FakeSecureStore();
});

afterEach(async () => {
  for (const s of sessions) s.dispose();
  sessions = [];
  await server.close();
});

afterAll(async () => {
  app?.link.close();
  await host?.stop();
});

function session(p: Partial<ServerProfileInit> = {}, options: SshSessionOptions = {}): SshSession {
  const s = new SshSession(
    new ServerProfile({
      id: 'f',
      label: 'fault',
      host: '127.0.0.1',
      port: server.port,
      username: 'ann',
      password: FAULT_PASSWORD,
      ...p,
    }),
    { knownHosts: new KnownHosts(store), confirmHostKey: () => Promise.resolve(true), ...options },
  );
  sessions.push(s);
  return s;
}

describe('SshSession against servers that misbehave on purpose', () => {
  it('authenticates by each key, then the password (empty when there is none), then "none"', async () => {
    const key = makeKey(tempDir('key'), 'ed25519');
    const s = session(
      { keyId: 'k', password: null },
      {
        getPrivateKey: () =>
          Promise.resolve({ publicKey: { type: 'ssh-ed25519', blob: new Uint8Array() }, pem: key.privatePem }),
      },
    );
    await s.connect();
    expect(s.errorMessage).toMatch(/^Authentication to .* failed: the server did not accept the key$/);
    expect(server.authAttempts).toEqual([
      { method: 'publickey', keyAlgo: 'ssh-ed25519' },
      { method: 'password', password: '' },
      { method: 'none' },
    ]);
  });

  it('refuses a changed host key on reconnect, reports it, and ends in error after the retries', async () => {
    const s = session();
    await s.connect();
    expect(s.state).toBe('connected');
    const changes = collect(s.hostKeyChanges);
    const states = collect(s.stateChanges);
    server.useHostKey('b');
    server.dropAll();
    await waitFor(
      () => states.filter((x) => x === 'error').length === MAX_RECONNECT_ATTEMPTS,
      'every attempt refused',
      50_000,
    );
    // A further attempt would be scheduled with the error, and say "reconnecting" at once: no wait.
    expect(states.slice(-3)).toEqual(['reconnecting', 'connecting', 'error']);
    expect(s.state).toBe('error');
    expect(new Set(changes)).toEqual(new Set([sha256FingerprintOf(server.hostKeys.b)]));
    expect(s.errorMessage).toContain('has changed');
    expect(s.errorMessage).toContain(sha256FingerprintOf(server.hostKeys.b));
  }, 60_000);

  it('refuses a changed key without asking, also for a new session object, with a clear message', async () => {
    const confirm = vi.fn(() => Promise.resolve(true));
    await session({}, { confirmHostKey: confirm }).connect();
    expect(confirm).toHaveBeenCalledTimes(1);
    server.useHostKey('b');
    const fresh = session({}, { confirmHostKey: confirm });
    const changes = collect(fresh.hostKeyChanges);
    await fresh.connect();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(fresh.state).toBe('reconnecting');
    expect(fresh.errorMessage).toBe(
      `The host key of 127.0.0.1:${server.port} has changed: the server now shows ssh-ed25519 ${sha256FingerprintOf(server.hostKeys.b)}. ` +
        'Someone may be intercepting the connection. If the key was replaced on purpose, forget the stored key and connect again.',
    );
    expect(changes).toEqual([sha256FingerprintOf(server.hostKeys.b)]);
    await new KnownHosts(store).forget('127.0.0.1', server.port);
    const afterForget = session({}, { confirmHostKey: confirm });
    await afterForget.connect();
    expect(afterForget.state).toBe('connected');
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('reconnects after the TCP connection is lost; a successful reconnect resets the count', async () => {
    const s = session();
    await s.connect();
    const states = collect(s.stateChanges);
    const waits: number[] = [];
    for (let round = 0; round < 2; round++) {
      server.dropAll();
      await waitFor(() => s.state === 'reconnecting', 'reconnecting');
      const t = Date.now();
      await waitFor(() => s.state === 'connecting' || s.state === 'connected', 'the next attempt');
      waits.push(Date.now() - t);
      await waitFor(() => s.state === 'connected', 'connected again');
    }
    expect(states).toEqual([
      ...['disconnected', 'reconnecting', 'connecting', 'connected'],
      ...['disconnected', 'reconnecting', 'connecting', 'connected'],
    ]);
    // Both waits are the first delay (2 s): the count went back to 0 in between.
    for (const w of waits) expect(w).toBeLessThan(3500);
  });

  it('fails the attempt when the pty is refused, and leaves no connection open', async () => {
    server.refusePty = true;
    const s = session();
    await s.connect();
    expect(s.state).toBe('reconnecting');
    expect(s.errorMessage).toContain('pseudo-terminal');
    s.dispose();
    await waitFor(() => server.openConnections === 0, 'the connection to close');
  });

  it('keeps no SSH connection of an app instance once its link has closed', async () => {
    const other = await openAppLink(host);
    const s = session({}, { client: new LinkSshClient(other) });
    await s.connect();
    expect(server.openConnections).toBe(1);
    other.close();
    await waitFor(() => server.openConnections === 0, 'the host to close the connection');
  });
});
