import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinkConnection } from '../host/src/link/connection';
import type { HostService } from '../host/src/link/services';
import { sshService } from '../host/src/services/ssh';
import { decodeStreamFrame, encodeAckFrame, encodeStreamFrame } from '../protocol/link';
import { SHELL_OUTPUT_CREDIT_BYTES } from '../protocol/services/ssh';
import { FLOOD_WAIT_MS, waitFor } from './harness/session_helpers';
import { startSshd, type RunningSshd } from './harness/sshd';

// The host's own link and SSH code against a real sshd, on a socket whose
// writes complete only when the test lets them: a slow network, on demand.

interface Handed {
  stream: number | null;
  end: number;
  data: Uint8Array;
  text: string | null;
}

class SlowSocket extends EventEmitter {
  readonly handed: Handed[] = [];
  /** While held, frames stay in the socket; otherwise each is written out (and its stream acknowledged) at once. */
  held = false;
  private readonly waiting: { frame: Handed; written: () => void }[] = [];
  readonly acked = new Map<number, number>();

  send(data: string | Uint8Array, written: () => void): void {
    const f = typeof data === 'string' ? null : decodeStreamFrame(data);
    const frame: Handed = f
      ? { stream: f.stream, end: f.offset + f.data.byteLength, data: f.data.slice(), text: null }
      : { stream: null, end: 0, data: new Uint8Array(), text: data as string };
    this.handed.push(frame);
    this.waiting.push({ frame, written });
    if (!this.held) this.writeOut(this.waiting.length);
  }

  /** Writes out the oldest frames; the app takes and acknowledges what arrives. */
  writeOut(frames: number): void {
    for (const { frame, written } of this.waiting.splice(0, frames)) {
      if (frame.stream !== null) {
        this.acked.set(frame.stream, frame.end);
        this.emit('message', Buffer.from(encodeAckFrame(frame.stream, frame.end)), true);
      }
      written();
    }
  }

  close(): void {
    this.emit('close');
  }
}

let sshd: RunningSshd;
let service: HostService;

beforeAll(async () => {
  sshd = await startSshd();
  service = sshService();
});

afterAll(async () => {
  await service?.close?.();
  await sshd?.stop();
});

function appOn(socket: SlowSocket) {
  let nextId = 1;
  const call = async (method: string, args: unknown): Promise<Record<string, number>> => {
    const id = nextId++;
    const from = socket.handed.length;
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'call', id, method, args })), false);
    type Message = { type: string; id?: number; ok?: boolean; value?: Record<string, number> };
    let reply: Message | undefined;
    await waitFor(() => {
      for (const h of socket.handed.slice(from)) {
        const m = h.text === null ? null : (JSON.parse(h.text) as Message);
        if (m?.type === 'reply' && m.id === id) reply = m;
      }
      return reply !== undefined;
    }, `the reply to ${method}`);
    expect(reply?.ok).toBe(true);
    return reply?.value ?? {};
  };
  const stdinOffsets = new Map<number, number>();
  const type = (stdin: number, text: string) => {
    const bytes = new TextEncoder().encode(text);
    const offset = stdinOffsets.get(stdin) ?? 0;
    stdinOffsets.set(stdin, offset + bytes.byteLength);
    socket.emit('message', Buffer.from(encodeStreamFrame(stdin, offset, bytes)), true);
  };
  return { call, type };
}

describe('the link toward the app', () => {
  it("hands an idle shell's echo to the socket before the floods queued ahead of it", async () => {
    const socket = new SlowSocket();
    const link = new LinkConnection(socket as unknown as WebSocket, service.handlers);
    const { call, type } = appOn(socket);
    const hostKeyAsked = () => socket.handed.some((h) => h.text?.includes('"ssh.hostKey"'));
    const connected = call('ssh.connect', {
      connection: 1,
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user.name,
      password: sshd.user.password,
      identities: [],
    });
    await waitFor(hostKeyAsked, 'the host key question');
    await call('ssh.answerHostKey', { connection: 1, accept: true });
    await connected;
    const pty = { connection: 1, term: 'xterm-256color', cols: 80, rows: 24, width: 0, height: 0 };
    const shells: { stdout: number; stdin: number }[] = [];
    // Enough floods that their credits are more than the socket's share.
    for (let i = 0; i < 7; i++) {
      const { stdout, stdin } = await call('ssh.openShell', pty);
      shells.push({ stdout: stdout!, stdin: stdin! });
    }
    const [idle, ...floods] = shells as [(typeof shells)[0], ...typeof shells];
    const sent = (stream: number) => socket.handed.filter((h) => h.stream === stream).at(-1)?.end ?? 0;
    await waitFor(() => shells.every((s) => sent(s.stdout) > 0), 'every prompt');
    for (const f of floods) type(f.stdin, 'yes\n');
    await waitFor(() => floods.every((f) => sent(f.stdout) > 4 << 20), 'yes to flood', FLOOD_WAIT_MS);

    // The network stalls: the socket fills, then each flood its credit.
    socket.held = true;
    const stalled = () => floods.every((f) => link.unacknowledged(f.stdout) >= SHELL_OUTPUT_CREDIT_BYTES);
    await waitFor(stalled, 'the floods to use up their credit');
    // What the host holds of a stream: acknowledged, or on its way.
    const hostHas = (stream: number) => (socket.acked.get(stream) ?? 0) + link.unacknowledged(stream);
    const queuedOnHost = () => floods.reduce((n, f) => n + hostHas(f.stdout) - sent(f.stdout), 0);
    // Three keys, so that taking turns alone would not often put the echo first by luck.
    for (const key of ['x', 'y', 'z']) {
      const idleSent = sent(idle.stdout);
      const before = socket.handed.length;
      type(idle.stdin, key);
      await waitFor(() => hostHas(idle.stdout) > idleSent, 'the echo on the host');
      const queued = queuedOnHost();
      // The network moves again, one frame at a time: first what the socket
      // already held (its share), then what the host chooses to hand it.
      for (let i = 0; i < 2000 && sent(idle.stdout) === idleSent; i++) {
        socket.writeOut(1);
        await new Promise((resolve) => setImmediate(resolve));
      }
      const handed = socket.handed.slice(before);
      const echo = handed.findIndex((h) => h.stream === idle.stdout);
      const floodBytesAhead = handed.slice(0, echo).reduce((n, h) => n + h.data.byteLength, 0);
      console.log(`the echo of ${key} went ahead of ${(queued / 1024).toFixed(0)} KiB of floods queued on the host`);
      expect(queued).toBeGreaterThan(SHELL_OUTPUT_CREDIT_BYTES);
      expect(echo).toBeGreaterThanOrEqual(0);
      expect(floodBytesAhead).toBe(0);
      expect(new TextDecoder().decode(handed[echo]?.data)).toContain(key);
    }
    socket.held = false;
    socket.writeOut(Number.MAX_SAFE_INTEGER);
    await call('ssh.close', { connection: 1 });
    link.close();
  }, 120_000);
});
