import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { startHost, type RunningHost } from './harness/host';
import { openLiveShell, rssOf } from './harness/live_shell';
import { waitFor } from './harness/session_helpers';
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
const PASTE_BYTES = 1024 * MiB;
/** What the host may grow by while it passes the paste on: credit, windows, buffers, garbage not yet collected. */
const HOST_GROWTH_BOUND = 64 * MiB;

/**
 * The paste, made piece by piece so that the test never holds it: printable
 * bytes (a terminal in raw mode passes them as they are), each piece a
 * different turn of one random block, so that a lost, doubled or reordered
 * piece changes the digest.
 */
function* paste(total: number, pieceBytes = MiB): Generator<Uint8Array> {
  const block = new Uint8Array(pieceBytes);
  let seed = 0x2545f491;
  for (let i = 0; i < block.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    block[i] = 0x21 + ((seed >>> 0) % 94);
  }
  for (let at = 0, n = 0; at < total; at += pieceBytes, n++) {
    const turn = (n * 7919) % pieceBytes;
    const piece = new Uint8Array(Math.min(pieceBytes, total - at));
    piece.set(block.subarray(turn, turn + piece.length));
    if (turn + piece.length > pieceBytes)
      piece.set(block.subarray(0, turn + piece.length - pieceBytes), pieceBytes - turn);
    yield piece;
  }
}

describe('input to a shell that does not read', () => {
  it('a 1 GiB paste waits in the app, keeps the host within its memory bound, and arrives whole once the shell reads', async () => {
    const s = await openLiveShell(app.ssh, sshd);
    // Raw and silent, so that the terminal neither changes nor echoes a byte; nothing reads for a while.
    s.type(`stty raw -echo; echo RE''ADY; sleep 5; head -c ${PASTE_BYTES} | sha256sum\n`);
    await waitFor(() => s.tail().includes('READY'), 'the terminal in raw mode');
    const rssBefore = rssOf(host.process.pid!);
    let rssPeak = rssBefore;
    let waitedInApp = 0;
    const digest = createHash('sha256');
    const started = Date.now();
    for (const piece of paste(PASTE_BYTES)) {
      digest.update(piece);
      s.shell.write(piece);
      if (s.shell.pendingInput < 8 * MiB) continue;
      waitedInApp = Math.max(waitedInApp, s.shell.pendingInput);
      rssPeak = Math.max(rssPeak, rssOf(host.process.pid!));
      await waitFor(() => s.shell.pendingInput < 4 * MiB, 'the shell to take the paste', 60_000);
    }
    const expected = digest.digest('hex');
    await waitFor(() => /[0-9a-f]{64}/.test(s.tail()), 'the digest of what the shell read', 120_000);
    rssPeak = Math.max(rssPeak, rssOf(host.process.pid!));
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `paste of ${PASTE_BYTES / MiB} MiB: ${(PASTE_BYTES / MiB / seconds).toFixed(0)} MiB/s; host RSS ` +
        `${(rssBefore / MiB).toFixed(0)} MiB before, at most ${(rssPeak / MiB).toFixed(0)} MiB; up to ${(waitedInApp / MiB).toFixed(0)} MiB waited in the app`,
    );
    expect(/([0-9a-f]{64})/.exec(s.tail())?.[1]).toBe(expected);
    expect(s.shell.pendingInput).toBe(0);
    expect(rssPeak - rssBefore).toBeLessThan(HOST_GROWTH_BOUND);
    s.connection.close();
  }, 600_000);
});
