import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkError } from '../../../../../protocol/link';
import { OUTPUT_MAX_UNITS } from '../../../core/chunk_buffer';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { FAKE_HOST_KEY, FakeSshClient, type FakeSshShell } from '../../../platform/ssh/fake';
import { ServerProfile, type ServerProfileInit } from '../models/server_profile';
import { KnownHosts } from './known_hosts';
import {
  SshConnectionState,
  SshSession,
  TMUX_LIST_COMMAND,
  sshConnectionStateText,
  sshConnectionStates,
  tmuxAttachCommand,
  tmuxGoneText,
  type SshSessionOptions,
} from './ssh_session';
import { SCREEN_RESET } from './screen_reset';

const profile: ServerProfileInit = {
  id: 'p1',
  label: 'box',
  host: 'box.example',
  port: 22,
  username: 'ann',
  password: 'secret',
};

/**
 * A factory, so each scripted failure is its own error object; it ignores its arguments and can
 * therefore also serve as the mapper of Array.from.
 */
const refused = () => new LinkError('transport', 'Could not connect to box.example:22: connection refused');

/**
 * Shared by the sessions of one test, so its `last` and `lastShell` mean the newest connection and
 * shell, whichever session opened them.
 */
let client: FakeSshClient;
let sessions: SshSession[];

/**
 * The options are spread last, so a test can replace the defaults, and an explicit
 * `confirmHostKey: undefined` removes the accepting default instead of keeping it. Unless a test
 * passes its own store, each session gets an empty one and shares no remembered host keys with
 * others.
 */
function session(p: Partial<ServerProfileInit> = {}, options: SshSessionOptions = {}): SshSession {
  const s = new SshSession(new ServerProfile({ ...profile, ...p }), {
    client,
    knownHosts: new KnownHosts(new FakeSecureStore()),
    confirmHostKey: () => Promise.resolve(true),
    ...options,
  });
  sessions.push(s);
  return s;
}

/**
 * Returns the live array, which goes on growing after the call; events from before the call are
 * not what a test compares.
 */
