// Connections through jump hosts, against in-process ssh2 servers on
// loopback: a bastion that forwards "direct-tcpip" channels as sshd does,
// and the server behind it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as tcpConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type Connection } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkError } from '../../../protocol/link';
import type { JumpHop } from '../../../protocol/services/ssh';
import { HostSshConnection } from './connection';

/**
 * Returns the private key as text. ssh-keygen writes to files, so the key passes through a fresh
 * temporary directory, and the recursive removal also takes the public half written beside it.
 * ssh-keygen must be on the PATH: execFileSync throws without it, which fails the whole file at
 * load.
 */
function makeHostKey(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-hostkey-'));
  const file = join(dir, 'key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  const key = readFileSync(file, 'utf8');
  rmSync(dir, { recursive: true });
  return key;
}
/**
 * Made once at load and shared by all tests, since each key costs a process. The type matters: the
 * first test expects the server's key to be reported as ssh-ed25519.
 */
const keys = { bastion: makeHostKey(), target: makeHostKey() };

interface TestServer {
  port: number;
  /** Client connections that have not closed yet. */
  open: Set<Connection>;
  /** Where "direct-tcpip" channels asked to go. */
  forwards: string[];
  /**
   * Read at the moment a channel is asked for, so a test may switch it after the server has
   * started.
   */
  allowForwarding: boolean;
  /** Asks for this one-time code by "keyboard-interactive" instead of taking the password. */
  code: string | null;
  close(): Promise<void>;
}

async function startServer(hostKey: string, password: string): Promise<TestServer> {
  // The handlers below and the returned TestServer share this one object: Object.assign adds to it
  // rather than copying it, so a test that sets bastion.code changes what the next sign-in meets.
  const state = {
    open: new Set<Connection>(),
    forwards: [] as string[],
    allowForwarding: true,
    code: null as string | null,
  };
  const server = new ssh2.Server({ hostKeys: [hostKey] }, (client: Connection) => {
    state.open.add(client);
    client.on('close', () => state.open.delete(client));
    // An 'error' event without a listener would be thrown and take the test process down; dropped
    // connections are expected here.
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      const { code } = state;
      if (code === null) return ctx.method === 'password' && ctx.password === password ? ctx.accept() : ctx.reject();
      // The list tells the client which method can still succeed, so it goes on to
      // keyboard-interactive.
      if (ctx.method !== 'keyboard-interactive') return ctx.reject(['keyboard-interactive']);
      ctx.prompt([{ prompt: 'Code: ', echo: false }], (answers) => (answers[0] === code ? ctx.accept() : ctx.reject()));
    });
    client.on('tcpip', (accept, reject, info) => {
      // Noted before the refusal below, so an empty list proves that no channel was even asked
      // for.
      state.forwards.push(`${info.destIP}:${info.destPort}`);
      if (!state.allowForwarding) return reject();
      const sock = tcpConnect({ host: info.destIP, port: info.destPort });
      // The channel is accepted only once the TCP connection stands; until then a failed dial can
      // still be answered with a refusal.
      sock.once('connect', () => {
        const channel = accept();
        sock.pipe(channel).pipe(sock);
        // pipe passes on an orderly end but not a close, so each side closes the other explicitly.
        // Otherwise the target would keep a socket after its channel had gone.
        channel.on('close', () => sock.destroy());
        sock.on('close', () => channel.close());
      });
      sock.once('error', () => reject());
    });
  });
  // Port 0 lets the system pick a free port; it is known only after listening has begun, hence the
  // wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    port: (server.address() as AddressInfo).port,
    // Calls back only when the remaining connections have ended, so a test that leaves one open
    // holds up afterEach.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

let bastion: TestServer;
let target: TestServer;

beforeEach(async () => {
  // New servers for each test, because the flags and recorded lists change. The passwords differ,
  // so credentials sent to the wrong hop would be rejected.
  [bastion, target] = await Promise.all([startServer(keys.bastion, 'b-pw'), startServer(keys.target, 't-pw')]);
});

