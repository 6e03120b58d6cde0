import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeStreamFrame, encodeAckFrame, encodeStreamFrame } from '../protocol/link';
import type { SshShell } from '../app/src/platform/ssh/types';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { openRawLink } from './harness/link';
import { sleep, waitFor } from './harness/session_helpers';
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

async function shellRunningYes(): Promise<{ shell: SshShell; received: () => number }> {
  const connection = app.ssh.connect({
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.user.name,
    identities: [],
    password: () => sshd.user.password,
    verifyHostKey: () => Promise.resolve(true),
  });
  await connection.ready;
  const shell = await connection.openShell({ term: 'xterm-256color', cols: 80, rows: 24, width: 0, height: 0 });
  let received = 0;
  shell.stdout.listen({ data: (b) => (received += b.byteLength), error: () => undefined, done: () => undefined });
  shell.write(new TextEncoder().encode('yes\n'));
  await waitFor(() => received > 8 * MiB, 'yes to flood the shell');
  return { shell, received: () => received };
}

describe('flow control at the source', () => {
  it('pausing a shell that runs yes stops the host reading within a bounded amount, and resuming continues it', async () => {
    const { shell, received } = await shellRunningYes();
    const rssBefore = hostRss();
    const atPause = received();
    shell.pause();
    await untilQuiet(received, 500);
    const inFlight = received() - atPause;
    await sleep(2000);
    const stillPaused = received() - atPause - inFlight;
    const rssGrowth = hostRss() - rssBefore;
    console.log(
      `after pause: ${(inFlight / MiB).toFixed(2)} MiB still arrived, then ${stillPaused} bytes in 2 s; host RSS ${(rssGrowth / MiB).toFixed(1)} MiB more`,
    );
    expect(inFlight).toBeLessThan(8 * MiB);
    expect(stillPaused).toBe(0);
    expect(rssGrowth).toBeLessThan(32 * MiB);
    const atResume = received();
    shell.resume();
    await waitFor(() => received() - atResume > 4 * MiB, 'output after resume');
    // What a pause leaves queued between yes and the app (ssh2's window and
    // buffer, sshd, the pty): stop yes while paused, then count the rest.
    shell.pause();
    await untilQuiet(received, 300);
    shell.write(new TextEncoder().encode('\x03'));
    await sleep(300);
    const atSecondResume = received();
    shell.resume();
    await untilQuiet(received, 500);
    const queued = received() - atSecondResume;
    console.log(`queued at the source during a pause: ${(queued / MiB).toFixed(2)} MiB`);
    expect(queued).toBeLessThan(16 * MiB);
  });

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
      await waitFor(() => received > 8 * MiB, 'yes to flood the shell');
      const rssBefore = hostRss();
      raw.ws.pause(); // the app stops reading: the host's send buffer fills
      await sleep(3000);
      const rssGrowth = hostRss() - rssBefore;
      // Stop yes (input still flows), then count what was queued anywhere on the way.
      raw.ws.send(encodeStreamFrame(opened.value.stdin, 4, new TextEncoder().encode('\x03')));
      await sleep(300);
      const atResume = received;
      raw.ws.resume();
      await untilQuiet(() => received, 500);
      const burst = received - atResume;
      console.log(
        `slow link: ${(burst / MiB).toFixed(2)} MiB were waiting after 3 s; host RSS ${(rssGrowth / MiB).toFixed(1)} MiB more`,
      );
      // Unbounded, 3 s of yes would have queued tens of MiB.
      expect(burst).toBeLessThan(16 * MiB);
      expect(rssGrowth).toBeLessThan(32 * MiB);
    } finally {
      raw.close();
    }
  });
});
