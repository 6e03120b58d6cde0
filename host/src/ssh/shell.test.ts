/*
 * Runs HostShell between a real ssh2 server on the loopback and a fake app socket, to check that
 * bytes arrive once and in order and that flow control holds in both directions. Output passes
 * from the server's channel through HostSshConnection and HostShell to a LinkConnection, whose
 * frames AppSocket records; input starts at AppSocket.type and goes the other way. AppSocket
 * acknowledges output only when a test calls ack, so the test decides when credit opens. Each test
 * gets a new server, and openShell waits for the promise that beforeEach made for it.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type Connection, type ServerChannel } from 'ssh2';
import type { WebSocket } from 'ws';
import type { Transferable, Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSourceMirrorWorker } from '../../../test/harness/source_mirror_worker';
import {
  decodeAckFrame,
  decodeStreamFrame,
  encodeAckFrame,
  encodeStreamFrame,
  LINK_CLOSE_OVER_BOUND,
  type LinkError,
} from '../../../protocol/link';
import {
  SHELL_OUTPUT_CREDIT_BYTES as CREDIT,
  SHELL_INPUT_CREDIT_BYTES as INPUT_CREDIT,
  SHELL_INPUT_FRAME_BYTES,
} from '../../../protocol/services/ssh';
import { LinkConnection } from '../link/connection';
import { InstanceRegistry } from '../link/instances';
import { HELD_OUTPUT_BYTES } from './flow_control';
import { HostSshConnection } from './connection';
import type { ToMirrorWorker } from './mirror_messages';
import { MirrorThread } from './mirror_thread';
import { HostShell } from './shell';

/**
 * Made once when the module loads and shared by the servers of all tests; ssh-keygen has to be on
 * the PATH. The directory can go at once, since the server is given the key's text.
 */
const hostKey = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-hostkey-'));
  const file = join(dir, 'key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  const key = readFileSync(file, 'utf8');
  rmSync(dir, { recursive: true });
  return key;
})();

/** The app's end of the link: takes every frame at once, acknowledges only when told. */
class AppSocket extends EventEmitter {
  readonly received = new Map<number, Buffer[]>();
  readonly events: string[] = [];
  /** What the host acknowledged of the app's streams, and what the app sent. */
  readonly acked = new Map<number, number>();
  readonly sent = new Map<number, number>();
  closedWith: number | null = null;
  /**
   * Binary frames are tried as an acknowledgement first and otherwise read as stream data.
   * `written` is called on a later turn of the event loop, so the sender never sees it run inside
   * its own call.
   */
  send(data: string | Uint8Array, written: () => void): void {
    const ack = typeof data === 'string' ? null : decodeAckFrame(data);
    if (typeof data === 'string') this.events.push(data);
    else if (ack) this.acked.set(ack.stream, ack.offset);
    else {
      const f = decodeStreamFrame(data)!;
      const list = this.received.get(f.stream) ?? [];
      list.push(Buffer.from(f.data));
      this.received.set(f.stream, list);
    }
    setImmediate(written);
  }
  bytes(stream: number): Buffer {
    return Buffer.concat(this.received.get(stream) ?? []);
  }
  /** How many bytes of `stream` arrived, without joining them. */
  length(stream: number): number {
    return (this.received.get(stream) ?? []).reduce((n, b) => n + b.byteLength, 0);
  }
  /**
   * Acknowledges the total received so far, not the last frame: after frames of 100 and 50 bytes
   * it sends 150.
   */
  ack(stream: number): void {
    this.emit('message', Buffer.from(encodeAckFrame(stream, this.length(stream))), true);
  }
  /** Sends bytes on one of the app's streams, as the app does. */
  type(stream: number, data: Uint8Array): void {
    // A frame carries the position of its first byte: a first frame of 10 bytes goes out at 0, the
    // next one at 10.
    const offset = this.sent.get(stream) ?? 0;
    this.sent.set(stream, offset + data.byteLength);
    this.emit('message', Buffer.from(encodeStreamFrame(stream, offset, data)), true);
  }
  unacknowledged(stream: number): number {
    return (this.sent.get(stream) ?? 0) - (this.acked.get(stream) ?? 0);
  }
  /**
   * Serves both sides: the host closes with a code, a test without one to cut the link.
   * `closedWith` stays null for a cut, so only a code shows that the host closed it.
   */
  close(code?: number): void {
    this.closedWith = code ?? null;
    this.emit('close');
  }
}

