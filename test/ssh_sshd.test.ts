/*
 * Runs the app's SshSession through a real host against a real OpenSSH server, from authentication
 * and host key checks to terminal traffic, tmux and window size. One host and one sshd serve all
 * the tests, and each session is registered on creation so that it is disposed after its test.
 * What the server saw is read from its log, which grows across tests; where an earlier test could
 * have left the same line, only the part written since a remembered length is searched.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KnownHosts } from '../app/src/features/ssh/services/known_hosts';
import { SshKeyManager } from '../app/src/features/ssh/services/ssh_key_manager';
import { ServerProfile, type ServerProfileInit } from '../app/src/features/ssh/models/server_profile';
import { reconnectDelayMs, SshSession, type SshSessionOptions } from '../app/src/features/ssh/services/ssh_session';
import { FakeSecureStore } from '../app/src/platform/secure_store/fake';
import { CIPHER_ALGORITHMS, HOST_KEY_ALGORITHMS, KEX_ALGORITHMS, MAC_ALGORITHMS } from '../host/src/ssh/algorithms';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { startHost, type RunningHost } from './harness/host';
import { tempDir } from './harness/paths';
import { collect, collectOutput, recordingClient, sleep, waitFor } from './harness/session_helpers';
import { LATE_MS } from './harness/waits';
import { makeKey, startSshd, type ClientKey, type RunningSshd } from './harness/sshd';

let host: RunningHost;
let sshd: RunningSshd;
let app: HostPlatform;
let rsa: ClientKey;
let ecdsa: ClientKey;
let stranger: ClientKey;
let sessions: SshSession[] = [];

beforeAll(async () => {
  const keys = tempDir('keys');
  rsa = makeKey(keys, 'rsa', { bits: 2048, format: 'PEM' });
  ecdsa = makeKey(keys, 'ecdsa', { bits: 256, format: 'PEM' });
  stranger = makeKey(keys, 'ed25519');
  // The server accepts the rsa and ecdsa keys made here; stranger is left out, so that one test
  // can offer a key that gets refused.
  [host, sshd] = await Promise.all([startHost(), startSshd({ authorizedKeys: [rsa.publicLine, ecdsa.publicLine] })]);
  app = await installHostPlatform(host);
});

afterEach(() => {
  for (const s of sessions) s.dispose();
  sessions = [];
});

afterAll(async () => {
  app?.link.close();
  await sshd?.stop();
  await host?.stop();
});

/**
 * Overrides are spread last, so an explicit null or undefined also replaces a default: password:
 * null leaves the session without one, and knownHosts: undefined removes the fake store. By
 * default each session starts with empty known hosts and accepts the host key it is asked about.
 */
function session(p: Partial<ServerProfileInit> = {}, options: SshSessionOptions = {}): SshSession {
  const s = new SshSession(
    new ServerProfile({
      id: 'p',
      label: 'sshd',
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user.name,
      password: sshd.user.password,
      ...p,
    }),
    { knownHosts: new KnownHosts(new FakeSecureStore()), confirmHostKey: () => Promise.resolve(true), ...options },
  );
  sessions.push(s);
  return s;
}

/**
 * ssh-keygen -l prints the key's bits, fingerprint, comment and type separated by spaces, so the
 * second field is the fingerprint with its "SHA256:" prefix.
 */
function sha256Of(publicKeyFile: string): string {
  return (
    execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', publicKeyFile], { encoding: 'utf8' }).split(' ')[1] ?? ''
  );
}

/**
 * connect() can resolve although the attempt failed, so the outcome is read from the session. The
 * error is checked before the state, so that a failure shows its message.
 */
async function connected(s: SshSession): Promise<void> {
  await s.connect();
  expect(s.errorMessage).toBeNull();
  expect(s.state).toBe('connected');
}

