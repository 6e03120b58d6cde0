import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Socket, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type AuthContext, type Connection } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkError } from '../../../protocol/link';
import { startDelayProxy } from '../../../test/harness/delay_proxy';
import { SHELL_MAX_WINDOW_BYTES, SHELL_WINDOW_BYTES } from './flow_control';
import {
  HANDSHAKE_TIMEOUT_MS,
  HOST_KEY_ANSWER_TIMEOUT_MS,
  HostSshConnection,
  PROMPT_ANSWER_TIMEOUT_MS,
} from './connection';
import type { HostKeyDigests } from './host_key';
import type { PromptQuestion } from './keyboard_interactive';

// ssh-keygen rather than ssh2's generator, some of whose ed25519 keys ssh2 cannot read back.
const hostKey = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-hostkey-'));
  const file = join(dir, 'key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  const key = { private: readFileSync(file, 'utf8'), public: readFileSync(`${file}.pub`, 'utf8') };
  rmSync(dir, { recursive: true });
  return key;
})();
let server: InstanceType<typeof ssh2.Server>;
let port: number;
const byPassword = (ctx: AuthContext) =>
  ctx.method === 'password' && ctx.password === 'pw' ? ctx.accept() : ctx.reject();
let authenticate: (ctx: AuthContext) => void;
let serve: (client: Connection) => void;

