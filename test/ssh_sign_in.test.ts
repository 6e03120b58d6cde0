/*
 * Signs in over keyboard-interactive, first against a real sshd with PAM and then against a
 * scripted server whose questions each test sets. The host process is started once and shared,
 * while the sessions a test creates are gathered in a list and disposed after it. A question
 * travels from the server through the host to the app, where either the stored password or the
 * `answerPrompts` callback answers it. The tests compare what the callback was asked with what the
 * server logged or received. Two tests open a link of their own, one to send raw calls and one to
 * close it halfway.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkError } from '../protocol/link';
import { ServerProfile, type ServerProfileInit } from '../app/src/features/ssh/models/server_profile';
import { KnownHosts } from '../app/src/features/ssh/services/known_hosts';
import type { AnswerPrompts, SignInQuestion } from '../app/src/features/ssh/services/sign_in_question';
import { SshSession, type SshSessionOptions } from '../app/src/features/ssh/services/ssh_session';
import { FakeSecureStore } from '../app/src/platform/secure_store/fake';
import { LinkSshClient } from '../app/src/platform/ssh/link_ssh_client';
import { openAppLink } from './harness/app_link';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { FAULT_PASSWORD, startFaultServer, type FaultServer } from './harness/fault_sshd';
import { startHost, type RunningHost } from './harness/host';
import { collectOutput, waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';

let host: RunningHost;
let app: HostPlatform;
let sessions: SshSession[] = [];

beforeAll(async () => {
  host = await startHost();
  app = await installHostPlatform(host);
});

afterEach(() => {
  // Disposing here also covers a test that failed halfway, so that its session does not go on
  // reconnecting during the next test.
  for (const s of sessions) s.dispose();
  sessions = [];
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: whatever was never assigned is skipped, and
  // the rest is still stopped.
  app?.link.close();
  await host?.stop();
});

/**
 * Each session gets its own `KnownHosts` over a new store and accepts the host key. The options
 * are spread last, so a test can replace any of these defaults.
 */
function session(profile: ServerProfileInit, options: SshSessionOptions = {}): SshSession {
  const s = new SshSession(new ServerProfile(profile), {
    knownHosts: new KnownHosts(new FakeSecureStore()),
    confirmHostKey: () => Promise.resolve(true),
    ...options,
  });
  sessions.push(s);
  return s;
}

/** An answerer that records the questions and gives the answers in turn. */
function answering(...rounds: (string[] | null)[]): AnswerPrompts & { asked: SignInQuestion[] } {
  const asked: SignInQuestion[] = [];
  return Object.assign(
    (q: SignInQuestion) => {
      asked.push(q);
      // Once the rounds are used up the answer is null, so `answering()` without arguments records
      // a question but never supplies text for it.
      return Promise.resolve(rounds.shift() ?? null);
    },
    { asked },
  );
}

describe('keyboard-interactive against OpenSSH with PAM', () => {
  let sshd: RunningSshd;
  beforeAll(async () => {
    // Password authentication is turned off so that the stored password can only get in as the
    // answer to a PAM prompt.
    sshd = await startSshd({
      extraConfig: ['UsePAM yes', 'KbdInteractiveAuthentication yes', 'PasswordAuthentication no'],
    });
  });
  afterAll(() => sshd?.stop());

  const profile = (password: string | null): ServerProfileInit => ({
    id: 'pam',
    label: 'pam',
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.user.name,
    password,
  });

  it('answers the password prompt from the profile without asking, and the shell opens', async () => {
    const ask = answering();
    const s = session(profile(sshd.user.password), { answerPrompts: ask });
    await s.connect();
    expect([s.state, s.errorMessage]).toEqual(['connected', null]);
    expect(ask.asked).toEqual([]);
    expect(sshd.log()).toContain(`Accepted keyboard-interactive/pam for ${sshd.user.name}`);
    const out = collectOutput(s);
    // The terminal may echo the typed line, but that holds `$((6*7))`; only a shell that ran it
    // prints `kbd-42`.
    s.write('echo kbd-$((6*7))\n');
    await waitFor(() => /kbd-42/.test(out.text()), 'the shell to answer');
  });

  // The typed password is a function because this table is built before `beforeAll` has assigned
  // `sshd`.
  it.each([
    ['the right password signs in', () => sshd.user.password, 'connected', null],
    ['a wrong one is refused', () => 'not-it', 'reconnecting', /did not accept your answers$/],
  ])('without a stored password asks the user for it: %s', async (_what, typed, state, message) => {
    const ask = answering([typed()]);
    const s = session(profile(null), { answerPrompts: ask });
    await s.connect();
    expect(ask.asked.map((q) => q.prompts)).toEqual([[{ text: 'Password: ', echo: false }]]);
    expect(s.state).toBe(state);
    if (message) expect(s.errorMessage).toMatch(message);
    else expect(s.errorMessage).toBeNull();
    // Whatever the user typed must not turn up in the message shown on failure; null becomes an
    // empty string so that the same check runs after a success.
    expect(s.errorMessage ?? '').not.toContain(typed());
  });
});