function record<T>(stream: { listen(f: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/** Lets every pending promise and microtask run (fake timers leave those real). */
async function settle(): Promise<void> {
  // The number of turns is fixed: a chain of more awaits than this would still be pending
  // afterwards. A reconnect delay needs the clock advanced as well.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * `connect` does not reject when an attempt fails, so the state check is what stops a test here,
 * before it goes on with a shell that was not opened.
 */
async function connected(s: SshSession): Promise<FakeSshShell> {
  await s.connect();
  expect(s.state).toBe('connected');
  const shell = client.lastShell;
  if (!shell) throw new Error('no shell');
  return shell;
}

beforeEach(() => {
  client = new FakeSshClient();
  sessions = [];
});

afterEach(() => {
  // Disposing clears a pending reconnect timer, which matters for tests that end in
  // `reconnecting`. It comes before the real timers return, so the timer is cleared under the
  // clock that made it.
  for (const s of sessions) s.dispose();
  vi.useRealTimers();
});

describe('states', () => {
  it('has its five members in order, with their text form', () => {
    expect(sshConnectionStates).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected', 'error']);
    expect(sshConnectionStateText(SshConnectionState.reconnecting)).toBe('SshConnectionState.reconnecting');
  });

  it('connects: pty 80x24 xterm-256color, identities, password, startup script, then output', async () => {
    // The one-byte blob is no valid key in wire format. That does not matter here, because the
    // session hands the pair to the client without looking into it.
    const key = { publicKey: { type: 'ssh-ed25519', blob: new Uint8Array([1]) }, pem: 'PEM' };
    const s = session(
      { keyId: 'k1', startupScript: 'cd /srv' },
      { getPrivateKey: (id) => Promise.resolve(id === 'k1' ? key : null) },
    );
    // Recording starts before the connect, and the list still begins with `connecting`: the
    // initial `disconnected` is a field value and is not sent as an event.
    const states = record(s.stateChanges);
    const shell = await connected(s);
    expect(shell.pty).toEqual({ term: 'xterm-256color', cols: 80, rows: 24, width: 0, height: 0 });
    const options = client.last?.options;
    expect(options?.identities).toEqual([key]);
    // The password reaches the client as a function that reads the profile when called, not as a
    // string.
    expect(options?.password()).toBe('secret');
    expect(options?.username).toBe('ann');
    expect(shell.writtenText).toBe('cd /srv\n');
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
  });

  it.each([
    ['no key id', {}, []],
    ['a key id that names no key', { keyId: 'gone' }, []],
  ])('authenticates without an identity for %s, with the empty password', async (_what, p, identities) => {
    // Both cases end in an empty identity list: without a key id the lookup is skipped, and with
    // one its null result is turned into an empty list. A null password becomes the empty string.
    const s = session({ ...p, password: null }, { getPrivateKey: () => Promise.resolve(null) });
    await connected(s);
    expect(client.last?.options.identities).toEqual(identities);
    expect(client.last?.options.password()).toBe('');
  });

  it('fails the attempt with the key store error when a stored key cannot be read', async () => {
    // The key is read before the client is asked to connect, so the failure leaves no connection
    // behind. The state passes through `error` and is already `reconnecting` when `connect`
    // returns, while the message stays readable.
    const s = session({ keyId: 'k1' }, { getPrivateKey: () => Promise.reject(new Error('bad passphrase?')) });
    await s.connect();
    expect(s.state).toBe('reconnecting');
    expect(s.errorMessage).toBe('bad passphrase?');
    expect(client.connections).toHaveLength(0);
  });

  it('closes the connection of an attempt whose shell was refused', async () => {
    // The connection itself gets ready and the failure comes one step later, at opening the shell;
    // the catch branch of the attempt has to close the connection.
    client.refuseShell = new LinkError(
      'protocol',
      'box.example:22 refused the shell: Unable to request a pseudo-terminal',
    );
    const s = session();
    await s.connect();
    expect(s.errorMessage).toContain('pseudo-terminal');
    expect(client.last?.closed).toBe(true);
  });

  it('ends in disconnected without reconnecting when the shell exits', async () => {
    vi.useFakeTimers();
    const s = session();
    const shell = await connected(s);
    const states = record(s.stateChanges);
    // An exit ends stdout normally, which switches automatic reconnection off; a drop ends it with
    // an error and leaves it on. The 60 s that follow are far longer than the first delay of 2 s.
    shell.exit();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual(['disconnected']);
    expect(client.connections).toHaveLength(1);
  });

  it('disconnect closes the client; the ended shell then reports a second disconnected', async () => {
    const s = session();
    await connected(s);
    const states = record(s.stateChanges);
    // `disconnect` sets the state itself but keeps the shell's listeners. Closing the client then
    // ends the shell, whose handler sets `disconnected` once more; no retry follows, as automatic
    // reconnection is off by then.
    s.disconnect();
    expect(s.state).toBe('disconnected');
    expect(client.last?.closed).toBe(true);
    await settle();
    expect(states).toEqual(['disconnected', 'disconnected']);
  });

  it('connecting again replaces the shell; the old one ending does not end the session', async () => {
    const s = session();
    const old = await connected(s);
    const states = record(s.stateChanges);
    // The attempt drops the old shell's listeners before it closes the old connection, so that end
    // produces no `disconnected`. The drop further down shows that the new shell is the one being
    // listened to.
    await s.connect();
    await settle();
    expect(old.connection.closed).toBe(true);
    expect(states).toEqual(['connecting', 'connected']);
    client.lastShell?.connection.drop();
    await settle();
    expect(s.state).toBe('reconnecting');
  });

  it('emits nothing and starts nothing after dispose', async () => {
    vi.useFakeTimers();
    client.failures = [refused()];
    const s = session();
    await s.connect();
    const states = record(s.stateChanges);
    // The failed connect has left a 2 s timer behind. Disposing clears it, and from then on state
    // changes are ignored, so both the event list and the connection count stand still.
    s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual([]);
    expect(client.connections).toHaveLength(1);
  });

  it('stays disconnected when disconnected while an attempt runs', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const s = session({}, { confirmHostKey: () => new Promise((r) => (release = r)) });
    const done = s.connect();
    // The attempt must reach the host key question first: until then `release` is still the
    // placeholder that does nothing, and the attempt would hang on the real promise.
    await settle();
    s.disconnect();
    // The late yes belongs to an outdated attempt, since `disconnect` raised the generation. The
    // verifier returns false before storing the key, and the catch branch returns before writing a
    // message, hence the null below.
    release(true);
    await done;
    await settle();
    expect(s.state).toBe('disconnected');
    expect(s.errorMessage).toBeNull();
  });
});

describe('reconnection', () => {
  beforeEach(() => vi.useFakeTimers());

  it('retries a failed first attempt after 2, 4, 6, 8 and 10 s, then stays in error', async () => {
    // Six failures are the first attempt plus the five retries allowed. The sixth finds the count
    // at 5, which is not below the maximum, so nothing more is scheduled.
    client.failures = Array.from({ length: 6 }, refused);
    const s = session();
    const states = record(s.stateChanges);
    await s.connect();
    expect(s.state).toBe('reconnecting');
    expect(s.errorMessage).toContain('connection refused');
    const startedAt: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 5; i++) {
      const before = client.connections.length;
      // Steps of 100 ms hit the expected times exactly, as they are all multiples of it. The
      // delays add up: 2 s, then 2 + 4 = 6, 6 + 6 = 12, 12 + 8 = 20 and 20 + 10 = 30 s.
      while (client.connections.length === before) await vi.advanceTimersByTimeAsync(100);
      startedAt.push(Date.now() - t0);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.connections).toHaveLength(6);
    // Each delay counts from the failure before it; the fake failures are immediate.
    expect(startedAt).toEqual([2000, 6000, 12000, 20000, 30000]);
    expect(s.state).toBe('error');
    // A failure shows `error` first and `reconnecting` after it when a retry is planned; the last
    // pair lacks that second step.
    expect(states.slice(0, 3)).toEqual(['connecting', 'error', 'reconnecting']);
    expect(states.slice(-2)).toEqual(['connecting', 'error']);
  });

  it('resets the count after a successful reconnect', async () => {
    const s = session();
    const first = await connected(s);
    for (let round = 0; round < 3; round++) {
      const before = client.connections.length;
      (client.lastShell ?? first).connection.drop();
      await settle();
      expect(s.state).toBe('reconnecting');
      // Stopping 1 ms short pins the delay to 2 s in each round. Without the reset on success, the
      // second round would wait 4 s and the third 6 s.
      await vi.advanceTimersByTimeAsync(1999);
      expect(client.connections).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(s.state).toBe('connected');
    }
  });

  it('a drop goes disconnected, then reconnecting; the startup script runs again', async () => {
    const s = session({ startupScript: 'tmux a' });
    const shell = await connected(s);
    const states = record(s.stateChanges);
    shell.connection.drop();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // Unlike a failed attempt, a lost shell does not pass through `error`.
    expect(states).toEqual(['disconnected', 'reconnecting', 'connecting', 'connected']);
    // Nothing but the script is typed, although it starts tmux: the session goes back only into
    // what `attachTmux` recorded, and does not read scripts for tmux commands.
    expect(client.lastShell?.writtenText).toBe('tmux a\n');
  });

  it('makes no attempt after disconnect during a delay', async () => {
    client.failures = [refused()];
    const s = session();
    await s.connect();
    s.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.connections).toHaveLength(1);
    expect(s.state).toBe('disconnected');
  });
});

describe('output', () => {
  it('keeps output in the pre-buffer until it is consumed, also across reconnects', async () => {
    vi.useFakeTimers();
    const s = session();
    const shell = await connected(s);
    shell.print('banner\r\n');
    shell.printError('warn\r\n');
    expect(s.preBuffer).toEqual(['banner\r\n', 'warn\r\n']);
    // Consuming empties the buffer and also ends buffering for good; a reconnect does not start it
    // again. Live listeners still get the later chunks.
    s.consumePreBuffer();
    shell.print('later');
    shell.connection.drop();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    client.lastShell?.print('after reconnect');
    expect(s.preBuffer).toEqual([]);
  });

  it('bounds the pre-buffer in chunks and in text, oldest dropped', async () => {
    const s = session();
    const shell = await connected(s);
    // The chunks run from "0;" to "5002;". With 5000 places the first three go, so "3;" is the
    // oldest left.
    for (let i = 0; i < 5003; i++) shell.print(`${i};`);
    expect(s.preBuffer).toHaveLength(5000);
    expect(s.preBuffer[0]).toBe('3;');
    // Five halves make two and a half times the text limit, so the second bound has to act even
    // though the number of chunks is small.
    const big = 'x'.repeat(OUTPUT_MAX_UNITS / 2);
    for (let i = 0; i < 5; i++) shell.print(big);
    const held = s.preBuffer.reduce((n, c) => n + c.length, 0);
    expect(held).toBeLessThanOrEqual(OUTPUT_MAX_UNITS);
    expect(s.preBuffer.at(-1)).toBe(big);
  });

  it('decodes UTF-8 as a stream: split characters whole, malformed bytes as U+FFFD', async () => {
    const s = session();
    const shell = await connected(s);
    const euro = [0xe2, 0x82, 0xac];
    // The euro sign spans three writes. The first gives "a" and holds back 0xe2, the second gives
    // an empty text that is not passed on, and the third completes the sign before "b". Stderr has
    // a decoder of its own, so its halves cannot mix with a character pending on stdout.
    shell.print(new Uint8Array([0x61, euro[0] as number]));
    shell.print(new Uint8Array([euro[1] as number]));
    shell.print(new Uint8Array([euro[2] as number, 0x62, 0xff, 0x63]));
    shell.printError(new Uint8Array([0xf0, 0x9f]));
    shell.printError(new Uint8Array([0x98, 0x80]));
    expect(s.preBuffer.join('')).toBe('a€b\uFFFDc😀');
  });

  it('hands output to listeners in order, also what arrived before listening on the shell', async () => {
    const s = session();
    // The output stream belongs to the session and not to a shell, so one listener added before
    // the connect serves the shells that follow.
    const seen = record(s.output);
    const shell = await connected(s);
    shell.print('one ');
    shell.print('two');
    await settle();
    expect(seen).toEqual(['one ', 'two']);
  });
});

describe('input and window size', () => {
  it('writes text as UTF-8 and does nothing without a shell', async () => {
    const s = session();
    // Text without a shell is dropped, not queued, which is why the first write seen below is the
    // later one. The size is treated differently: it is kept and given to the first shell.
    s.write('lost');
    s.resize(10, 10);
    const shell = await connected(s);
    s.write('héllo €');
    expect([...(shell.written[0] ?? [])]).toEqual([...new TextEncoder().encode('héllo €')]);
  });

  it('sends sizes unfiltered, refuses negative ones, ignores a closed shell', async () => {
    const s = session();
    const shell = await connected(s);
    s.resize(0, 0);
    s.resize(120, 40);
    expect(shell.windows).toEqual([
      [0, 0, 0, 0],
      [120, 40, 0, 0],
    ]);
    // The error comes from the shell's own check, before the session would keep the size. After
    // the exit the session still holds the closed shell and passes sizes on; the shell ignores
    // them.
    expect(() => s.resize(-1, 24)).toThrow(RangeError);
    shell.exit();
    s.resize(50, 50);
    expect(shell.windows).toHaveLength(2);
  });

  it('holds back the shell output while paused, also on the shell of a reconnect, until resumed', async () => {
    const s = session();
    s.pauseOutput(); // before any shell: remembered
    const first = await connected(s);
    expect(first.paused).toBe(true);
    s.resumeOutput();
    expect(first.paused).toBe(false);

    s.pauseOutput();
    // A new attempt reads the remembered pause and applies it before it listens to the new shell,
    // so a view that is behind gets no burst from the replacement.
    await s.connect();
    const second = client.lastShell;
    expect(second).not.toBe(first);
    expect(second?.paused).toBe(true);
    s.resumeOutput();
    expect(second?.paused).toBe(false);
    await s.connect();
    expect(client.lastShell?.paused).toBe(false);
  });
});

describe('tmux', () => {
  it('lists nothing, asking nobody, unless connected', async () => {
    const s = session();
    // The state is checked before anything is run, so no connection is opened just to list.
    expect(await s.listTmuxSessions()).toEqual([]);
    expect(client.connections).toHaveLength(0);
  });

  it.each([
    ['names on lines, empty lines dropped, nothing trimmed', 'main\n\nwork\n', ['main', 'work']],
    ['a name with spaces and quotes', "it's a test\n main\n", ["it's a test", ' main']],
    ['no sessions', '', []],
  ])('lists %s', async (_what, output, names) => {
    client.exec = () => new TextEncoder().encode(output);
    const s = session();
    await connected(s);
    // Names are kept exactly, leading space included, because a reconnect later looks for the
    // attached name by plain equality.
    expect(await s.listTmuxSessions()).toEqual(names);
    expect(client.last?.commands).toEqual([TMUX_LIST_COMMAND]);
    expect(TMUX_LIST_COMMAND).toBe('tmux list-sessions -F "#{session_name}" 2>/dev/null');
  });

  it.each([
    ['malformed UTF-8', () => new Uint8Array([0x6d, 0xff, 0x0a])],
    ['a failing command', () => Promise.reject(new LinkError('transport', 'lost'))],
  ])('turns %s into an empty list', async (_what, exec) => {
    client.exec = exec;
    const s = session();
    await connected(s);
    // Internally an unreadable list is null and differs from an empty one; callers of this method
    // see an empty list for both, while the reconnect logic tells them apart.
    expect(await s.listTmuxSessions()).toEqual([]);
  });

  it.each([
    ['main', "tmux attach-session -t '=main'\r"],
    ['my work', "tmux attach-session -t '=my work'\r"],
    ["it's", "tmux attach-session -t '=it'\\''s'\r"],
    ['$(rm -rf ~)', "tmux attach-session -t '=$(rm -rf ~)'\r"],
  ])('attaches to %j with the name as one quoted word', async (name, typed) => {
    // Inside single quotes the shell expands nothing, so `$(…)` stays text. A quote in the name
    // closes the word, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
    expect(tmuxAttachCommand(name)).toBe(typed);
    const s = session();
    const shell = await connected(s);
    s.attachTmux(name);
    expect(shell.writtenText).toBe(typed);
  });
});

describe('reconnecting into tmux', () => {
  beforeEach(() => vi.useFakeTimers());

  // The space and the quote make the name pass through both the comparison with the listed names
  // and the quoting of the command.
  const name = "it's work";
  /** Drops the connection and lets the reconnect run; the new shell prints a prompt. */
  async function dropAndReconnect(s: SshSession): Promise<FakeSshShell> {
    client.lastShell?.connection.drop();
    // The drop has to be processed before the clock moves, or there is no timer to fire. 2 s is
    // enough on repeated calls too, because a successful connect resets the count.
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(s.state).toBe('connected');
    const shell = client.lastShell;
    if (!shell) throw new Error('no shell');
    shell.print('$ ');
    await settle();
    return shell;
  }

  it.each([
    ['still runs', () => new TextEncoder().encode(`main\n${name}\n`), tmuxAttachCommand(name), []],
    ['cannot be listed', () => Promise.reject(new LinkError('transport', 'lost')), tmuxAttachCommand(name), []],
    ['is gone', () => new TextEncoder().encode('main\n'), '', [tmuxGoneText(name)]],
  ])('after a drop, when the session %s', async (_what, exec, typed, notices) => {
    // Three outcomes: a listed name is attached again; a failed listing is no proof of absence, so
    // the command is typed anyway; a list without the name types nothing and sends a notice.
    client.exec = exec;
    const s = session();
    await connected(s);
    s.attachTmux(name);
    const out = record(s.output);
    const told = record(s.notices);
    const shell = await dropAndReconnect(s);
    expect(shell.writtenText).toBe(typed);
    expect(shell.connection.commands).toEqual([TMUX_LIST_COMMAND]);
    expect(told).toEqual(notices);
    // The old program's screen is undone before the new shell's first output, on this side only.
    expect(out).toEqual([SCREEN_RESET, '$ ']);
  });

  it('tries no more once the session was gone, and resets only the screens of later shells', async () => {
    const s = session();
    const first = await connected(s);
    const out = record(s.output);
    first.print('$ ');
    await settle();
    s.attachTmux(name);
    await dropAndReconnect(s);
    const again = await dropAndReconnect(s);
    expect(again.writtenText).toBe('');
    // The first reconnect found the name missing and forgot it, so the second has no reason to
    // list sessions at all.
    expect(again.connection.commands).toEqual([]);
    expect(out).toEqual(['$ ', SCREEN_RESET, '$ ', SCREEN_RESET, '$ ']);
  });

  it('gives the new shell the size the view has, before the attach command', async () => {
    client.exec = () => new TextEncoder().encode(`${name}\n`);
    const s = session();
    await connected(s);
    s.resize(45, 30);
    s.attachTmux(name);
    // This drop starts the delay, and the clock stands still until the helper runs. The helper's
    // own drop then meets a connection that is already down, and its 2 s let the waiting timer
    // fire.
    client.lastShell?.connection.drop();
    await settle();
    // The view changes while the session waits to reconnect; a bad size is never kept.
    s.resize(50, 32);
    expect(() => s.resize(-1, 32)).not.toThrow();
    const shell = await dropAndReconnect(s);
    expect(shell.pty).toMatchObject({ cols: 80, rows: 24 });
    // The terminal is requested at the fixed 80x24 and then resized once, to the last valid size.
    // 45x30 was replaced during the wait, and -1 was refused by the session's own check, as the
    // closed shell did not throw.
    expect(shell.windows).toEqual([[50, 32, 0, 0]]);
    expect(shell.writtenText).toBe(tmuxAttachCommand(name));
  });

  it('goes back into the session a reconnect found, also on the reconnect after it', async () => {
    client.exec = () => new TextEncoder().encode(`${name}\n`);
    const s = session({ startupScript: 'export A=1' });
    await connected(s);
    s.attachTmux(name);
    await dropAndReconnect(s);
    const again = await dropAndReconnect(s);
    // The script goes first because text typed after the attach would land inside tmux. Attaching
    // again also records the name again, so the second reconnect repeats the same steps.
    expect(again.writtenText).toBe(`export A=1\n${tmuxAttachCommand(name)}`);
  });
});

describe('host keys', () => {
  // Only the digests differ from the default key. Three bytes of 7 are "BwcH" in base64, which is
  // why the fingerprints expected below start with BwcHBwc.
  const otherKey = { ...FAKE_HOST_KEY, sha256: new Uint8Array(32).fill(7), md5: new Uint8Array(16).fill(7) };

  it('asks about a new server once, stores its key, and does not ask a later session', async () => {
    const store = new FakeSecureStore();
    const asked: unknown[] = [];
    const options = {
      knownHosts: new KnownHosts(store),
      confirmHostKey: (q: unknown) => {
        asked.push(q);
        return Promise.resolve(true);
      },
    };
    await connected(session({}, options));
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters with one "="; OpenSSH
    // leaves the padding out, so 43 remain.
    expect(asked).toEqual([
      {
        host: 'box.example',
        port: 22,
        keyType: 'ssh-ed25519',
        fingerprint: expect.stringMatching(/^SHA256:[A-Za-z0-9+/]{43}$/) as unknown,
        md5Fingerprint: '00:01:02:03:04:05:06:07:08:09:0a:0b:0c:0d:0e:0f',
      },
    ]);
    expect(JSON.parse(store.data.get('known_hosts_v1') ?? '')).toHaveLength(1);
    // A new session object has no accepted key of its own, so not being asked again shows that the
    // stored key was used.
    await connected(session({}, options));
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['the user declines', () => Promise.resolve(false), 'was not accepted'],
    ['the question fails', () => Promise.reject(new Error('gone')), 'was not accepted'],
    ['nobody can be asked', undefined, 'is not known yet and could not be confirmed'],
  ])('refuses a new server when %s, storing nothing', async (_what, confirmHostKey, message) => {
    const store = new FakeSecureStore();
    const s = session({}, { knownHosts: new KnownHosts(store), confirmHostKey });
    await s.connect();
    // A refused host key counts as an ordinary failed attempt and is retried, unlike an unanswered
    // sign-in question. The message is the verifier's reason, which takes precedence over the
    // client's error.
    expect(s.state).toBe('reconnecting');
    expect(s.errorMessage).toContain(message);
    expect(store.data.size).toBe(0);
  });

  it('refuses a changed key without asking, even for a new session object, with a clear message', async () => {
    const store = new FakeSecureStore();
    await connected(session({}, { knownHosts: new KnownHosts(store) }));
    client.hostKey = otherKey;
    // It would accept if asked, so the refusal cannot come from the answer.
    const confirm = vi.fn(() => Promise.resolve(true));
    const s = session({}, { knownHosts: new KnownHosts(store), confirmHostKey: confirm });
    const changes = record(s.hostKeyChanges);
    await s.connect();
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    expect(changes).toEqual([expect.stringMatching(/^SHA256:BwcHBwc/)]);
    expect(s.errorMessage).toMatch(/^The host key of box\.example:22 has changed: .*ssh-ed25519 SHA256:BwcHBwc/);
  });

  it.each([
    ['another key', otherKey],
    // Two keys can share an MD5 digest; only the SHA-256 one tells them apart.
    ['a key with the same MD5 digest', { ...FAKE_HOST_KEY, sha256: otherKey.sha256 }],
  ])('keeps the first key of the session: a reconnect to %s is refused, through all retries', async (_what, key) => {
    vi.useFakeTimers();
    const s = session();
    const shell = await connected(s);
    const changes = record(s.hostKeyChanges);
    client.hostKey = key;
    shell.connection.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.state).toBe('error');
    // One report for each of the five retries; the first connect accepted its key and reports
    // none. The comparison is with the key this object accepted, so the store is not consulted
    // again.
    expect(changes).toEqual(Array(5).fill(`SHA256:${Buffer.from(key.sha256).toString('base64').replace(/=+$/, '')}`));
    expect(s.errorMessage).toContain('has changed');
  });

  it('refuses when the stored keys cannot be read, and leaves them as they are', async () => {
    const store = new FakeSecureStore();
    // Valid JSON of the wrong shape. Treating it as an unknown server would ask, and the helper's
    // default answer is yes, which would then store a key; a failed lookup has to refuse before
    // that.
    store.data.set('known_hosts_v1', '{"not":"a list"}');
    const s = session({}, { knownHosts: new KnownHosts(store) });
    await s.connect();
    expect(s.errorMessage).toContain('cannot be read');
    expect(store.data.get('known_hosts_v1')).toBe('{"not":"a list"}');
  });
});