beforeEach(async () => {
  authenticate = byPassword;
  serve = () => undefined;
  server = new ssh2.Server({ hostKeys: [hostKey.private] }, (client: Connection) => {
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => authenticate(ctx));
    serve(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Asked {
  id: number;
  question: PromptQuestion;
}

function start(password = 'pw', serverPort = port) {
  let asked: (key: HostKeyDigests) => void = () => undefined;
  const question = new Promise<HostKeyDigests>((r) => (asked = r));
  const closed: (LinkError | null)[] = [];
  const rounds: Asked[] = [];
  const waiting: ((a: Asked) => void)[] = [];
  const connection = new HostSshConnection(
    { host: '127.0.0.1', port: serverPort },
    {
      askHostKey: (key) => asked(key),
      askPrompt: (id, question) => {
        const round = { id, question };
        const w = waiting.shift();
        if (w) w(round);
        else rounds.push(round);
      },
      closed: (e) => closed.push(e),
    },
  );
  const ready = connection.connect({ host: '127.0.0.1', port: serverPort, username: 'u', password, identities: [] });
  ready.catch(() => undefined);
  /** The next round of questions for the user. */
  const nextRound = () => {
    const round = rounds.shift();
    return round ? Promise.resolve(round) : new Promise<Asked>((r) => waiting.push(r));
  };
  return { connection, ready, question, closed, nextRound };
}

async function trusted(password = 'pw', serverPort = port) {
  const started = start(password, serverPort);
  await started.question;
  started.connection.answerHostKey(true);
  return started;
}

const outcome = (ready: Promise<unknown>) =>
  ready.then(
    () => 'signed in',
    (e: LinkError) => e,
  );

/** A second factor: "password" and "none" are refused, "keyboard-interactive" asks for a code, `tries` times. */
function askCode(answer = '424242', tries = 2, prompts = [{ prompt: 'Verification code: ', echo: false }]) {
  const seen: string[][] = [];
  authenticate = (ctx) => {
    if (ctx.method !== 'keyboard-interactive') return ctx.reject(['keyboard-interactive']);
    const round = (left: number) =>
      ctx.prompt(prompts, 'tarvex test', left === tries ? 'Open your authenticator app.' : 'Wrong code.', (answers) => {
        seen.push(answers);
        if (answers[0] === answer) ctx.accept();
        else if (left > 1) round(left - 1);
        else ctx.reject(['keyboard-interactive']);
      });
    round(tries);
  };
  return seen;
}

describe('HostSshConnection', () => {
  it('asks about the host key with its type and digests, and waits for the answer', async () => {
    const { connection, ready, question } = start();
    const key = await question;
    const blob = Buffer.from(hostKey.public.split(' ')[1] ?? '', 'base64');
    expect(key).toEqual({
      keyType: 'ssh-ed25519',
      md5: createHash('md5').update(blob).digest('hex'),
      sha256: createHash('sha256').update(blob).digest('hex'),
    });
    expect(connection.answerHostKey(true)).toBe(true);
    expect(connection.answerHostKey(true)).toBe(false);
    await expect(ready).resolves.toMatchObject({ serverHostKey: 'ssh-ed25519' });
    connection.close();
  });

  it('turns Nagle off on its socket to the server, so that a keystroke is sent at once', async () => {
    // Node has no getter for the option: the socket's own setter is watched.
    const setNoDelay = vi.spyOn(Socket.prototype, 'setNoDelay');
    try {
      const { connection, ready } = await trusted();
      await ready;
      const toServer = (setNoDelay.mock.contexts as Socket[]).flatMap((sock, i) =>
        sock.remotePort === port && sock.localPort !== port ? [setNoDelay.mock.calls[i]?.[0] ?? true] : [],
      );
      expect(toServer).toEqual([true]);
      connection.close();
    } finally {
      setNoDelay.mockRestore();
    }
  });

  it('lets the user take longer than the handshake limit over the host key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connection, ready, question } = start();
    await question;
    vi.advanceTimersByTime(HOST_KEY_ANSWER_TIMEOUT_MS - 1000);
    connection.answerHostKey(true);
    await expect(ready).resolves.toBeTruthy();
    connection.close();
  });

  it.each([
    ['a refusal', (c: HostSshConnection) => c.answerHostKey(false)],
    ['no answer in time', () => vi.advanceTimersByTime(HOST_KEY_ANSWER_TIMEOUT_MS)],
  ])('fails with a host_key error on %s', async (_what, act) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connection, ready, question } = start();
    await question;
    act(connection);
    await expect(ready).rejects.toMatchObject({ code: 'host_key' });
  });

  it('fails with an auth error that does not quote the password, and reports the close once', async () => {
    const { connection, ready, question, closed } = start('wrong-secret');
    await question;
    connection.answerHostKey(true);
    const error = await ready.then(
      () => null,
      (e: LinkError) => e,
    );
    expect(error?.code).toBe('auth');
    expect(error?.message).toMatch(/did not accept the password$/);
    expect(error?.message).not.toContain('wrong-secret');
    await vi.waitFor(() => expect(closed).toHaveLength(1));
  });

  it.each([
    ['a refused port', 1, 'transport', 'connection refused'],
    ['a key that cannot be read', 0, 'format', 'cannot be read'],
  ])('fails cleanly on %s', async (_what, p, code, words) => {
    const connection = new HostSshConnection(
      { host: '127.0.0.1', port: p || port },
      { askHostKey: () => undefined, askPrompt: () => undefined, closed: () => undefined },
    );
    const attempt = connection.connect({
      host: '127.0.0.1',
      port: p || port,
      username: 'u',
      password: 'pw',
      identities: p ? [] : ['-----BEGIN OPENSSH PRIVATE KEY-----\nnot a key\n-----END OPENSSH PRIVATE KEY-----\n'],
    });
    await expect(attempt).rejects.toMatchObject({ code, message: expect.stringContaining(words) as unknown });
    expect(connection.isClosed || !connection.isReady).toBe(true);
  });
});

describe('HostSshConnection with "keyboard-interactive"', () => {
  it.each([
    ['a password prompt with the stored password, unasked', 'pw', [{ prompt: 'Password: ', echo: false }], false],
    ['a password prompt with no password stored, by asking', '', [{ prompt: 'Password: ', echo: false }], true],
    ['a shown prompt that names a password, by asking', 'pw', [{ prompt: 'Password: ', echo: true }], true],
    [
      'two prompts, by asking',
      'pw',
      [
        { prompt: 'Password: ', echo: false },
        { prompt: 'Code: ', echo: true },
      ],
      true,
    ],
  ])('answers %s', async (_what, password, prompts, asksUser) => {
    const seen = askCode('pw', 1, prompts);
    const { connection, ready, nextRound } = await trusted(password);
    let asked = 0;
    void nextRound().then((r) => {
      asked += 1;
      connection.answerPrompt(
        r.id,
        r.question.prompts.map(() => 'pw'),
      );
    });
    expect(await outcome(ready)).toBe('signed in');
    expect(asked).toBe(asksUser ? 1 : 0);
    expect(seen).toEqual([prompts.map(() => 'pw')]);
    connection.close();
  });

  it('asks the user when the password prompt comes again after the stored password', async () => {
    const seen = askCode('right', 2, [{ prompt: 'Password: ', echo: false }]);
    const { connection, ready, nextRound } = await trusted('stale');
    const round = await nextRound();
    expect(round.question.instructions).toBe('Wrong code.');
    connection.answerPrompt(round.id, ['right']);
    expect(await outcome(ready)).toBe('signed in');
    expect(seen).toEqual([['stale'], ['right']]);
    connection.close();
  });

  it('forwards each round with its texts under a new id, and a wrong code ends in an auth error without it', async () => {
    const seen = askCode('424242', 2);
    const { connection, ready, nextRound } = await trusted();
    const first = await nextRound();
    expect(first.question).toEqual({
      name: 'tarvex test',
      instructions: 'Open your authenticator app.',
      prompts: [{ text: 'Verification code: ', echo: false }],
    });
    connection.answerPrompt(first.id, ['111111']);
    const second = await nextRound();
    expect(second.id).not.toBe(first.id);
    expect(second.question.instructions).toBe('Wrong code.');
    // The first round is over: its id answers nothing.
    expect(() => connection.answerPrompt(first.id, ['424242'])).toThrow(expect.objectContaining({ code: 'not_found' }));
    connection.answerPrompt(second.id, ['222222']);
    const error = await outcome(ready);
    expect(seen).toEqual([['111111'], ['222222']]);
    expect(error).toMatchObject({ code: 'auth', message: expect.stringMatching(/your answers$/) as unknown });
    expect(String((error as Error).message)).not.toMatch(/111111|222222/);
  });

  it('the right code signs in after a wrong one', async () => {
    askCode('424242', 2);
    const { connection, ready, nextRound } = await trusted();
    connection.answerPrompt((await nextRound()).id, ['000000']);
    connection.answerPrompt((await nextRound()).id, ['424242']);
    expect(await outcome(ready)).toBe('signed in');
    connection.close();
  });

  it('refuses answers that do not fit the question and keeps waiting; a cancel fails the sign-in', async () => {
    askCode();
    const { connection, ready, nextRound, closed } = await trusted();
    const round = await nextRound();
    expect(() => connection.answerPrompt(round.id, [])).toThrow(expect.objectContaining({ code: 'bad_request' }));
    expect(() => connection.answerPrompt(round.id, ['1', '2'])).toThrow(
      expect.objectContaining({ code: 'bad_request' }),
    );
    expect(() => connection.answerPrompt(round.id + 1, ['1'])).toThrow(expect.objectContaining({ code: 'not_found' }));
    connection.answerPrompt(round.id, null);
    expect(await outcome(ready)).toMatchObject({ code: 'auth', message: 'Sign-in cancelled' });
    await vi.waitFor(() => expect(closed).toHaveLength(1));
  });

  it('the handshake limit does not run while the user answers; no answer in time cancels', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    askCode('424242', 2);
    const { connection, ready, nextRound } = await trusted();
    const first = await nextRound();
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS + 1000);
    connection.answerPrompt(first.id, ['000000']);
    await nextRound();
    vi.advanceTimersByTime(PROMPT_ANSWER_TIMEOUT_MS);
    expect(await outcome(ready)).toMatchObject({
      code: 'auth',
      message: expect.stringContaining('no answer') as unknown,
    });
  });

  it('ends the attempt when closed while the user is asked', async () => {
    askCode();
    const { connection, ready, nextRound } = await trusted();
    const round = await nextRound();
    connection.close();
    expect(await outcome(ready)).toMatchObject({ code: 'transport' });
    expect(() => connection.answerPrompt(round.id, ['424242'])).toThrow(expect.objectContaining({ code: 'not_found' }));
  });

  it('fails with a protocol error on a round of more prompts than can be shown', async () => {
    askCode(
      'x',
      1,
      Array.from({ length: 17 }, (_, i) => ({ prompt: `Q${i}: `, echo: true })),
    );
    const { ready } = await trusted();
    expect(await outcome(ready)).toMatchObject({ code: 'protocol' });
  });
});