let server: InstanceType<typeof ssh2.Server>;
let port: number;
let shellOnServer: Promise<{ client: Connection; channel: ServerChannel }>;

beforeEach(async () => {
  // The promise's executor runs at once, so `opened` is the real resolver before the server
  // exists. It resolves once, so a test can open only one shell this way.
  let opened: (v: { client: Connection; channel: ServerChannel }) => void = () => undefined;
  shellOnServer = new Promise((resolve) => (opened = resolve));
  server = new ssh2.Server({ hostKeys: [hostKey] }, (client: Connection) => {
    // An 'error' event without a listener would throw, and tests do cut connections.
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => ctx.accept());
    client.on('session', (accept) => {
      const session = accept();
      session.on('pty', (ok) => ok?.());
      session.on('shell', (ok) => opened({ client, channel: ok() }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // The server's close calls back only after its connections have ended, so a test that leaves its
  // connection open stalls here.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Builds the whole path for one shell. With a registry the app says hello before the shell takes
 * `link.instance`, so that the shell is joined to the instance a later socket can claim again.
 */
async function openShell(instances?: InstanceRegistry, copies?: MirrorThread) {
  const socket = new AppSocket();
  const link = new LinkConnection(socket as unknown as WebSocket, {}, { signInId: 'browser', instances });
  if (instances) hello(socket, []);
  // The connection tells the shell, made once the connection is up, of its close.
  const late: { shell?: HostShell } = {};
  const connection = new HostSshConnection(
    { host: '127.0.0.1', port },
    {
      askHostKey: () => connection.answerHostKey(true),
      askPrompt: () => undefined,
      closed: () => late.shell?.connectionClosed(),
    },
  );
  await connection.connect({ host: '127.0.0.1', port, username: 'u', password: '', identities: [] });
  const channel = await connection.openShell({ term: 'xterm', cols: 80, rows: 24, width: 0, height: 0 });
  const closed: (LinkError | null)[] = [];
  // The size is left out, so HostShell falls back to 80 by 24, the same as the terminal requested
  // above.
  const shell = (late.shell = new HostShell(
    channel,
    connection,
    link.instance,
    (e) => closed.push(e),
    undefined,
    copies,
  ));
  // Hides the module's `server`: this one is the server's side of the connection, its client and
  // its channel.
  const server = await shellOnServer;
  return { socket, connection, shell, closed, server, out: shell.streams.stdout, link };
}

/** The app names its instance on a socket, with what it received of each stream. */
function hello(socket: AppSocket, received: { stream: number; offset: number }[]): void {
  // The instance name is the same on every socket; together with the same sign-in it lets a second
  // link carry on the first one's streams.
  const call = { type: 'call', id: 1, method: 'link.hello', args: { instance: 'app-instance', received } };
  socket.emit('message', Buffer.from(JSON.stringify(call)), false);
}

/**
 * Printable bytes in a cycle of 95: index 94 gives 126, index 95 gives 32 again. As 95 is no power
 * of two, losing or repeating a block of such a size shifts the pattern and the comparison fails.
 */
const output = Buffer.alloc(2 * 1024 * 1024).map((_, i) => 32 + (i % 95));
/**
 * Real time, at least 5 ms a turn, so that sockets and workers get to run; the default is about
 * 100 ms.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('HostShell', () => {
  it('reads a flood on into a bounded buffer while its link is down, and the link that comes back gets all of it once', async () => {
    const registry = new InstanceRegistry();
    const { socket, connection, out, server, link } = await openShell(registry);
    const flood = Buffer.concat([output, output, output, output]); // 8 MiB, twice the held buffer
    let allTaken = false;
    // The callback comes once the channel has passed on the whole write, which needs window from
    // the client. That it has not come shows the server is blocked.
    server.channel.write(flood, () => (allTaken = true));
    await turns();
    const beforeCut = socket.bytes(out).length;
    socket.close();
    await turns(60);
    // Held: read on past the credit, up to the buffer; the server then blocks.
    const held = link.instance.unacknowledged(out);
    // More than a live link would let through, so reading did go on. The shell checks its limit
    // after queueing a chunk, so the count may pass it a little; 64 KiB is the room given for
    // that.
    expect(held).toBeGreaterThan(CREDIT + 64 * 1024);
    expect(held).toBeLessThanOrEqual(HELD_OUTPUT_BYTES + 64 * 1024);
    expect(allTaken).toBe(false);

    const back = new AppSocket();
    // Seeded with what the first socket got, so that `ack` counts from the stream's start and the
    // final comparison covers both links.
    back.received.set(out, [socket.bytes(out)]);
    const again = new LinkConnection(back as unknown as WebSocket, {}, { signInId: 'browser', instances: registry });
    hello(back, [{ stream: out, offset: beforeCut }]);
    // Each pass acknowledges all that came, which opens credit for more. The loop tests `length`,
    // as joining up to 8 MiB every turn would be slow.
    for (let i = 0; i < 400 && back.length(out) < flood.length; i++) {
      back.ack(out);
      await turns(1);
    }
    expect(back.bytes(out).equals(flood)).toBe(true);
    connection.close();
    again.close();
    registry.endAll();
  });

  it('goes on when the worker that keeps its screen copy stops: all its output reaches the app, and a view that takes it over starts from an empty screen', async () => {
    let worker: Worker | undefined;
    const copies = new MirrorThread(() => (worker = startSourceMirrorWorker()));
    const { socket, connection, out, server, shell } = await openShell(undefined, copies);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    server.channel.write(output);
    // Some output has to be through first, so that the worker stops in the middle of the stream.
    await vi.waitFor(() => expect(socket.length(out)).toBeGreaterThan(0));
    await worker!.terminate();
    // The shell pauses its channel while the copy's backlog is too large. The loop reaches the end
    // only if a stopped worker no longer counts as behind.
    for (let i = 0; i < 400 && socket.length(out) < output.length; i++) {
      socket.ack(out);
      await turns(1);
    }
    expect(socket.bytes(out).equals(output)).toBe(true);
    const other = new LinkConnection(new AppSocket() as unknown as WebSocket, {}, { signInId: 'browser' });
    await expect(shell.moveTo(other.instance)).resolves.toMatchObject({ screen: '' });
    vi.restoreAllMocks();
    connection.close();
    other.close();
  });

  it('hands each chunk of output to the app before the screen copy gets it, and both get all of it in order', async () => {
    const order: string[] = [];
    const copied: Buffer[] = [];
    const copies = new MirrorThread(() => {
      const worker = startSourceMirrorWorker();
      // Bound, because the saved method is called without its worker.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (m: ToMirrorWorker, transfer?: readonly Transferable[]) => {
        if (m.type === 'write') {
          order.push('copy');
          // Copied before `post` runs, since posting may transfer the chunk's memory and leave
          // nothing readable here.
          copied.push(Buffer.from(m.data));
        }
        post(m, transfer);
      };
      return worker;
    });
    const { socket, connection, out, server } = await openShell(undefined, copies);
    const send = socket.send.bind(socket);
    socket.send = (data, written) => {
      if (typeof data !== 'string' && decodeStreamFrame(data)?.stream === out) order.push('app');
      send(data, written);
    };
    const chunks = ['a', 'b', 'c'].map((c) => Buffer.from(`${c}\r\n`));
    let written = 0;
    // One chunk at a time, waiting until 3, 6 and then 9 bytes are copied, so that chunks do not
    // merge and each gives its own pair of entries.
    for (const chunk of chunks) {
      server.channel.write(chunk);
      written += chunk.byteLength;
      await vi.waitFor(() => expect(Buffer.concat(copied).length).toBe(written));
    }
    expect(Buffer.concat(copied).equals(Buffer.concat(chunks))).toBe(true);
    expect(socket.bytes(out).equals(Buffer.concat(chunks))).toBe(true);
    // Each hand-over to the copy follows the app's frame of the same bytes.
    expect(order.join(' ')).toMatch(/^(app copy ?)+$/);
    connection.close();
  });

  it('sends no more than the credit until the app acknowledges, then the rest, and the end after the last byte', async () => {
    const { socket, connection, closed, server, out } = await openShell();
    // As sshd does: the output, the exit status once it has gone, then the end.
    server.channel.write(output, () => {
      server.channel.exit(0);
      server.channel.end();
    });
    await turns();
    expect(socket.bytes(out).length).toBeGreaterThan(0);
    // Nothing has been acknowledged yet, so this is the credit plus what was read before the pause
    // took hold.
    expect(socket.bytes(out).length).toBeLessThanOrEqual(CREDIT + 32 * 1024);
    expect(closed).toEqual([]);
    for (let i = 0; i < 200 && closed.length === 0; i++) {
      socket.ack(out);
      await turns(1);
    }
    expect(socket.bytes(out).equals(output)).toBe(true);
    // One report, without an error: the exit status came before the close.
    expect(closed).toEqual([null]);
    connection.close();
  });

  it.each([
    ['closed on request: nothing more is sent', (c: HostSshConnection) => c.close(), false],
    ['lost: what ssh2 still holds is sent first', (_c: HostSshConnection, s: Connection) => s.end(), true],
  ])(
    'reports the end of a shell whose app stopped acknowledging when its connection is %s',
    async (_what, end, rest) => {
      const { socket, connection, closed, server, out } = await openShell();
      server.channel.write(output);
      await turns();
      // The app acknowledges nothing in this test, so whatever comes after this point was sent
      // regardless of credit.
      const atEnd = socket.bytes(out).length;
      expect(atEnd).toBeLessThanOrEqual(CREDIT + 32 * 1024);
      end(connection, server.client);
      for (let i = 0; i < 100 && closed.length === 0; i++) await turns(1);
      expect(closed).toHaveLength(1);
      // A close on request is reported as null, a lost connection with an error.
      expect(closed[0] === null).toBe(!rest);
      const after = socket.bytes(out).length - atEnd;
      if (rest) expect(after).toBeGreaterThan(0);
      else expect(after).toBe(0);
      // What arrived is a gapless start of the output, not all of it: the server may still have
      // held the rest.
      expect(socket.bytes(out).equals(output.subarray(0, atEnd + after))).toBe(true);
      connection.close();
    },
  );

  it('takes input only as the channel takes it: a server that does not read holds the app within its credit, and gets every byte once it reads', async () => {
    const { socket, connection, shell, server } = await openShell();
    const stdin = shell.streams.stdin;
    let read = 0;
    server.channel.on('data', (d: Buffer) => (read += d.length));
    // The 'data' listener sets the channel flowing, so it is paused before any input is sent.
    server.channel.pause();
    // The frame size has to divide this total, as `read` must match it exactly, and the credit
    // too, or a send begun just below the credit would pass it and close the link.
    const total = 8 * 1024 * 1024;
    const frame = new Uint8Array(SHELL_INPUT_FRAME_BYTES).fill(0x61);
    // As the app does: sends while less than the credit is unacknowledged.
    const sendWithinCredit = () => {
      while ((socket.sent.get(stdin) ?? 0) < total && socket.unacknowledged(stdin) < INPUT_CREDIT)
        socket.type(stdin, frame);
    };
    for (let i = 0; i < 20; i++) {
      sendWithinCredit();
      await turns(1);
    }
    const stalledAt = socket.acked.get(stdin) ?? 0;
    // The server's window and the channel's buffer, then nothing more.
    expect(stalledAt).toBeGreaterThan(0);
    // Half the total, so the stall came from the unread server and not from running out of input.
    expect(stalledAt).toBeLessThan(4 * 1024 * 1024);
    expect(socket.unacknowledged(stdin)).toBeGreaterThan(0);
    await turns();
    expect(socket.acked.get(stdin)).toBe(stalledAt);
    server.channel.resume();
    // Reading opens the server's window, the channel drains and the shell acknowledges, which lets
    // the app send again.
    for (let i = 0; i < 500 && read < total; i++) {
      sendWithinCredit();
      await turns(1);
    }
    expect(read).toBe(total);
    expect(socket.acked.get(stdin)).toBe(total);
    expect(socket.closedWith).toBeNull();
    connection.close();
  });

  it('closes the link of an app that sends input beyond its credit', async () => {
    const { socket, connection, shell, server } = await openShell();
    server.channel.pause();
    const frame = new Uint8Array(SHELL_INPUT_FRAME_BYTES);
    // No turn passes inside the loop, so the channel cannot drain. Once its buffer is full
    // acknowledgements stop, and the frame that takes the unacknowledged count past the credit
    // closes the link. The 200 frames must exceed buffer and credit together.
    for (let i = 0; i < 200 && socket.closedWith === null; i++) socket.type(shell.streams.stdin, frame);
    expect(socket.closedWith).toBe(LINK_CLOSE_OVER_BOUND);
    connection.close();
  });
});