afterEach(async () => {
  await Promise.all([bastion.close(), target.close()]);
});

/** Connects to the target through the bastion, answering every host key with `trust`, and notes which hop asked. */
function throughBastion(hop: Partial<JumpHop> = {}, trust = true) {
  const asked: (number | undefined)[] = [];
  const closed: (LinkError | null)[] = [];
  const connection: HostSshConnection = new HostSshConnection(
    { host: '127.0.0.1', port: target.port },
    {
      askHostKey: (_key, index) => {
        // Holds the hop's index for a jump host and undefined for the server itself.
        asked.push(index);
        connection.answerHostKey(trust);
      },
      askPrompt: () => undefined,
      closed: (e) => closed.push(e),
    },
  );
  const bastionHop: JumpHop = {
    label: 'bastion',
    host: '127.0.0.1',
    port: bastion.port,
    username: 'b',
    password: 'b-pw',
    identities: [],
    ...hop,
  };
  const ready = connection.connect({
    host: '127.0.0.1',
    port: target.port,
    username: 't',
    password: 't-pw',
    identities: [],
    hops: [bastionHop],
  });
  // Marks a rejection as handled, in case it comes before the test awaits it; `ready` itself still
  // rejects for whoever does.
  ready.catch(() => undefined);
  return { connection, ready, asked, closed };
}

/**
 * Turns the outcome into a value: null when the connection unexpectedly succeeds, which then fails
 * the toMatchObject check.
 */
const failure = (ready: Promise<unknown>) =>
  ready.then(
    () => null,
    (e: LinkError) => ({ code: e.code, message: e.message }),
  );

