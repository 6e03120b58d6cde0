/*
 * Tests how a chain of jump hosts is worked out from the saved profiles, and how a session uses
 * that chain. The first group calls jumpChain and jumpViaError on small made-up lists. The second
 * runs SshSession against a fake client and an in-memory key store, then looks at the options the
 * client received, the questions asked and the error text. Its setup is rebuilt before each test,
 * and the sessions are disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { FAKE_HOST_KEY, FakeSshClient } from '../../../platform/ssh/fake';
import type { HostKey } from '../../../platform/ssh/types';
import { ServerProfile } from '../models/server_profile';
import { jumpChain, jumpViaError, MAX_JUMP_HOPS } from './jump_chain';
import { KnownHosts, knownHostKey } from './known_hosts';
import type { SignInQuestion } from './sign_in_question';
import { SshSession, type HostKeyQuestion } from './ssh_session';

/**
 * The label equals the id, so the expected messages can be read as ids. The extra fields are
 * spread last and may override the others, as the moved host does further down.
 */
const server = (id: string, jumpVia: string | null = null, extra: Partial<ServerProfile> = {}) =>
  new ServerProfile({ id, label: id, host: `${id}.example`, port: 22, username: 'u', jumpVia, ...extra });

describe('jumpChain', () => {
  // Folds both outcomes into one value to compare: the hop ids in connecting order, or the error
  // text.
  const chainOf = (start: string, all: ServerProfile[]) => {
    const c = jumpChain(
      all.find((p) => p.id === start)!,
      all,
    );
    return c.ok ? c.hops.map((p) => p.id) : c.text;
  };

  // Each hop found goes to the front of the list: from t, b2 gives [b2], then b1 gives [b1, b2].
  // In the loop case the second visit to a stops the walk, and the message names the servers in
  // the order they were followed.
  it.each<[string, ServerProfile[], string, string[] | string]>([
    ['a server reached directly', [server('t')], 't', []],
    ['one bastion', [server('t', 'b'), server('b')], 't', ['b']],
    [
      'two hops, the one reached directly first',
      [server('t', 'b2'), server('b2', 'b1'), server('b1')],
      't',
      ['b1', 'b2'],
    ],
    [
      'a loop through two servers',
      [server('t', 'a'), server('a', 'b'), server('b', 'a')],
      't',
      'A loop: t → a → b → a',
    ],
    ['a server that jumps via itself', [server('t', 't')], 't', 'A loop: t → t'],
    ['a jump host that was deleted', [server('t', 'gone')], 't', 'The server that t jumps via is not saved any more'],
  ])('%s', (_what, all, start, expected) => {
    expect(chainOf(start, all)).toEqual(expected);
  });

  it(`allows ${MAX_JUMP_HOPS} jump hosts in a row and refuses one more`, () => {
    // Each server jumps via the next and the last one is reached directly. From s1 there are
    // exactly MAX_JUMP_HOPS servers ahead, from s0 one more.
    const ids = Array.from({ length: MAX_JUMP_HOPS + 2 }, (_, i) => `s${i}`);
    const all = ids.map((id, i) => server(id, ids[i + 1] ?? null));
    expect(chainOf('s1', all)).toHaveLength(MAX_JUMP_HOPS);
    expect(chainOf('s0', all)).toBe(`At most ${MAX_JUMP_HOPS} jump hosts in a row`);
  });

  it('finds a loop through the edited version of a server, not its stored one', () => {
    const saved = [server('a'), server('b', 'a')];
    // a is stored without a jump host; as edited it would jump via b, which jumps via a.
    expect(jumpViaError(server('a', 'b'), saved)).toBe('A loop: a → b → a');
    // b still jumps via a, but a now starts a chain with no hops, so there is nothing to loop
    // through.
    expect(jumpViaError(server('a', null), saved)).toBeNull();
    // A new server (no id yet) cannot be part of a loop, but its chain can be too long.
    expect(jumpViaError(server('', 'b'), saved)).toBeNull();
  });
});

