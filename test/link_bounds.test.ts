/*
 * Drives real host processes past the limits of the link and checks that the host refuses or
 * closes while its memory, descriptors and log stay small. A test floods or fills raw links, then
 * waits for a close, a refusal or a ping's answer, which shows how far the host got. Where growth
 * matters, process figures taken before and after the load are compared, so those tests start a
 * host of their own; the two tests on calls in flight share one. The SSH server is started once
 * for the file and gives the first test connections to count from outside the host.
 */
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_CLOSE_SECOND_HELLO, MAX_CALLS_IN_FLIGHT, MAX_MALFORMED_PER_SECOND } from '../host/src/link/connection';
import { DEFAULT_HOLD } from '../host/src/link/instances';
import { LINK_CLOSE_OVER_BOUND } from '../protocol/link';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { HEAP_FLAGS, heapAfterGc } from './harness/host_heap';
import { openRawLink, trustingLink, type RawLink } from './harness/link';
import { fdsOf, rssOf } from './harness/live_shell';
import { waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';

type Reply = { ok: boolean; error?: { code: string; message: string } };
type Closed = { code: number; reason: string };
const MiB = 1024 * 1024;

let sshd: RunningSshd;

beforeAll(async () => {
  sshd = await startSshd();
});

afterAll(async () => {
  await sshd?.stop();
});

/**
 * The listener has to be attached before the close can happen, so callers take this promise first
 * and await it later; a close that has already fired would leave it pending for ever.
 */
function closeOf(ws: WebSocket): Promise<Closed> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

/** How the link ended, or a code of -1 when it answered a ping sent after everything else instead. */
function closeOrAnswer(link: RawLink): Promise<Closed> {
  // The ping is queued behind everything sent on the same socket, so its answer arriving first
  // means the host got through the flood without closing. The test then fails on the code -1 at
  // once instead of hanging until its timeout.
  return Promise.race([
    closeOf(link.ws),
    link.call('link.ping', {}).then(() => ({ code: -1, reason: 'the link answered a ping' })),
  ]);
}

/** Established TCP connections to `port` on this machine (IPv4 loopback). */
function connectionsTo(port: number): number {
  // The proc table writes ports as four upper-case hex digits, so port 2222 is looked up as 08AE
  // and port 22 as 0016.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      // On loopback both ends of a connection have a row. Matching only the remote column counts
      // the client's end, so each connection counts once; state 01 is ESTABLISHED. The empty last
      // line has no remote field, hence the optional chaining.
      const [, , remote, state] = line.trim().split(/\s+/);
      return remote?.endsWith(`:${hex}`) && state === '01';
    }).length;
}

function hello(link: RawLink, instance: string): Promise<Reply & { value?: { resumed: boolean } }> {
  return link.call('link.hello', { instance, received: [] }) as Promise<Reply & { value?: { resumed: boolean } }>;
}

type Figures = { heap: number; rss: number; fds: number };

/** The heap only of a host started with HEAP_FLAGS. */
async function figures(host: RunningHost, withHeap = true): Promise<Figures> {
  // The heap is read first, so RSS and descriptors are taken after the collection. A heap of 0
  // stands for not measured, and report then leaves that part out.
  const heap = withHeap ? await heapAfterGc(host) : 0;
  const pid = host.process.pid!;
  return { heap, rss: rssOf(pid), fds: fdsOf(pid) };
}

function report(what: string, before: Figures, after: Figures): void {
  const mib = (n: number) => (n / MiB).toFixed(1);
  const heap = before.heap ? `heap ${mib(before.heap)} -> ${mib(after.heap)} MiB, ` : '';
  console.log(
    `${what}: ${heap}RSS ${mib(before.rss)} -> ${mib(after.rss)} MiB, descriptors ${before.fds} -> ${after.fds}`,
  );
}