describe('a connection through a jump host', () => {
  it("asks about the bastion's key, then the server's, and reaches the server over the bastion", async () => {
    const { connection, ready, asked } = throughBastion();
    await expect(ready).resolves.toMatchObject({ serverHostKey: 'ssh-ed25519' });
    expect(asked).toEqual([0, undefined]);
    expect(bastion.forwards).toEqual([`127.0.0.1:${target.port}`]);
    // The test server handles no sessions, so an error's text counts as well as a result; the call
    // only has to settle.
    expect(await connection.exec('true').catch((e: Error) => e.message)).toBeTruthy();
    connection.close();
  });

  it.each([
    ['it is closed', (c: HostSshConnection) => c.close(), null],
    ['the server drops it', () => [...target.open].forEach((c) => c.end()), 'transport'],
  ])('leaves no connection to the bastion open once %s', async (_what, end, code) => {
    const { connection, ready, closed } = throughBastion();
    await ready;
    // Shows that the bastion really was in use, so that the zero below means something.
    expect(bastion.open.size).toBe(1);
    end(connection);
    await vi.waitFor(() => expect(closed).toHaveLength(1), { timeout: 10_000 });
    // A close the user asked for reports null, a dropped one an error. The length check above
    // keeps a missing report from passing as null.
    expect(closed[0]?.code ?? null).toBe(code);
    await vi.waitFor(() => expect(bastion.open.size + target.open.size).toBe(0), { timeout: 10_000 });
  });

  it('closes when the bastion goes away under it, naming the bastion', async () => {
    const { ready, closed } = throughBastion();
    await ready;
    for (const c of bastion.open) c.end();
    await vi.waitFor(() => expect(closed).toHaveLength(1), { timeout: 10_000 });
    expect(closed[0]).toMatchObject({
      code: 'transport',
      message: expect.stringMatching(/^Jump host bastion: /) as unknown,
    });
    await vi.waitFor(() => expect(target.open.size).toBe(0), { timeout: 10_000 });
  });

  it.each<[string, Partial<JumpHop>, () => void, string, RegExp]>([
    ['a wrong password', { password: 'nope' }, () => undefined, 'auth', /^Jump host bastion: authentication to /],
    [
      'a bastion that cannot open the way on',
      {},
      () => {
        // Wrapped in a function because the table is built before beforeEach has assigned
        // `bastion`. The expected words are those forwardError gives for a reason other than 1.
        bastion.allowForwarding = false;
      },
      'transport',
      /^Jump host bastion: could not reach 127\.0\.0\.1:\d+ through it/,
    ],
    ['an unreachable bastion', { port: 1 }, () => undefined, 'transport', /^Jump host bastion: could not connect to /],
  ])('names the bastion when it fails on %s, and leaves nothing open', async (_what, hop, arrange, code, words) => {
    arrange();
    const { ready, closed } = throughBastion(hop);
    const error = await failure(ready);
    expect(error).toMatchObject({ code, message: expect.stringMatching(words) as unknown });
    // The password that was tried must not show up in the message.
    expect(error?.message).not.toContain('nope');
    await vi.waitFor(() => expect(closed).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(bastion.open.size + target.open.size).toBe(0), { timeout: 10_000 });
  });

  it("passes the bastion's sign-in questions to the user and its answers back, before the server's", async () => {
    bastion.code = '424242';
    const rounds: { hop: number | undefined; text: string | undefined }[] = [];
    const connection: HostSshConnection = new HostSshConnection(
      { host: '127.0.0.1', port: target.port },
      {
        askHostKey: () => connection.answerHostKey(true),
        askPrompt: (id, question, hop) => {
          rounds.push({ hop, text: question.prompts[0]?.text });
          connection.answerPrompt(id, ['424242']);
        },
        closed: () => undefined,
      },
    );
    const ready = connection.connect({
      host: '127.0.0.1',
      port: target.port,
      username: 't',
      password: 't-pw',
      identities: [],
      hops: [{ label: 'bastion', host: '127.0.0.1', port: bastion.port, username: 'b', password: '', identities: [] }],
    });
    await expect(ready).resolves.toBeTruthy();
    // One round only, from hop 0: the target's code is null, so it takes the password and asks
    // nothing.
    expect(rounds).toEqual([{ hop: 0, text: 'Code: ' }]);
    connection.close();
  });

  it('fails with a host_key error naming the bastion when its key is refused, before the server is reached', async () => {
    const { ready, asked } = throughBastion({}, false);
    const error = await failure(ready);
    expect(error).toMatchObject({
      code: 'host_key',
      message: expect.stringMatching(/^Jump host bastion: /) as unknown,
    });
    expect(asked).toEqual([0]);
    // With the key refused, the chain stops before forwardOut, so the target is never dialled.
    expect(bastion.forwards).toEqual([]);
  });

  it('closes the bastion when closed while the bastion is still being asked about', async () => {
    const closed: (LinkError | null)[] = [];
    let asked: () => void = () => undefined;
    // The executor runs at once, so `asked` is already the resolver when the connection is made.
    // The callback signals without answering, which leaves the bastion waiting on its host key.
    const question = new Promise<void>((r) => (asked = r));
    const connection = new HostSshConnection(
      { host: '127.0.0.1', port: target.port },
      { askHostKey: () => asked(), askPrompt: () => undefined, closed: (e) => closed.push(e) },
    );
    const ready = connection.connect({
      host: '127.0.0.1',
      port: target.port,
      username: 't',
      password: 't-pw',
      identities: [],
      hops: [
        { label: 'bastion', host: '127.0.0.1', port: bastion.port, username: 'b', password: 'b-pw', identities: [] },
      ],
    });
    await question;
    connection.close();
    await expect(ready).rejects.toMatchObject({ code: expect.any(String) as unknown });
    // Exactly one report, without an error, although `ready` itself rejects.
    await vi.waitFor(() => expect(closed).toEqual([null]), { timeout: 10_000 });
    await vi.waitFor(() => expect(bastion.open.size).toBe(0), { timeout: 10_000 });
  });
});
