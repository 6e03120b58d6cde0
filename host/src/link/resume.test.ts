/*
 * Plays the app's side of a link over a fake socket, to check what outlives that socket. A test
 * opens a link, names its instance with a hello call, closes the socket, then either opens another
 * with the same name or lets time pass. The links of a test share one registry, which is how a
 * second socket finds the first one's instance. Each test must therefore set the registry before
 * it opens a link, and the cleanup ends whatever is left in it.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeStreamFrame, encodeAckFrame } from '../../../protocol/link';
import { LinkConnection } from './connection';
import { HOST_RUN } from './host_run';
import type { LinkInstance } from './instance';
import { DEFAULT_HOLD, InstanceRegistry, type HoldOptions } from './instances';
import type { Handlers } from './services';

/** The app's end of one socket: every frame arrives at once, unless the test cuts it. */
class AppSocket extends EventEmitter {
  readonly texts: { id?: number; ok?: boolean; value?: unknown; name?: string }[] = [];
  readonly bytes = new Map<number, number[]>();
  send(data: string | Uint8Array, written: () => void): void {
    if (typeof data === 'string') this.texts.push(JSON.parse(data) as AppSocket['texts'][number]);
    else {
      const f = decodeStreamFrame(data)!;
      const list = this.bytes.get(f.stream) ?? [];
      // Offsets say where a frame belongs: a frame that leaves a gap or overlaps is a fault here.
      expect(f.offset).toBe(list.length);
      list.push(...f.data);
      this.bytes.set(f.stream, list);
    }
    // Reports the write as done only on a later turn of the event loop, as a real socket would, so
    // the sender cannot rely on a synchronous callback.
    setImmediate(written);
  }
  close(): void {
    this.emit('close');
  }
  call(id: number, method: string, args: unknown): void {
    // The last argument is the binary flag of a ws message event: calls go as text,
    // acknowledgements as binary frames.
    this.emit('message', Buffer.from(JSON.stringify({ type: 'call', id, method, args })), false);
  }
  reply(id: number) {
    return this.texts.find((t) => t.id === id);
  }
}

/**
 * Immediates run in the order they were queued, so write callbacks already waiting run before this
 * resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The end is exclusive and values wrap at 256, so a number in the list equals the byte a
 * Uint8Array would hold.
 */
const seq = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => (from + i) & 0xff);