describe('sign-in questions', () => {
  // Host and port are missing on purpose: the session adds them from its profile before it asks.
  const code = {
    name: 'box',
    instructions: 'Open your authenticator app.',
    prompts: [{ text: 'Verification code: ', echo: false }],
  };

  it.each([
    ['the answers sign in', ['424242'], 'connected', null],
    ['a cancel refuses the sign-in', null, 'reconnecting', 'Sign-in cancelled'],
  ])('asks the user during a connect: %s', async (_what, answers, state, message) => {
    client.questions = [code];
    const answerPrompts = vi.fn(() => Promise.resolve(answers));
    const s = session({}, { answerPrompts });
    await s.connect();
    expect(answerPrompts.mock.calls).toEqual([[{ host: 'box.example', port: 22, ...code }]]);
    expect(client.last?.answers).toEqual([answers]);
    // A cancel comes from a user who was asked, so the session records no refusal of its own: the
    // client's error is shown and the attempt is retried.
    expect([s.state, s.errorMessage]).toEqual([state, message]);
  });

  it('a reconnect that meets a question does not ask, stops with a message and tries no more', async () => {
    vi.useFakeTimers();
    const answerPrompts = vi.fn(() => Promise.resolve(['424242']));
    const s = session({}, { answerPrompts });
    const shell = await connected(s);
    // Set after the first sign-in, so that the automatic attempt is the first to meet the
    // question.
    client.questions = [code];
    shell.connection.drop();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(s.state).toBe('error');
    expect(s.errorMessage).toBe('The server asks for a one-time code; connect again to answer it');
    expect(answerPrompts).not.toHaveBeenCalled();
    // The session answers null on its own, without calling the handler, and marks the attempt as
    // not worth retrying. That is why the count stays at two connections below.
    expect(client.last?.answers).toEqual([null]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.connections).toHaveLength(2);
    // Connecting again by hand asks, and signs in.
    await s.connect();
    expect(s.state).toBe('connected');
    // The count covers the whole test: the single call came from the manual connect, which is not
    // automatic and starts with the earlier refusal cleared.
    expect(answerPrompts).toHaveBeenCalledTimes(1);
  });
});