describe('keyboard-interactive against a server that asks for a code', () => {
  let server: FaultServer;
  beforeEach(async () => {
    server = await startFaultServer();
  });
  afterEach(() => server.close());

  const profile = (): ServerProfileInit => ({
    id: 'f',
    label: 'fault',
    host: '127.0.0.1',
    port: server.port,
    username: 'ann',
    password: FAULT_PASSWORD,
  });
  const code = { prompt: 'Verification code: ', echo: false };

  it('a lone password prompt is answered from the profile, also on an automatic reconnect', async () => {
    server.signIn = { prompts: [{ prompt: 'Password: ', echo: false }], answers: [FAULT_PASSWORD], tries: 1 };
    const ask = answering();
    const s = session(profile(), { answerPrompts: ask });
    await s.connect();
    expect(s.state).toBe('connected');
    // Dropping the connection from the server's side makes the session sign in a second time with
    // nobody to ask.
    server.dropAll();
    await waitFor(() => s.state === 'reconnecting', 'the drop');
    await waitFor(() => s.state === 'connected', 'the reconnect');
    // One entry for the first sign-in and one for the reconnect, both taken from the profile.
    expect(server.answered).toEqual([[FAULT_PASSWORD], [FAULT_PASSWORD]]);
    expect(ask.asked).toEqual([]);
  });

  it('the host refuses answers that do not fit the question and keeps it waiting; the right ones sign in', async () => {
    server.signIn = { prompts: [code], answers: ['424242'], tries: 1 };
    const link = await openAppLink(host);
    try {
      // Both event handlers are registered before `ssh.connect` is called, so neither the host key
      // question nor the prompt can arrive unheard.
      link.onEvent('ssh.hostKey', () => void link.call('ssh.answerHostKey', { connection: 1, accept: true }));
      const asked = new Promise<number>((resolve) => link.onEvent('ssh.prompt', (p) => resolve(p.prompt)));
      const { connection, ...target } = { connection: 1, host: '127.0.0.1', port: server.port, username: 'ann' };
      // This is not awaited yet: the connect cannot complete until the prompt has been answered
      // further down.
      const ready = link.call('ssh.connect', { connection, ...target, password: '', identities: [] });
      const prompt = await asked;
      // Turns a rejection into its error code, so that accepted and refused answers can be
      // compared as plain strings.
      const answer = (args: { answers: string[] } | { cancel: true }, id = prompt) =>
        link.call('ssh.answerPrompt', { connection, prompt: id, ...args }).then(
          () => 'ok',
          (e: LinkError) => e.code,
        );
      // Two answers to one prompt are refused by count, and the next call uses an id that was not
      // asked. Neither may use up the question, which the third call then answers.
      expect(await answer({ answers: ['1', '2'] })).toBe('bad_request');
      expect(await answer({ answers: ['424242'] }, prompt + 1)).toBe('not_found');
      expect(await answer({ answers: ['424242'] })).toBe('ok');
      await expect(ready).resolves.toMatchObject({ algorithms: expect.any(Object) as unknown });
      expect(server.answered).toEqual([['424242']]);
    } finally {
      link.close();
    }
  });

  it('ends the attempt and the connection when the link closes while the user is asked', async () => {
    server.signIn = { prompts: [code], answers: ['424242'], tries: 1 };
    const other = await openAppLink(host);
    // This promise never settles, like a user who leaves the question open, so only the closing
    // link can end the attempt.
    const answerPrompts = vi.fn(() => new Promise<string[] | null>(() => undefined));
    const s = session(profile(), { client: new LinkSshClient(other), answerPrompts });
    const attempt = s.connect();
    await waitFor(() => answerPrompts.mock.calls.length === 1, 'the question');
    // Shows that a connection was really open, which gives the later wait for zero its meaning.
    expect(server.openConnections).toBe(1);
    other.close();
    await attempt;
    expect(s.state).not.toBe('connected');
    await waitFor(() => server.openConnections === 0, 'the host to close the connection');
    expect(server.answered).toEqual([]);
  });
});