let registry: InstanceRegistry;
afterEach(() => {
  // Comes before the return to real timers, so that timers set on the fake clock are cleared on
  // that same clock.
  registry.endAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(signInId = 'browser-a', handlers: Handlers = {}) {
  const socket = new AppSocket();
  const link = new LinkConnection(socket as unknown as WebSocket, handlers, { signInId, instances: registry });
  return { socket, link };
}

async function hello(socket: AppSocket, instance: string, received: { stream: number; offset: number }[] = []) {
  // Each socket uses id 1 for its hello; a test's own calls need another id, since a reply is
  // looked up by id alone.
  socket.call(1, 'link.hello', { instance, received });
  await turn();
  return socket.reply(1)?.value as { resumed: boolean };
}

/** An instance with one stream that has sent 0..100 and acknowledged `acked`, cut, with 100..150 queued meanwhile. */
async function cutWithOutput(acked: number) {
  registry = new InstanceRegistry();
  const first = open();
  await hello(first.socket, 'instance-1');
  const instance: LinkInstance = first.link.instance;
  const stream = instance.allocateStream();
  instance.sendStream(stream, new Uint8Array(seq(0, 100)));
  await turn();
  // With 0 no frame is sent at all: the host has then seen no acknowledgement for the stream.
  if (acked) first.socket.emit('message', Buffer.from(encodeAckFrame(stream, acked)), true);
  first.socket.close();
  // The socket is gone by now, so these 50 bytes can only queue: the stream holds 150 bytes, of
  // which 100 were ever sent.
  instance.sendStream(stream, new Uint8Array(seq(100, 150)));
  return { instance, stream };
}

describe('resuming an instance on a new socket', () => {
  it.each([
    ['the app had all that was sent', 0, 100],
    ['the cut fell in the middle of a frame', 0, 37],
    ['nothing had arrived', 0, 0],
    ['part had been acknowledged', 60, 80],
  ])('replays exactly the rest when %s', async (_case, acked, received) => {
    const { instance, stream } = await cutWithOutput(acked);
    const second = open();
    // Gives the new socket what the app already had. Its send() checks each offset against this
    // length, so with 80 bytes here the replay must begin at offset 80, neither earlier nor later.
    // It has to be in place before the hello, which may set off the replay.
    second.socket.bytes.set(stream, seq(0, received));
    expect(await hello(second.socket, 'instance-1', [{ stream, offset: received }])).toMatchObject({ resumed: true });
    // New output racing the resume goes after the replay.
    instance.sendStream(stream, new Uint8Array(seq(150, 160)));
    // Writes are confirmed one turn later, so output that waits for a confirmation needs several
    // turns to arrive.
    for (let i = 0; i < 5; i++) await turn();
    expect(second.link.instance).toBe(instance);
    expect(second.socket.bytes.get(stream)).toEqual(seq(0, 160));
  });

  // Neither count can be continued from. Bytes below 60 were acknowledged, so an app that now has
  // 50 contradicts itself; 120 lies within the 150 bytes queued in total, but only 100 had gone
  // out before the cut.
  it.each([
    ['a count below what the app acknowledged', 60, 50],
    ['a count beyond what was sent', 0, 120],
  ])('starts a new instance for %s', async (_case, acked, received) => {
    const { instance, stream } = await cutWithOutput(acked);
    const second = open();
    expect(await hello(second.socket, 'instance-1', [{ stream, offset: received }])).toEqual({
      resumed: false,
      received: [],
      run: HOST_RUN,
    });
    // A new instance under a name ends the one that had it, so the old streams do not linger until
    // the grace runs out.
    expect(instance.closed).toBe(true);
    expect(second.link.instance).not.toBe(instance);
  });

  it("never lets another sign-in's socket take an instance over", async () => {
    const { instance } = await cutWithOutput(0);
    const stranger = open('browser-b');
    // The registry looks instances up by sign-in and name together, so the same name from another
    // browser finds nothing and leaves the held instance as it was.
    expect(await hello(stranger.socket, 'instance-1')).toMatchObject({ resumed: false });
    expect(stranger.link.instance).not.toBe(instance);
    expect(instance.held).toBe(true);
    expect(registry.held('browser-a')).toEqual([instance]);
  });

  it('answers a call in flight at the cut on no later socket', async () => {
    registry = new InstanceRegistry();
    let finish: () => void = () => undefined;
    // The handler's promise stays open until the test calls finish, which puts the answer after
    // the cut and after the second hello.
    const handlers: Handlers = {
      'platform.echo': ({ text }) => new Promise((resolve) => (finish = () => resolve({ text }))),
    };
    const first = open('browser-a', handlers);
    await hello(first.socket, 'instance-1');
    first.socket.call(2, 'platform.echo', { text: 'late' });
    await turn();
    first.socket.close();
    const second = open('browser-a', handlers);
    await hello(second.socket, 'instance-1');
    finish();
    await turn();
    expect([first.socket.reply(2), second.socket.reply(2)]).toEqual([undefined, undefined]);
  });

  it('takes bytes from the app that a resumed app sends again only once', async () => {
    registry = new InstanceRegistry();
    const got: number[] = [];
    const { socket, link } = open();
    await hello(socket, 'instance-1');
    const stream = link.instance.allocateStream();
    link.instance.onStreamData(stream, (d) => got.push(...d));
    expect(link.instance.receive(stream, 0, new Uint8Array([1, 2, 3]))).toBe(true);
    // Three bytes have arrived, so a frame at offset 1 repeats two of them: only the 4 is passed
    // on, and the count goes from 3 to 4.
    link.instance.receive(stream, 1, new Uint8Array([2, 3, 4]));
    expect(got).toEqual([1, 2, 3, 4]);
    expect(link.instance.received()).toEqual([{ stream, offset: 4 }]);
  });
});

describe('holding an instance without a socket', () => {
  const hold: HoldOptions = { ...DEFAULT_HOLD, graceMs: 30_000, foregroundMs: 3_600_000, maxHeldPerSignIn: 2 };

  it.each([
    ['the grace', false, hold.graceMs],
    ['the bound after "startForeground"', true, hold.foregroundMs],
  ])('ends it after %s', (_case, foreground, ms) => {
    // Must come before the socket closes, since the hold timer is set at that moment. Fake timers
    // also replace setImmediate, so awaiting a turn here would hang; the hello is sent without
    // waiting for its reply.
    vi.useFakeTimers();
    registry = new InstanceRegistry(hold);
    const { socket, link } = open();
    socket.call(1, 'link.hello', { instance: 'instance-1', received: [] });
    const instance = link.instance;
    instance.foreground = foreground;
    socket.close();
    // One millisecond short of the bound the instance must still be there, which pins the limit
    // from both sides.
    vi.advanceTimersByTime(ms - 1);
    expect(instance.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(instance.closed).toBe(true);
  });

  it('ends the longest-held instances of a sign-in beyond its bound of held connections', () => {
    registry = new InstanceRegistry(hold);
    const instances = ['instance-1', 'instance-2', 'instance-3'].map((name, i) => {
      const { socket, link } = open();
      socket.call(1, 'link.hello', { instance: name, received: [] });
      link.instance.keep();
      // Sets the time that detaching records, so the three are held since 1000, 1001 and 1002.
      // Each keeps one connection; the third close makes three against a bound of 2, and the one
      // held since 1000 ends.
      vi.spyOn(Date, 'now').mockReturnValue(1000 + i);
      socket.close();
      return link.instance;
    });
    expect(instances.map((i) => i.closed)).toEqual([true, false, false]);
  });

  it('ends an instance that never named itself with its socket', () => {
    registry = new InstanceRegistry(hold);
    const { socket, link } = open();
    // Without a hello the key stays empty. No later socket could ask for it by name, so it ends at
    // once instead of waiting out the grace.
    const instance = link.instance;
    socket.close();
    expect(instance.closed).toBe(true);
  });
});
