/*
 * Checks how the host bounds SSH connections, both attempts still in their handshake and
 * connections already open. A real sshd supplies connects that succeed, and a TCP server that
 * never speaks supplies connects that hang. Both servers run for the whole file, while each test
 * starts its own host, so counts from one test cannot use up places in the other.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installHostPlatform } from './harness/app_platform';
import { signInCookie, startHost } from './harness/host';
import { trustingLink, type RawLink } from './harness/link';
import { fdsOf, openLiveShell } from './harness/live_shell';
import { waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';

type Reply = { ok: boolean; error?: { code: string; message: string } };

let sshd: RunningSshd;
let silent: Server;
let silentPort: number;
/**
 * The server's ends of the accepted sockets. They are destroyed before silent.close(), whose
 * callback comes only once every connection has ended.
 */
const held: Socket[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  // Accepts every TCP connection and never says a word: each attempt waits out its handshake.
  silent = createServer((sock) => held.push(sock.on('error', () => undefined)));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentPort = (silent.address() as { port: number }).port;
});

afterAll(async () => {
  for (const s of held) s.destroy();
  await new Promise((r) => silent?.close(r));
  await sshd?.stop();
});

function connectArgs(connection: number, port: number) {
  return {
    connection,
    host: '127.0.0.1',
    port,
    username: sshd.user.name,
    password: sshd.user.password,
    identities: [],
  };
}

describe('SSH connections per link and in all', () => {
  it('refuses 20,000 connects to a silent server past the bound, keeps its descriptors, and serves another link', async () => {
    const host = await startHost();
    const flood = await trustingLink(host, await signInCookie(host));
    try {
      const fdsBefore = fdsOf(host.process.pid!);
      const replies: Reply[] = [];
      for (let i = 1; i <= 20_000; i++)
        void flood.call('ssh.connect', connectArgs(i, silentPort)).then((r) => replies.push(r as Reply));
      // The attempts within the bound wait for a handshake that never comes; the rest are refused at once.
      await waitFor(() => replies.length >= 20_000 - 16, 'the refusals', 60_000);
      expect(replies.every((r) => !r.ok && r.error?.code === 'too_many')).toBe(true);
      // Refused by the bound on attempts, or by the one on calls in flight on a link: each names its own.
      const messages = new Set(replies.map((r) => r.error?.message.replace(/\d+/g, 'N')));
      // The count of refusals alone would not show which bound acted, so at least one message has
      // to name 16. With digits replaced by N, the set counts wordings rather than numbers.
      expect(replies.some((r) => r.error?.message.includes('16'))).toBe(true);
      expect(messages.size).toBeLessThanOrEqual(2);
      const fds = fdsOf(host.process.pid!);
      console.log(`host descriptors: ${fdsBefore} before, ${fds} with 20,000 connects asked for`);
      // The margin leaves room for the 16 attempts still holding sockets, but not for descriptors
      // leaked by the thousands of refused ones.
      expect(fds - fdsBefore).toBeLessThan(64);

      const app = await installHostPlatform(host);
      try {
        await (await openLiveShell(app.ssh, sshd)).answers();
      } finally {
        app.link.close();
      }
    } finally {
      flood.close();
      await host.stop();
    }
  }, 120_000);

  it('bounds open connections per link and in all, and frees a place when one closes', async () => {
    // With 2 per link and 3 in all, each bound is met alone: a's third connect breaks only the
    // link's bound, as just 2 are open, while b's second would be the fourth in all though only
    // the second on its link.
    const host = await startHost({ args: ['--ssh-per-link', '2', '--ssh-total', '3'] });
    const [a, b] = [
      await trustingLink(host, await signInCookie(host)),
      await trustingLink(host, await signInCookie(host)),
    ];
    const connect = async (link: RawLink, id: number) =>
      (await link.call('ssh.connect', connectArgs(id, sshd.port))) as Reply;
    try {
      expect((await connect(a, 1)).ok).toBe(true);
      expect((await connect(a, 2)).ok).toBe(true);
      const perLink = await connect(a, 3);
      expect(perLink.error?.code).toBe('too_many');
      expect(perLink.error?.message).toContain('2');
      expect((await connect(b, 1)).ok).toBe(true);
      const inAll = await connect(b, 2);
      expect(inAll.error?.code).toBe('too_many');
      expect(inAll.error?.message).toContain('3');
      await a.call('ssh.close', { connection: 1 });
      // The place is free once the connection's socket has closed.
      let again: Reply = { ok: false };
      // Retries for at least ten seconds before giving up, with a new connection number each time
      // (3, 4, 5 and so on). Success leaves a with one connection and b with two, which fits both
      // bounds.
      for (let i = 0; i < 100 && !again.ok; i++) {
        again = await connect(b, 3 + i);
        if (!again.ok) await new Promise((r) => setTimeout(r, 100));
      }
      expect(again.ok).toBe(true);
    } finally {
      a.close();
      b.close();
      await host.stop();
    }
  });
});
