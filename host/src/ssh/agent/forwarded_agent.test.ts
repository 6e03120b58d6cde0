import { execFileSync } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import ssh2, { type ParsedKey } from 'ssh2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_ANSWER_TIMEOUT_MS } from '../../../../protocol/services/forwards';
import { ForwardedAgent } from './forwarded_agent';

function keyPair(): ParsedKey {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-agent-'));
  const file = join(dir, 'key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  const key = ssh2.utils.parseKey(readFileSync(file, 'utf8'));
  rmSync(dir, { recursive: true });
  if (!key || key instanceof Error || Array.isArray(key)) throw new Error('no key');
  return key;
}
const mine = keyPair();
const other = keyPair();

afterEach(() => vi.useRealTimers());

/** The server's side of an agent channel: an agent client talking to the agent's stream. */
function serverSide(agent: ForwardedAgent) {
  const client = new ssh2.AgentProtocol(true);
  agent.getStream((err, stream?: Duplex) => {
    if (err || !stream) throw err ?? new Error('no stream');
    client.pipe(stream).pipe(client);
  });
  return {
    identities: () =>
      new Promise<ParsedKey[]>((resolve, reject) =>
        client.getIdentities((e, keys) => (e ? reject(e) : resolve(keys ?? []))),
      ),
    sign: (key: ParsedKey, data: Buffer) =>
      new Promise<Buffer | Error>((resolve) => client.sign(key, data, {}, (e, sig) => resolve(e ?? sig!))),
  };
}

function setUp(key: ParsedKey | null = mine) {
  const asked: number[] = [];
  const agent = new ForwardedAgent(key, (id) => asked.push(id));
  const until = async (n: number) => {
    for (let i = 0; i < 200 && asked.length < n; i++) await new Promise((r) => setImmediate(r));
    expect(asked.length).toBe(n);
  };
  return { agent, asked, until, server: serverSide(agent) };
}

const data = Buffer.from('session id and request');
const verifies = (sig: Buffer | Error) =>
  sig instanceof Buffer && verify(null, data, createPublicKey(mine.getPublicPEM()), sig);

describe('the forwarded agent', () => {
  it('lists the connection key only, and never its private half', async () => {
    const { server } = setUp();
    const keys = await server.identities();
    expect(keys.map((k) => k.getPublicSSH().toString('base64'))).toEqual([mine.getPublicSSH().toString('base64')]);
    expect(keys[0]?.isPrivateKey()).toBe(false);
  });

  it('refuses a request it does not know (OpenSSH binds a session first) and still answers the next', async () => {
    const agent = new ForwardedAgent(mine, () => undefined);
    const replies = await new Promise<Buffer>((resolve) => {
      agent.getStream((_err, stream?: Duplex) => {
        let got = Buffer.alloc(0);
        stream!.on('data', (d: Buffer) => {
          got = Buffer.concat([got, d]);
          if (got.length >= 9 + 4 && got.length >= 5 + 4 + got.readUInt32BE(5)) resolve(got);
        });
        const name = Buffer.from('session-bind@openssh.com');
        const extension = Buffer.concat([Buffer.from([27]), Buffer.alloc(4), name, Buffer.alloc(40, 7)]);
        extension.writeUInt32BE(name.length, 1);
        const frame = (body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, body.length]), body]);
        stream!.write(Buffer.concat([frame(extension), frame(Buffer.from([11]))]));
      });
    });
    // SSH_AGENT_FAILURE, then SSH_AGENT_IDENTITIES_ANSWER with one key
    expect([...replies.subarray(0, 5)]).toEqual([0, 0, 0, 1, 5]);
    expect(replies[9]).toBe(12);
    expect(replies.readUInt32BE(10)).toBe(1);
  });

  it('signs after "once", asks again next time, and signs without asking after "connection"', async () => {
    const { agent, asked, until, server } = setUp();
    const first = server.sign(mine, data);
    await until(1);
    expect(agent.answer(asked[0]!, 'once')).toBe(true);
    expect(verifies(await first)).toBe(true);

    const second = server.sign(mine, data);
    await until(2);
    agent.answer(asked[1]!, 'connection');
    expect(verifies(await second)).toBe(true);
    expect(verifies(await server.sign(mine, data))).toBe(true);
    expect(asked).toHaveLength(2);
    // An answer counts once.
    expect(agent.answer(asked[1]!, 'once')).toBe(false);
  });

  it.each([
    ['"deny"', (a: ForwardedAgent, id: number) => a.answer(id, 'deny')],
    ['the connection closing', (a: ForwardedAgent) => a.dispose()],
    ['no answer in time', () => vi.advanceTimersByTime(AGENT_ANSWER_TIMEOUT_MS)],
  ])('refuses the signature after %s', async (_what, end) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { agent, asked, until, server } = setUp();
    const sig = server.sign(mine, data);
    await until(1);
    end(agent, asked[0]!);
    expect(await sig).toBeInstanceOf(Error);
  });

  it.each([
    ['another key', mine, other],
    ['any key, when the profile has none', null, mine],
  ])('refuses to sign with %s without asking', async (_what, key, asked) => {
    const s = setUp(key);
    expect(await s.server.sign(asked, data)).toBeInstanceOf(Error);
    expect(s.asked).toHaveLength(0);
  });
});