describe('input that never reached a shell', () => {
  beforeEach(() => vi.useFakeTimers());

  async function reconnect(): Promise<FakeSshShell> {
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    const shell = client.lastShell;
    if (!shell) throw new Error('no shell');
    return shell;
  }

  it.each([
    ['a plain shell', null, ''],
    ['a shell attached to tmux', 'work', tmuxAttachCommand('work')],
  ])('in %s is shown, with what is typed until the new shell, and never typed into it', async (_c, tmux, typed) => {
    client.exec = () => new TextEncoder().encode('work\n');
    const s = session();
    await connected(s);
    if (tmux !== null) s.attachTmux(tmux);
    const told = record(s.notices);
    const shown = record(s.unsentChanges);
    client.lastShell?.connection.drop(undefined, 'make deploy\r');
    await settle();
    s.write('\x03');
    const shell = await reconnect();
    expect(s.state).toBe('connected');
    expect(shell.writtenText).toBe(typed);
    expect(told).toEqual(['[not sent: make deploy⏎]']);
    expect(shown).toEqual(['Not sent: make deploy⏎', 'Not sent: make deploy⏎^C']);
    // Typed now, it goes to the new shell, and what was shown stays until dismissed.
    s.write('ls\r');
    expect(shell.writtenText).toBe(`${typed}ls\r`);
    expect(s.unsentMessage).toBe('Not sent: make deploy⏎^C');
    s.dismissUnsent();
    await settle();
    expect(s.unsentMessage).toBeNull();
    expect(shown.at(-1)).toBeNull();
  });

  it('counts as at risk while it waits for a link that is down, and once lost', async () => {
    const s = session();
    const shell = await connected(s);
    expect(s.hasInputAtRisk(false)).toBe(false);
    (shell as { pendingInput: number }).pendingInput = 3;
    expect([s.hasInputAtRisk(true), s.hasInputAtRisk(false)]).toEqual([false, true]);
    (shell as { pendingInput: number }).pendingInput = 0;
    s.markUnsentBeforeReload();
    expect(s.hasInputAtRisk(true)).toBe(true);
    expect(s.unsentMessage).toBe('Not sent: what was typed before the reload');
  });
});

describe('rejoin', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([
    ['into its tmux session', 'work', 'main\nwork\n', tmuxAttachCommand('work'), []],
    ['to a plain shell when its tmux session is gone', 'work', 'main\n', '', [tmuxGoneText('work')]],
    ['to a plain shell', null, 'work\n', '', []],
  ])('connects %s, also after a failed first attempt', async (_c, tmux, listed, typed, notices) => {
    client.exec = () => new TextEncoder().encode(listed);
    client.failures = [refused()];
    const s = session();
    const told = record(s.notices);
    await s.rejoin(tmux);
    expect(s.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(s.state).toBe('connected');
    expect(client.lastShell?.writtenText).toBe(typed);
    expect(told).toEqual(notices);
    expect(s.tmuxSession).toBe(notices.length === 0 ? tmux : null);
  });
});
