/*
 * Runs LinkSshClient against a fake link with canned replies, to check both directions of
 * forwarding: what a connect call asks of the host, and where the host's events end up. Tests
 * await `ready`, then inspect the recorded calls or emit an event and flush before asserting. Link
 * and client are rebuilt before each test, and the expectations count on connections being
 * numbered from 1.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentAnswer } from '../../../../protocol/services/forwards';
import { FakeLink } from '../link/fake_link';
import { LinkSshClient } from './link_ssh_client';
import type { ForwardStatus, SshConnectOptions } from './types';

let link: FakeLink;
let client: LinkSshClient;
const algorithms = { kex: 'k', serverHostKey: 'h', cipher: 'c', mac: 'm' };
const base: SshConnectOptions = {
  host: 'h',
  port: 22,
  username: 'u',
  identities: [],
  password: () => '',
  verifyHostKey: () => Promise.resolve(true),
};

async function flush(): Promise<void> {
  // Ten microtask turns let chained promise callbacks finish without a timer; a longer chain would
  // still be unfinished at the assertion.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  link = new FakeLink();
  link
    .handle('ssh.connect', () => ({ algorithms }))
    .handle('forwards.answerAgent', () => ({}))
    .handle('ssh.close', () => ({}));
  client = new LinkSshClient(link);
});

describe('forwards and agent over the link', () => {
  it('asks the host for forwards and an agent only when given them', async () => {
    await client.connect(base).ready;
    const onForwards = vi.fn();
    const local = [{ listenPort: 8080, toHost: 'localhost', toPort: 80 }];
    await client.connect({
      ...base,
      forwards: { profile: 'p1', local, socksPort: null },
      onForwards,
      answerAgent: () => Promise.resolve('once'),
    }).ready;
    const [plain, forwarding] = link.calls.map((c) => c.args as Record<string, unknown>);
    expect(plain).not.toHaveProperty('agent');
    expect(plain).not.toHaveProperty('forwards');
    expect(forwarding).toMatchObject({ agent: true, forwards: { profile: 'p1', local, socksPort: null } });

    const status: ForwardStatus = { ...local[0]!, kind: 'local', state: 'active', message: null };
    // The forwarding connection was made second, so it is number 2. The event for connection 1,
    // which has no `onForwards`, must not reach this callback.
    link.emit('forwards.changed', { connection: 2, forwards: [status] });
    link.emit('forwards.changed', { connection: 1, forwards: [] });
    await flush();
    expect(onForwards.mock.calls).toEqual([[[status]]]);
  });

  it.each<[string, SshConnectOptions['answerAgent'], AgentAnswer]>([
    ['the answer', () => Promise.resolve('connection'), 'connection'],
    ['a failure as "deny"', () => Promise.reject(new Error('gone')), 'deny'],
    ['"deny" for a connection that asks nobody', undefined, 'deny'],
  ])('sends %s to a signature question', async (_what, answerAgent, sent) => {
    // The spread leaves the key out altogether in the row without a callback, rather than passing
    // it as undefined.
    await client.connect({ ...base, ...(answerAgent && { answerAgent }) }).ready;
    link.emit('forwards.agentSign', { connection: 1, request: 3 });
    await flush();
    expect(link.calls.at(-1)).toEqual({
      method: 'forwards.answerAgent',
      args: { connection: 1, request: 3, answer: sent },
    });
  });
});