describe('HostSshConnection channel windows', () => {
  // ssh2 grants every channel 2 MiB; the shell's smaller window comes from patches/ssh2+1.17.0.patch.
  it('grants a shell the small window, and a paused shell holds at most two of it; a command keeps the default', async () => {
    const announced: number[] = [];
    serve = (client) =>
      client.on('session', (accept) => {
        const session = accept();
        // What the client announced in its channel open (ssh2 keeps it as the window it may send into).
        announced.push(
          (session as unknown as { _chanInfo: { outgoing: { window: number } } })._chanInfo.outgoing.window,
        );
        session.on('pty', (ok) => ok?.());
        session.on('shell', (ok) => ok().write(Buffer.alloc(8 * SHELL_WINDOW_BYTES, 'y')));
        session.on('exec', (ok) => {
          const channel = ok();
          channel.exit(0);
          channel.end();
        });
      });
    const { connection, ready } = await trusted();
    await ready;
    const shell = await connection.openShell({ term: 'xterm', cols: 80, rows: 24, width: 0, height: 0 });
    await connection.exec('true');
    // Nobody reads the shell: ssh2 buffers until the server has no window left.
    let held = -1;
    for (let quiet = 0; quiet < 10; quiet = shell.readableLength === held ? quiet + 1 : 0) {
      held = shell.readableLength;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(announced).toEqual([SHELL_WINDOW_BYTES, 2 * 1024 * 1024]);
    expect(held).toBeGreaterThanOrEqual(SHELL_WINDOW_BYTES);
    expect(held).toBeLessThanOrEqual(2 * SHELL_WINDOW_BYTES);
    connection.close();
  });

  // The server's flood is numbered, so that a lost, doubled or reordered byte shows.
  const FLOOD_BYTES = 8 * 1024 * 1024;
  const flood = Buffer.alloc(FLOOD_BYTES);
  for (let i = 0; i < FLOOD_BYTES / 4; i++) flood.writeUInt32BE(i, i * 4);

  it.each([
    ['on loopback', 0],
    ['through a 100 ms round trip', 100],
  ])(
    'a flood %s comes byte for byte while the reader pauses, and the window follows the round trip',
    async (_, rttMs) => {
      // The most window the server had to send into, seen at each change.
      let mostWindow = 0;
      serve = (client) =>
        client.on('session', (accept) => {
          const session = accept();
          session.on('pty', (ok) => ok?.());
          session.on('shell', (ok) => {
            const channel = ok();
            const outgoing = (channel as unknown as { outgoing: { window: number } }).outgoing;
            let window = outgoing.window;
            Object.defineProperty(outgoing, 'window', {
              get: () => window,
              set: (bytes: number) => (mostWindow = Math.max(mostWindow, (window = bytes))),
            });
            let at = 0;
            const writeOn = () => {
              while (at < FLOOD_BYTES) {
                const piece = flood.subarray(at, (at += 16 * 1024));
                if (!channel.write(piece)) return void channel.once('drain', writeOn);
              }
            };
            writeOn();
          });
        });
      const proxy = rttMs > 0 ? await startDelayProxy({ port }, rttMs) : null;
      try {
        const { connection, ready } = await trusted('pw', proxy?.port ?? port);
        await ready;
        const shell = await connection.openShell({ term: 'xterm', cols: 80, rows: 24, width: 0, height: 0 });
        // Pauses of up to 20 ms after about one piece in 30, seeded so that a failure replays.
        let seed = 0x5eed;
        const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
        const pieces: Buffer[] = [];
        let received = 0;
        await new Promise<void>((resolve) =>
          shell.on('data', (data: Buffer) => {
            pieces.push(data);
            received += data.byteLength;
            if (received >= FLOOD_BYTES) resolve();
            else if (!shell.isPaused() && random() < 1 / 30) {
              shell.pause();
              setTimeout(() => shell.resume(), random() * 20);
            }
          }),
        );
        expect(Buffer.concat(pieces).equals(flood)).toBe(true);
        if (rttMs === 0) expect(mostWindow).toBeLessThanOrEqual(SHELL_WINDOW_BYTES);
        else expect(mostWindow).toBeGreaterThan(4 * SHELL_WINDOW_BYTES);
        expect(mostWindow).toBeLessThanOrEqual(SHELL_MAX_WINDOW_BYTES);
        connection.close();
      } finally {
        await proxy?.stop();
      }
    },
    60_000,
  );
});
