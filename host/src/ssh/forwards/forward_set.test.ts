/*
 * Runs forward sets against real sockets: an in-process ssh2 server, an echo server behind it and
 * `HostSshConnection` as the client. Text sent to a forward's port travels through the SSH
 * connection to the echo server and returns with a prefix, which proves the whole path. The tests
 * call `join` and `leave` themselves, since closing a connection here does not tell the set.
 * Servers, connections and sets register in `cleanup`, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type Connection } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ForwardStatus } from '../../../../protocol/services/forwards';
import { HostSshConnection } from '../connection';
import { forwardMember } from './forward_member';
import { ForwardSet } from './forward_set';

/**
 * ssh2's server needs a host key, so one is generated per run; its directory can go as soon as the
 * key is in memory.
 */
const hostKey = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-fwd-'));
  const file = join(dir, 'key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  const key = readFileSync(file, 'utf8');
  rmSync(dir, { recursive: true });
  return key;
})();

const cleanup: (() => unknown)[] = [];
let sshPort: number;
let echoPort: number;
/** false: connections made now are refused forwarding, as by sshd's AllowTcpForwarding no. */
let allowForwarding: boolean;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: Server | InstanceType<typeof ssh2.Server>): Promise<number> {
  cleanup.push(() => server.close());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeEach(async () => {
  allowForwarding = true;
  echoPort = await listen(createServer((s) => s.on('data', (d: Buffer) => s.write(`echo:${d.toString()}`))));
  const ssh = new ssh2.Server({ hostKeys: [hostKey] }, (client: Connection) => {
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => ctx.accept());
    // Without a listener ssh2 refuses the channel as "administratively prohibited".
    if (!allowForwarding) return;
    // The flag is read once per connection, so changing it leaves connections already made as they
    // were.
    client.on('tcpip', (accept, _reject, info) => {
      const target = connect(info.destPort, info.destIP);
      target.on('error', () => undefined);
      const channel = accept();
      channel.pipe(target).pipe(channel);
    });
  });
  sshPort = await listen(ssh);
});

