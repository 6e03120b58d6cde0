import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeStreamFrame, encodeAckFrame, encodeStreamFrame } from '../protocol/link';
import type { SshConnection, SshShell } from '../app/src/platform/ssh/types';
import { FLOWING_GAP_MS } from '../host/src/link/send_policy';
import { SHELL_WINDOW_BYTES } from '../host/src/ssh/flow_control';
import { SHELL_OUTPUT_CREDIT_BYTES } from '../protocol/services/ssh';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { openRawLink } from './harness/link';
import { FLOOD_WAIT_MS, sleep, waitFor } from './harness/session_helpers';
import { connectAsTestUser } from './harness/live_shell';
import { startSshd, type RunningSshd } from './harness/sshd';

let host: RunningHost;
let sshd: RunningSshd;
let app: HostPlatform;

beforeAll(async () => {
  [host, sshd] = await Promise.all([startHost(), startSshd()]);
  app = await installHostPlatform(host);
});

afterAll(async () => {
  app?.link.close();
  await sshd?.stop();
  await host?.stop();
});

const MiB = 1024 * 1024;

function hostRss(): number {
  const status = readFileSync(`/proc/${host.process.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Waits until no byte came for `quietMs`. */
async function untilQuiet(count: () => number, quietMs: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = count();
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    if (Date.now() > deadline) throw new Error('the output did not stop');
    await sleep(20);
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
  }
}

interface Shell {
  shell: SshShell;
  connection: SshConnection;
  received(): number;
  /** The last 4 KiB of output, as Latin-1 text. */
  tail(): string;
  type(text: string): void;
}

/** `onData` also sees each piece of output, after it was counted. */
async function openShell(onData: (bytes: Uint8Array) => void = () => undefined): Promise<Shell> {
  const connection = connectAsTestUser(app.ssh, sshd);
  await connection.ready;
  const shell = await connection.openShell({ term: 'xterm-256color', cols: 80, rows: 24, width: 0, height: 0 });
  let received = 0;
  let tail = '';
  const latin1 = new TextDecoder('latin1');
  shell.stdout.listen({
    data: (b) => {
      received += b.byteLength;
      tail = (tail + latin1.decode(b)).slice(-4096);
      onData(b);
    },
    error: () => undefined,
    done: () => undefined,
  });
  return {
    shell,
    connection,
    received: () => received,
    tail: () => tail,
    type: (text) => shell.write(new TextEncoder().encode(text)),
  };
}

async function shellRunningYes(): Promise<Shell & { pid: number }> {
  const s = await openShell();
  // Quoted apart, the markers in the echoed command line do not match the output.
  s.type("PS1='P''ROMPT> '; echo P''ID=$$\n");
  const shellPid = () => /PID=(\d+)\r\n/.exec(s.tail())?.[1];
  await waitFor(() => shellPid() !== undefined, 'the shell to say its pid');
  const pid = Number(shellPid());
  s.type('yes\n');
  await waitFor(() => s.received() > 8 * MiB, 'yes to flood the shell', FLOOD_WAIT_MS);
  return { ...s, pid };
}

/** Output counts as stopped after a gap a hundred times the longest the host leaves a flowing stream. */
const QUIET_MS = 100 * FLOWING_GAP_MS;
/**
 * Observation windows, not waits for the product: in each an unhindered
 * yes sends tens of megabytes, so what the bounds hold back shows plainly.
 */
const PAUSED_WATCH_MS = 2000;
const SLOW_LINK_WATCH_MS = 3000;
const MEMORY_SAMPLES = 60;
const MEMORY_SAMPLE_MS = 100;

describe('flow control at the source', () => {
  // The host reads a shell only while the app has acknowledged all but its
  // credit; a paused shell withholds its acks. So what still arrives after a
  // pause is at most the credit and one SSH packet. What the source holds
  // beyond that drains after ^C: ssh2 at most two windows (the window and a
  // stream buffer of the same size), sshd and the pty less than two more.
  const afterPause = SHELL_OUTPUT_CREDIT_BYTES + 32 * 1024;
  const afterInterrupt = 4 * SHELL_WINDOW_BYTES;

  it('pausing a shell that runs yes stops the host within its credit, resuming continues it, and ^C leaves little queued', async () => {
    const s = await shellRunningYes();
    const { shell, received } = s;
    const rssBefore = hostRss();
    const atPause = received();
    shell.pause();
    await untilQuiet(received, QUIET_MS);
    const inFlight = received() - atPause;
    await sleep(PAUSED_WATCH_MS);
    const stillPaused = received() - atPause - inFlight;
    const rssGrowth = hostRss() - rssBefore;
    console.log(
      `after pause: ${(inFlight / 1024).toFixed(0)} KiB still arrived, then ${stillPaused} bytes in ${PAUSED_WATCH_MS / 1000} s; host RSS ${(rssGrowth / MiB).toFixed(1)} MiB more`,
    );
    expect(inFlight).toBeLessThanOrEqual(afterPause);
    expect(stillPaused).toBe(0);
    expect(rssGrowth).toBeLessThan(32 * MiB);
    const atResume = received();
    shell.resume();
    await waitFor(() => received() - atResume > 4 * MiB, 'output after resume');
    // Stop yes while paused; once it is gone, count what was still queued on the way.
    shell.pause();
    await untilQuiet(received, QUIET_MS);
    s.type('\x03');
    const yesRuns = async () =>
      new TextDecoder().decode(await s.connection.exec(`pgrep -x -P ${s.pid} yes || echo gone`));
    for (let i = 0; i < 100 && !(await yesRuns()).includes('gone'); i++) await sleep(50);
    const atSecondResume = received();
    shell.resume();
    await waitFor(() => s.tail().endsWith('PROMPT> '), 'the prompt after ^C');
    const queued = received() - atSecondResume;
    console.log(`queued at the source at ^C: ${(queued / 1024).toFixed(0)} KiB`);
    expect(queued).toBeLessThanOrEqual(afterInterrupt);
  }, 120_000);

  it('a 50 MB flood arrives byte for byte and in order while the consumer pauses and resumes at random', async () => {
    const lines = 5_700_000;
    let expected = '';
    const check = { next: 1, pending: '', started: false, ended: false, fault: '' };
    const latin1 = new TextDecoder('latin1');
    // Pauses of up to 20 ms after about one chunk in 20; seeded, so a failure can be replayed.
    let seed = 0x5eed;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let pauses = 0;
    let paused = false;
    const s = await openShell((b) => {
      check.pending += latin1.decode(b);
      const parts = check.pending.split('\r\n');
      check.pending = parts.pop() ?? '';
      for (const line of parts) {
        if (check.ended || check.fault) break;
        // bash ends bracketed paste mode on the line of the command's first output.
        if (!check.started) check.started = line.endsWith('BEGIN');
        else if (line === 'END') check.ended = true;
        else if (line !== (expected = String(check.next++))) check.fault = `line ${expected} read ${line.slice(0, 40)}`;
      }
      if (!paused && random() < 0.05) {
        paused = true;
        pauses += 1;
        s.shell.pause();
        setTimeout(() => {
          paused = false;
          s.shell.resume();
        }, random() * 20);
      }
    });
    s.type(`echo BE''GIN; seq 1 ${lines}; echo E''ND\n`);
    await waitFor(() => check.ended || check.fault !== '', 'the end of the flood', 100_000);
    expect(check.fault).toBe('');
    expect(check.next - 1).toBe(lines);
    expect(s.received()).toBeGreaterThan(50_000_000);
    expect(pauses).toBeGreaterThan(10);
    s.connection.close();
  }, 120_000);

  it('eight shells flooding keep the memory of the host bounded, consumers taking their output or not', async () => {
    const shells = await Promise.all(Array.from({ length: 8 }, () => openShell()));
    const rssBefore = hostRss();
    for (const s of shells) s.type('yes\n');
    await waitFor(() => shells.every((s) => s.received() > 4 * MiB), 'yes to flood every shell', FLOOD_WAIT_MS);
    for (const s of shells.slice(0, 4)) s.shell.pause();
    const rss: number[] = [];
    const atStart = shells.map((s) => s.received());
    for (let i = 0; i < MEMORY_SAMPLES; i++) {
      rss.push(hostRss());
      await sleep(MEMORY_SAMPLE_MS);
    }
    const taken = shells.map((s) => s.received());
    // Long enough for each flowing shell to get more, many times over.
    await sleep(QUIET_MS);
    const peak = Math.max(...rss);
    const early = Math.max(...rss.slice(0, 20));
    console.log(
      `eight floods: host RSS ${(rssBefore / MiB).toFixed(0)} MiB before, at most ${(peak / MiB).toFixed(0)} MiB,` +
        ` ${((peak - early) / MiB).toFixed(0)} MiB more than in the first 2 s;` +
        ` ${(taken.reduce((n, t, i) => n + t - atStart[i]!, 0) / 1e6).toFixed(0)} MB taken in ${(MEMORY_SAMPLES * MEMORY_SAMPLE_MS) / 1000} s`,
    );
    // What each shell holds is bounded (window, stream buffer, credit); the rest
    // is garbage the collector takes back, so the figure levels off. Where it
    // levels off depends on when the collector runs: 170 to 215 MiB were seen.
    expect(peak).toBeLessThan(256 * MiB);
    // Output piling up for the paused four would grow by tens of MB a second
    // (ssh alone reads 50 MB/s here); the collector's own swing is up to 20 MiB.
    expect(peak - early).toBeLessThan(48 * MiB);
    // The taking four go on; the paused four stay within their credit.
    shells.forEach((s, i) => {
      if (i < 4) expect(s.received() - taken[i]!).toBe(0);
      else expect(s.received()).toBeGreaterThan(taken[i]!);
    });
    for (const s of shells) s.connection.close();
  }, 120_000);

  it('stops reading while the link toward the app is backed up, holding a bounded amount on the host', async () => {
    const cookie = await signInCookie(host);
    const raw = await openRawLink(host, { cookie });
    let received = 0;
    let stdout = -1;
    raw.ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        const frame = decodeStreamFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        if (frame?.stream !== stdout) return;
        received += frame.data.byteLength;
        // Taken at once: only the link can hold the host back here.
        raw.ws.send(encodeAckFrame(stdout, received));
        return;
      }
      const msg = JSON.parse(data.toString()) as { type: string; name?: string };
      if (msg.type === 'event' && msg.name === 'ssh.hostKey')
        void raw.call('ssh.answerHostKey', { connection: 1, accept: true });
    });
    try {
      const connected = (await raw.call('ssh.connect', {
        connection: 1,
        host: '127.0.0.1',
        port: sshd.port,
        username: sshd.user.name,
        password: sshd.user.password,
        identities: [],
      })) as { ok: boolean };
      expect(connected.ok).toBe(true);
      const opened = (await raw.call('ssh.openShell', {
        connection: 1,
        term: 'xterm-256color',
        cols: 80,
        rows: 24,
        width: 0,
        height: 0,
      })) as { value: { stdout: number; stdin: number } };
      stdout = opened.value.stdout;
      raw.ws.send(encodeStreamFrame(opened.value.stdin, 0, new TextEncoder().encode('yes\n')));
      await waitFor(() => received > 8 * MiB, 'yes to flood the shell', FLOOD_WAIT_MS);
      const rssBefore = hostRss();
      raw.ws.pause(); // the app stops reading: the host's send buffer fills
      await sleep(SLOW_LINK_WATCH_MS);
      const rssGrowth = hostRss() - rssBefore;
      // Stop yes (input still flows), then count what was queued anywhere on the way.
      raw.ws.send(encodeStreamFrame(opened.value.stdin, 4, new TextEncoder().encode('\x03')));
      await untilQuiet(() => received, QUIET_MS);
      const atResume = received;
      raw.ws.resume();
      await untilQuiet(() => received, QUIET_MS);
      const burst = received - atResume;
      console.log(
        `slow link: ${(burst / MiB).toFixed(2)} MiB were waiting after ${SLOW_LINK_WATCH_MS / 1000} s; host RSS ${(rssGrowth / MiB).toFixed(1)} MiB more`,
      );
      // Unbounded, 3 s of yes would have queued tens of MiB.
      expect(burst).toBeLessThan(16 * MiB);
      expect(rssGrowth).toBeLessThan(32 * MiB);
    } finally {
      raw.close();
    }
  }, 120_000);
});