describe('SshSession against OpenSSH', () => {
  it('connects by password with the offered algorithms, and confirms the host key once', async () => {
    const questions: { keyType: string; fingerprint: string }[] = [];
    // The known hosts of the host's own secure store.
    const options: SshSessionOptions = {
      knownHosts: undefined,
      confirmHostKey: (q) => {
        questions.push(q);
        return Promise.resolve(true);
      },
    };
    const rec = recordingClient(app.ssh);
    const s = session({}, { ...options, client: rec.client });
    await connected(s);
    const algorithms = await rec.made[0]?.ready;
    expect(KEX_ALGORITHMS).toContain(algorithms?.kex);
    expect(HOST_KEY_ALGORITHMS).toContain(algorithms?.serverHostKey);
    expect(CIPHER_ALGORITHMS).toContain(algorithms?.cipher);
    expect(MAC_ALGORITHMS).toContain(algorithms?.mac);
    expect(sshd.log()).toContain(`Accepted password for ${sshd.user.name}`);
    expect(questions).toEqual([
      expect.objectContaining({
        keyType: 'ssh-ed25519',
        fingerprint: sha256Of(`${sshd.dir}/ssh_host_ed25519_key.pub`),
      }),
    ]);
    // A missing entry is read as an empty list, so it fails the comparison below rather than the
    // parsing.
    const stored = JSON.parse((await app.secureStore.read('known_hosts_v1')) ?? '[]') as { sha256: string }[];
    expect(stored.map((k) => k.sha256)).toEqual([questions[0]?.fingerprint]);
    // A new session with the same options: it can know the key only from the store, and a second
    // question would land in the same array.
    await connected(session({}, options));
    expect(questions).toHaveLength(1);
  });

  it.each([
    ['ed25519 (OpenSSH format)', () => sshd.clientKey, 'ED25519'],
    ['RSA (PKCS #1 PEM)', () => rsa, 'RSA'],
    ['ECDSA P-256 (SEC 1 PEM)', () => ecdsa, 'ECDSA'],
  ])('connects with a stored %s key', async (_what, key, logged) => {
    // The table holds functions because it is built while tests are collected, before beforeAll
    // has made the keys.
    const k = key();
    const entry = await SshKeyManager.importPem(k.privatePem, k.type);
    const s = session({ keyId: entry.id, password: null });
    await connected(s);
    expect(sshd.log()).toContain(`Accepted publickey for ${sshd.user.name} from 127.0.0.1`);
    // The fingerprint ties the log line to this very key, as logins with other keys may stand in
    // the same log.
    expect(sshd.log()).toContain(`${logged} ${sha256Of(`${k.path}.pub`)}`);
  });

  it('falls back to the password after a key the server does not accept', async () => {
    const entry = await SshKeyManager.importPem(stranger.privatePem, 'not authorized');
    const s = session({ keyId: entry.id });
    // Password logins of earlier tests are in the log already, so only what follows this point
    // counts.
    const before = sshd.log().length;
    await connected(s);
    expect(sshd.log().slice(before)).toContain(`Accepted password for ${sshd.user.name}`);
  });

  // sshd does not log a refused empty password; the order of the attempts is
  // shown against a recording server in the fault tests.
  it('fails cleanly without password and key, ending with "none"', async () => {
    const s = session({ password: null });
    const before = sshd.log().length;
    await s.connect();
    expect(s.state).toBe('reconnecting');
    expect(s.errorMessage).toMatch(
      /^Authentication to 127\.0\.0\.1:\d+ failed: this server has no key or password set\. Add a key or a password to the server\.$/,
    );
    // The failed session is in "reconnecting", so it is disposed before the wait for the log line.
    s.dispose();
    await waitFor(() => sshd.log().slice(before).includes(`Failed none for ${sshd.user.name}`), 'the "none" attempt');
  });

  it('runs the startup script on connect', async () => {
    // The shell works out 6 * 7, so "started-42" can come only from the script having run, not
    // from an echo of its text.
    const s = session({ startupScript: 'echo "started-$((6 * 7))"' });
    const out = collectOutput(s);
    await connected(s);
    await waitFor(() => out.text().includes('started-42'), 'the script output');
    expect(s.preBuffer.join('')).toContain('started-42');
  });

  it('decodes a character split between two packets whole', async () => {
    const s = session();
    const out = collectOutput(s);
    await connected(s);
    // The euro sign is the three bytes 342 202 254 in octal. The pause sends the first two with
    // the A and the last one 0.3 seconds later, and the echoed command itself never contains
    // "A€B".
    s.write("printf 'A\\342\\202'; sleep 0.3; printf '\\254B\\n'\n");
    await waitFor(() => out.text().includes('A€B'), 'the euro sign');
    expect(out.text()).not.toContain('\uFFFD');
    // A chunk ending in A shows that the letter was passed on at once while the two bytes of the
    // unfinished character were held back.
    expect(out.chunks.some((c) => c.endsWith('A'))).toBe(true);
  });

  it('ends in disconnected, without reconnecting, when the user types exit', async () => {
    const s = session();
    await connected(s);
    const states = collect(s.stateChanges);
    s.write('exit\n');
    await waitFor(() => s.state === 'disconnected', 'the end of the shell');
    // A first automatic attempt would have come by now.
    await sleep(reconnectDelayMs(1) + LATE_MS);
    // Collecting began after the connect, so a reconnect attempt would appear here as a further
    // state.
    expect(states).toEqual(['disconnected']);
  });

  it('lists the real tmux sessions and attaches to exactly the one chosen', async () => {
    // One name holds an apostrophe and spaces, which break a shell command unless quoted, and "it"
    // is a prefix of it, so a loose match could pick the wrong session.
    const names = ["it's a test", 'it', 'main'];
    for (const n of names) sshd.tmux(['new-session', '-d', '-s', n]);
    try {
      const s = session();
      await connected(s);
      expect(await s.listTmuxSessions()).toEqual(["it's a test", 'it', 'main'].sort());
      s.attachTmux("it's a test");
      await waitFor(() => {
        try {
          // list-clients prints one line per client, so equality also proves that nothing else is
          // attached.
          return sshd.tmux(['list-clients', '-F', '#{session_name}']) === "it's a test\n";
        } catch {
          // A tmux command that fails counts as "not yet", and the wait goes on.
          return false;
        }
      }, 'the tmux client');
    } finally {
      sshd.tmux(['kill-server']);
    }
  });

  it('passes a window change on to the server', async () => {
    const s = session();
    const out = collectOutput(s);
    await connected(s);
    // resize takes columns first, while stty prints rows first: 100 by 33 comes back as "33 100".
    s.resize(100, 33);
    s.write('stty size\n');
    await waitFor(() => out.text().includes('33 100'), 'stty size');
  });
});