afterEach(async () => {
  // Last registered goes first, so sets and connections close before the servers they depend on.
  // `splice(0)` also empties the list for the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * The server accepts any sign-in, so an empty password and no keys are enough. The host key
 * question is answered yes at once, as `connect` would otherwise wait for it.
 */
async function openConnection(): Promise<HostSshConnection> {
  const c = new HostSshConnection(
    { host: '127.0.0.1', port: sshPort },
    { askHostKey: () => void c.answerHostKey(true), askPrompt: () => undefined, closed: () => undefined },
  );
  cleanup.push(() => c.close());
  await c.connect({ host: '127.0.0.1', port: sshPort, username: 'u', password: '', identities: [] });
  return c;
}

/**
 * The probe server is fully closed before the port is returned, because the forward has to bind it
 * next.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  const port = await new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));
  await new Promise((r) => s.close(r));
  return port;
}

/** Sends `text` to the forward and reads what comes back before the socket closes or a reply arrives. */
function ask(port: number, text: string): Promise<string> {
  // Resolves on close and swallows errors, so a refused or dropped connection gives an empty
  // string instead of a rejection.
  return new Promise((resolve) => {
    const s: Socket = connect(port, '127.0.0.1');
    let got = '';
    s.on('connect', () => s.write(text));
    s.on('data', (d: Buffer) => {
      got += d.toString();
      s.end();
    });
    s.on('error', () => undefined);
    s.on('close', () => resolve(got));
  });
}

/** A set whose latest statuses the test reads. */
function watched(plan: ConstructorParameters<typeof ForwardSet>[0], lingerMs = 60_000, holdMs = 60_000) {
  let ended = false;
  const set = new ForwardSet(plan, () => (ended = true), lingerMs, holdMs);
  cleanup.push(() => set.end());
  const seen: ForwardStatus[][] = [];
  const member = (c: HostSshConnection) => forwardMember(c, (list) => seen.push(list));
  // Polls every 10 ms for about 5 seconds, then checks once more so that a timeout fails the test.
  const until = async (test: (list: ForwardStatus[]) => boolean) => {
    for (let i = 0; i < 500 && !test(set.statuses); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test(set.statuses)).toBe(true);
  };
  return { set, member, seen, until, ended: () => ended };
}

describe('a local forward', () => {
  it('relays through the newest open connection, and keeps its port across a lost connection and a new one', async () => {
    const port = await freePort();
    const plan = { local: [{ listenPort: port, toHost: '127.0.0.1', toPort: echoPort }], socksPort: null };
    const w = watched(plan);
    const first = await openConnection();
    const m1 = w.member(first);
    w.set.join(m1, plan);
    await w.until((l) => l[0]?.state === 'active');
    expect(await ask(port, 'one')).toBe('echo:one');

    first.close();
    // Not on request, so the set lingers and keeps its port although it has no member left.
    w.set.leave(m1, false);
    expect(w.set.statuses[0]?.state).toBe('waiting');
    // Made while nothing is open: it waits for the next SSH connection.
    const held = ask(port, 'held');
    const second = await openConnection();
    w.set.join(w.member(second), plan);
    // Active at once shows that the listener was kept: a new one would still be starting and
    // report waiting.
    expect(w.set.statuses[0]?.state).toBe('active');
    // The second join released the held request, which then looked for a ready connection again
    // and found this one.
    expect(await held).toBe('echo:held');
    expect(await ask(port, 'two')).toBe('echo:two');
    expect(w.ended()).toBe(false);
  });

  it('says so when the port is taken, and when the server forbids forwarding', async () => {
    const taken = createServer();
    const takenPort = await listen(taken);
    const port = await freePort();
    const plan = {
      local: [
        { listenPort: takenPort, toHost: '127.0.0.1', toPort: echoPort },
        { listenPort: port, toHost: '127.0.0.1', toPort: echoPort },
      ],
      socksPort: null,
    };
    // Statuses follow the order of the plan, so index 0 is the taken port and index 1 the free
    // one.
    const w = watched(plan);
    w.set.join(w.member(await openConnection()), plan);
    await w.until((l) => l[0]?.state === 'failed' && l[1]?.state === 'active');
    expect(w.set.statuses[0]?.message).toBe(`Port ${takenPort} is already in use on this host`);

    // Has to come before the next connection is made. The first one still allows forwarding, but
    // the set prefers the newest, so the request below is refused.
    allowForwarding = false;
    w.set.join(w.member(await openConnection()), plan);
    expect(await ask(port, 'x')).toBe('');
    await w.until((l) => /administratively prohibited/.test(l[1]?.message ?? ''));
    expect(w.seen.at(-1)?.[1]?.message).toMatch(/forbids port forwarding/);
  });

  // The columns are the title, the `onRequest` argument and whether the set ends, which happens
  // within `leave` itself.
  it.each([
    ['closed on request', true, true],
    ['lost (it may come back)', false, false],
  ])('stops with its last connection when that was %s', async (_what, onRequest, stops) => {
    const port = await freePort();
    const plan = { local: [{ listenPort: port, toHost: '127.0.0.1', toPort: echoPort }], socksPort: null };
    const w = watched(plan);
    const m = w.member(await openConnection());
    w.set.join(m, plan);
    await w.until((l) => l[0]?.state === 'active');
    w.set.leave(m, onRequest);
    expect(w.ended()).toBe(stops);
    // A plain TCP connect is enough here: it succeeds while the listener lingers, even with no SSH
    // connection behind it.
    const reachable = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    expect(reachable).toBe(!stops);
  });

  it('closes a connection that waited in vain, and says why', async () => {
    const port = await freePort();
    const plan = { local: [{ listenPort: port, toHost: '127.0.0.1', toPort: echoPort }], socksPort: null };
    // The linger stays long and the hold is 50 ms, so the waiting client is given up while the
    // port still listens.
    const w = watched(plan, 60_000, 50);
    const m = w.member(await openConnection());
    w.set.join(m, plan);
    w.set.leave(m, false);
    expect(await ask(port, 'lost')).toBe('');
    await w.until((l) => l[0]?.message === 'No SSH connection is open right now');
  });

  it('ends after the linger when no connection came back', async () => {
    const port = await freePort();
    const plan = { local: [{ listenPort: port, toHost: '127.0.0.1', toPort: echoPort }], socksPort: null };
    // Here the linger is the short one: 50 ms after the last member left, the set ends by itself.
    const w = watched(plan, 50);
    const m = w.member(await openConnection());
    w.set.join(m, plan);
    w.set.leave(m, false);
    for (let i = 0; i < 500 && !w.ended(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(w.ended()).toBe(true);
  });
});

describe('the SOCKS forward', () => {
  it('connects a SOCKS 5 client to a host name as the server resolves it', async () => {
    const port = await freePort();
    const plan = { local: [], socksPort: port };
    const w = watched(plan);
    w.set.join(w.member(await openConnection()), plan);
    await w.until((l) => l[0]?.state === 'active');
    const name = Buffer.from('localhost');
    // Greeting and connect request go out in one write. The 3 marks the address as a host name
    // with its length in front, and the port follows high byte first: 8080 would be 31, 144.
    const request = Buffer.concat([
      Buffer.from([5, 1, 0]), // greeting: one method, no authentication
      Buffer.from([5, 1, 0, 3, name.length]),
      name,
      Buffer.from([echoPort >> 8, echoPort & 0xff]),
    ]);
    const got = await new Promise<Buffer>((resolve) => {
      const s = connect(port, '127.0.0.1', () => s.write(request));
      let all = Buffer.alloc(0);
      s.on('data', (d: Buffer) => {
        all = Buffer.concat([all, d]);
        // method choice (2) + reply (10), then the payload's echo
        if (all.length === 12) s.write('hi');
        // Data may arrive in pieces, so the end is recognised from everything collected so far.
        if (all.toString().endsWith('echo:hi')) s.end();
      });
      s.on('close', () => resolve(all));
    });
    // The first pair picks SOCKS 5 without authentication, the second opens a reply that reports
    // success.
    expect([...got.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
    expect(got.subarray(12).toString()).toBe('echo:hi');
  });
});