describe('one app instance per link', () => {
  it('closes a link at its second link.hello, keeps memory bounded, and ends the first instance at its grace', async () => {
    const graceS = 8;
    const host = await startHost({ args: ['--hold-grace', String(graceS)], nodeFlags: HEAP_FLAGS });
    try {
      const link = await trustingLink(host, await signInCookie(host));
      expect((await hello(link, 'first-instance')).ok).toBe(true);
      for (let c = 1; c <= 3; c++) {
        const r = (await link.call('ssh.connect', {
          connection: c,
          host: '127.0.0.1',
          port: sshd.port,
          username: sshd.user.name,
          password: sshd.user.password,
          identities: [],
        })) as Reply;
        expect(r.ok).toBe(true);
      }
      // Checked before the flood, since the later wait for zero connections would pass at once if
      // none had been there.
      expect(connectionsTo(sshd.port)).toBe(3);
      const before = await figures(host);

      // Taken before the first send and so before the link can close: the time measured from here
      // can only be longer than the hold itself.
      const sentAt = Date.now();
      for (let i = 0; i < 100_000; i++) {
        // A new name each time, so that a host accepting these would have to make an instance for
        // each one.
        const args = { instance: `other-instance-${i}`, received: [] };
        link.ws.send(JSON.stringify({ type: 'call', id: 1 + i, method: 'link.hello', args }));
      }
      // Nothing is awaited between the sends and this call, so the close event cannot fire before
      // its listener is attached.
      const closed = await closeOrAnswer(link);
      expect(closed.code).toBe(LINK_CLOSE_SECOND_HELLO);
      expect(closed.reason).toContain('link.hello');
      const after = await figures(host);
      report('100,000 link.hello on one link', before, after);
      // Spread over 100,000 calls this is about 42 bytes each, so keeping even a small object per
      // call would exceed it.
      expect(after.heap - before.heap).toBeLessThan(4 * MiB);

      // Held like after any drop: the connections outlive the link (closed after the sending began) for the grace.
      await waitFor(() => connectionsTo(sshd.port) === 0, 'the held connections to close', graceS * 1000 + 30_000);
      // With a grace of 8 s at least 7.5 s must have passed; connections dropped together with the
      // link would be gone well before that.
      expect(Date.now() - sentAt).toBeGreaterThan(graceS * 1000 - 500);
    } finally {
      await host.stop();
    }
  });
});

describe('app instances per browser and in all', () => {
  it('keeps only the bound of 5,000 instances that left, the latest ones, in bounded memory', async () => {
    const host = await startHost({ nodeFlags: HEAP_FLAGS });
    try {
      const cookie = await signInCookie(host);
      const name = (i: number) => `left-instance-${i}`;
      const before = await figures(host);
      const total = 5_000;
      // Fewer at once than the bound for one browser: all of them have a link meanwhile.
      const batch = 25;
      for (let from = 0; from < total; from += batch) {
        await Promise.all(
          Array.from({ length: batch }, async (_, k) => {
            const link = await openRawLink(host, { cookie });
            expect((await hello(link, name(from + k))).ok).toBe(true);
            // Listening before close() makes sure the event is seen, and awaiting it ends this
            // batch's links before the next 25 open.
            const closed = closeOf(link.ws);
            link.close();
            await closed;
          }),
        );
      }
      const after = await figures(host);
      report(`${total} instances without connections`, before, after);
      // Kept all, they take some 11 MiB.
      expect(after.heap - before.heap).toBeLessThan(5 * MiB);
      // A descriptor leaked per link would add thousands here; the margin leaves room for a few
      // unrelated ones.
      expect(after.fds - before.fds).toBeLessThan(16);

      // The first ones gave way; the latest is still held, and resumes.
      const probe = await openRawLink(host, { cookie });
      expect((await hello(probe, name(total - 1))).value?.resumed).toBe(true);
      probe.close();
      const late = await openRawLink(host, { cookie });
      expect((await hello(late, name(0))).value?.resumed).toBe(false);
      late.close();
    } finally {
      await host.stop();
    }
  });

  // Each browser is filled to bound / browsers instances, which is the limit for one sign-in in
  // both rows. The second row uses as many browsers as it takes to reach the total.
  it.each([
    ['for one browser', 1, DEFAULT_HOLD.maxInstancesPerSignIn],
    ['in all', DEFAULT_HOLD.maxInstances / DEFAULT_HOLD.maxInstancesPerSignIn, DEFAULT_HOLD.maxInstances],
  ])('refuses a new instance %s when every one of the bound has a link', async (what, browsers, bound) => {
    const host = await startHost();
    const links: RawLink[] = [];
    try {
      const cookies: string[] = [];
      // Signs in one browser more than gets filled; the row for the total needs it for the extra
      // link.
      for (let b = 0; b <= browsers; b++) cookies.push(await signInCookie(host));
      // A few links at a time: a loaded machine's listen queue is short.
      for (let b = 0; b < browsers; b++) {
        for (let from = 0; from < bound / browsers; from += 8) {
          // Batches are always 8, so each browser's share must be a multiple of 8: a share of 20
          // would open 24 and the last four would be over the bound.
          const opened = await Promise.all(
            Array.from({ length: 8 }, async (_, k) => {
              const link = await openRawLink(host, { cookie: cookies[b] });
              // Recorded before the hello, so the cleanup closes it even if the hello fails.
              links.push(link);
              return hello(link, `live-instance-${b}-${from + k}`);
            }),
          );
          expect(opened.every((r) => r.ok)).toBe(true);
        }
      }
      // For the total, the extra link comes from the browser without instances, because any other
      // is already at its own limit and would be refused for that. For one browser it must be the
      // filled one.
      const extra = await openRawLink(host, { cookie: cookies[what === 'in all' ? browsers : 0] });
      links.push(extra);
      const refused = await hello(extra, 'one-instance-too-many');
      expect(refused.error?.code).toBe('too_many');
      // The number in the message tells which of the two limits refused.
      expect(refused.error?.message).toContain(String(bound));
    } finally {
      for (const link of links) link.close();
      await host.stop();
    }
  });
});