describe('a session through jump hosts', () => {
  // Differs from FAKE_HOST_KEY in its SHA-256, which is enough for sameKey to tell the two apart.
  const bastionKey: HostKey = { ...FAKE_HOST_KEY, sha256: new Uint8Array(32).fill(7) };
  let client: FakeSshClient;
  let known: KnownHosts;
  let saved: ServerProfile[];
  let asked: HostKeyQuestion[];
  let sessions: SshSession[];

  const target = server('target', 'bastion', { password: 't-pw' });
  const start = () => {
    const s = new SshSession(target, {
      client,
      knownHosts: known,
      // Reads the variable at each call, so a test can assign a new list to saved after the
      // session was built.
      loadProfiles: () => Promise.resolve(saved),
      // The text carries the key id, which lets a test see whose key was loaded.
      getPrivateKey: (id) => Promise.resolve({ pem: `PEM of ${id}` } as never),
      confirmHostKey: (q) => {
        asked.push(q);
        return Promise.resolve(true);
      },
    });
    sessions.push(s);
    return s;
  };

  beforeEach(() => {
    client = new FakeSshClient();
    client.hopHostKeys.set('bastion.example', bastionKey);
    known = new KnownHosts(new FakeSecureStore());
    // The bastion's password differs from the target's, so signing in to the hop with the wrong
    // profile would show.
    saved = [target, server('bastion', null, { password: 'b-pw', keyId: 'k1' })];
    asked = [];
    sessions = [];
  });

  afterEach(() => {
    for (const s of sessions) s.dispose();
  });

  it("signs in to the bastion with its own profile and asks about the bastion's key, then the server's", async () => {
    const s = start();
    await s.connect();
    expect(s.state).toBe('connected');
    const hop = client.last?.options.hops?.[0];
    expect(hop).toMatchObject({ label: 'bastion', host: 'bastion.example', port: 22, username: 'u' });
    expect(hop?.password()).toBe('b-pw');
    expect(hop?.identities).toEqual([{ pem: 'PEM of k1' }]);
    // The order matters: the bastion is asked about first, and the target's question names no jump
    // host.
    expect(asked.map((q) => [q.host, q.jumpHost])).toEqual([
      ['bastion.example', 'bastion'],
      ['target.example', undefined],
    ]);
    // Just the fingerprint is compared, so the empty host and port 0 given to knownHostKey play no
    // part.
    expect(await known.lookup('bastion.example', 22)).toMatchObject({ sha256: knownHostKey('', 0, bastionKey).sha256 });
  });

  it("asks the bastion's sign-in questions naming the bastion, and never on an automatic attempt", async () => {
    const question = { name: '', instructions: '', prompts: [{ text: 'Verification code: ', echo: false }] };
    client.hopQuestions.set('bastion.example', [question]);
    const questions: SignInQuestion[] = [];
    // Built by hand because start() supplies no answerPrompts, which this test needs to record the
    // questions.
    const s = new SshSession(target, {
      client,
      knownHosts: known,
      loadProfiles: () => Promise.resolve(saved),
      getPrivateKey: () => Promise.resolve(null),
      confirmHostKey: () => Promise.resolve(true),
      answerPrompts: (q) => {
        questions.push(q);
        return Promise.resolve(['424242']);
      },
    });
    sessions.push(s);
    await s.connect();
    expect(s.state).toBe('connected');
    expect(questions).toEqual([{ host: 'bastion.example', port: 22, jumpHost: 'bastion', ...question }]);
    // Stands for the automatic attempt: the list of questions stays at one, and the failure is
    // reported under the bastion's name.
    await s.rejoin(null);
    expect(questions).toHaveLength(1);
    expect(s.errorMessage).toMatch(/^Jump host bastion: /);
  });

  it('refuses a changed key on the bastion, naming it, and points at the bastion to fix', async () => {
    // Remembers another key for the bastion beforehand, so the one it presents counts as changed.
    await known.remember(knownHostKey('bastion.example', 22, FAKE_HOST_KEY));
    const s = start();
    await s.connect();
    expect(s.state).not.toBe('connected');
    expect(s.errorMessage).toMatch(/^Jump host bastion: the host key of bastion\.example:22 has changed/);
    expect(s.hostKeyChangedOn?.id).toBe('bastion');
    // A changed key is refused outright, without offering it to the user to confirm.
    expect(asked).toEqual([]);
  });

  it('goes through the jump hosts as saved at each attempt', async () => {
    const s = start();
    await s.connect();
    saved = [target, server('bastion', null, { host: 'moved.example' })];
    // Ends the first connection, so that the next connect has to dial again and load the profiles
    // anew.
    client.last?.drop();
    await s.connect();
    expect(client.last?.options.hops?.map((h) => h.host)).toEqual(['moved.example']);
  });

  it('fails without connecting when a jump host is not saved any more', async () => {
    saved = [target];
    const s = start();
    await s.connect();
    expect(s.errorMessage).toBe('The server that target jumps via is not saved any more');
    // No connection was even begun, so the chain is resolved before the client is used.
    expect(client.connections).toHaveLength(0);
  });
});