describe('calls in flight', () => {
  let host: RunningHost;
  let cookie: string;

  beforeAll(async () => {
    host = await startHost();
    cookie = await signInCookie(host);
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('64 RSA key generations on one link hold back neither a page nor a box put of another link', async () => {
    const flood = await openRawLink(host, { cookie });
    const other = await openRawLink(host, { cookie });
    try {
      expect(((await other.call('box.open', { folder: host.dataDir, name: 'bounds' })) as Reply).ok).toBe(true);
      const keys = Array.from({ length: 64 }, () => flood.call('keys.generate', { type: 'rsa3072' }));
      const waits: number[] = [];
      // Three rounds: the later ones surely meet the generations under way.
      for (let round = 0; round < 3; round++) {
        let t = performance.now();
        const page = await fetch(`${host.origin}/`);
        await page.text();
        waits.push(performance.now() - t);
        t = performance.now();
        const put = (await other.call('box.put', { name: 'bounds', key: 'k', value: { t: 'int', v: round } })) as Reply;
        waits.push(performance.now() - t);
        expect(put.ok).toBe(true);
      }
      console.log(`with 64 key generations under way: waits ${waits.map((w) => Math.round(w)).join(', ')} ms`);
      // Generous for a loaded machine; without the queue each waits for seconds.
      expect(Math.max(...waits)).toBeLessThan(1000);
      // Handles whatever becomes of the calls still open when the link closes below, so that a
      // rejection does not surface as an unhandled one.
      void Promise.allSettled(keys);
    } finally {
      flood.close();
      other.close();
    }
  });

  it(`answers calls past ${MAX_CALLS_IN_FLIGHT} in flight on one link with too_many`, async () => {
    const link = await openRawLink(host, { cookie });
    try {
      // The surplus of 40 is the most that can be refused. Each generation finished early frees a
      // place, so waiting for 30 refusals allows for ten of those.
      const sent = MAX_CALLS_IN_FLIGHT + 40;
      const refused: Reply[] = [];
      for (let i = 0; i < sent; i++)
        void link.call('keys.generate', { type: 'rsa3072' }).then((r) => {
          if ((r as Reply).error?.code === 'too_many') refused.push(r as Reply);
        });
      // A few may be done before the last are read; the rest wait their turn.
      await waitFor(() => refused.length >= 30, 'calls past the bound refused');
      expect(refused.length).toBeLessThanOrEqual(40);
      expect(refused[0]?.error?.message).toContain(String(MAX_CALLS_IN_FLIGHT));
    } finally {
      link.close();
    }
  });
});

describe('malformed messages', () => {
  it('are logged as one line, and more than the bound in a second close the link', async () => {
    const host = await startHost();
    try {
      const link = await openRawLink(host, { cookie: await signInCookie(host) });
      // Text ending in a newline splits into one empty part at the end: two lines give 3, and
      // slicing from 3 - 1 = 2 starts at the first new line.
      const linesBefore = host.stderr().split('\n').length;
      const before = await figures(host, false);
      // The bound itself, at once: in one second or split over two, never past it.
      for (let i = 0; i < MAX_MALFORMED_PER_SECOND; i++) link.ws.send('not json');
      // Messages keep their order on the socket, so this answer shows that the whole first batch
      // was read and the link survived it.
      expect(((await link.call('link.ping', {})) as Reply).ok).toBe(true);

      for (let i = 0; i < 100_000; i++)
        link.ws.send(i % 2 ? 'not json' : JSON.stringify({ type: 'call', id: 1 + i, method: 'box.put', args: {} }));
      const closed = await closeOrAnswer(link);
      expect(closed).toEqual({
        code: LINK_CLOSE_OVER_BOUND,
        reason: `more than ${MAX_MALFORMED_PER_SECOND} malformed messages in a second`,
      });

      await waitFor(() => host.stderr().includes('in the last minute'), "the link's count of what it dropped");
      const after = await figures(host, false);
      report('100,000 malformed messages', before, after);
      const lines = host
        .stderr()
        .split('\n')
        .slice(linesBefore - 1);
      expect(lines.length).toBeLessThan(8);
      // What it took before it closed: the first bound and at most one more second's worth.
      const tally = lines.find((l) => l.includes('in the last minute')) ?? '';
      // Sums the counts of both kinds, so 12 of one and 11 of the other give 23. Without a tally
      // line the sum is 0 and the lower limit fails.
      const counted = [...tally.matchAll(/(\d+) (?:malformed messages|calls with invalid arguments)/g)].reduce(
        (n, m) => n + Number(m[1]),
        0,
      );
      expect(counted).toBeGreaterThan(MAX_MALFORMED_PER_SECOND);
      // The one on top is the message that goes over and closes the link. With a bound of 10, the
      // count would have to lie between 11 and 21.
      expect(counted).toBeLessThanOrEqual(2 * MAX_MALFORMED_PER_SECOND + 1);
    } finally {
      await host.stop();
    }
  });
});
