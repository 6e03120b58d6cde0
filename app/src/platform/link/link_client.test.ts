/*
 * Checks `LinkClient` against scripted sockets and a fake clock, so every open, reply, drop and
 * delay happens exactly when a test says so. The first suite uses a client without an instance
 * name, for which a drop ends the streams' state. The second names the instance: there each socket
 * starts with a `link.hello`, and the host's answer decides whether streams go on at their offsets
 * or start over. In both, the socket factory collects each socket the client asks for, so the
 * length of `sockets` counts the connection attempts.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeAckFrame,
  decodeStreamFrame,
  encodeAckFrame,
  encodeStreamFrame,
  LINK_CLOSE_OVER_BOUND,
  LINK_CLOSE_SIGNED_OUT,
  LinkError,
} from '../../../../protocol/link';
import { LINK_CONNECT_TIMEOUT_MS, LinkClient, type LinkSocket } from './link_client';
import { reconnectDelayMs } from './backoff';

const RUN = 'run-1-0000';
import { LINK_PING_INTERVAL_MS, LINK_PING_TIMEOUT_MS } from '../../../../protocol/services/session';
import { UPLOAD_CREDIT_BYTES, UPLOAD_FRAME_BYTES } from '../../../../protocol/services/files';

/**
 * Records what the client sends and leaves the rest to the test: it never opens by itself, and a
 * test plays the host by calling the `on...` handlers the client has set. `close` reports code
 * 1000 synchronously, if a handler is still there.
 */
class FakeSocket implements LinkSocket {
  sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((data: string | ArrayBuffer) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  send(data: string | Uint8Array) {
    this.sent.push(data);
  }
  close() {
    this.onclose?.(1000, '');
  }
  /**
   * Keeps the text frames only, as calls travel as JSON and stream data and acknowledgements as
   * binary. The ids are the client's own, and `reply` has to repeat them to reach the right call.
   */
  calls(): { id: number; method: string; args: unknown }[] {
    return this.sent
      .filter((s): s is string => typeof s === 'string')
      .map((s) => JSON.parse(s) as { id: number; method: string; args: unknown });
  }
  reply(id: number, value: unknown) {
    this.onmessage?.(JSON.stringify({ type: 'reply', id, ok: true, value }));
  }
}

describe('LinkClient', () => {
  let sockets: FakeSocket[];
  let warnings: string[];
  let client: LinkClient;
  // The newest socket, looked up at each use: after a reconnect the same expression means the new
  // one, and older ones are reached through `sockets[0]`.
  const socket = () => sockets[sockets.length - 1] as FakeSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    warnings = [];
    // Constructing the client already opens the first socket, so the fake timers and the empty
    // arrays have to be in place before this.
    client = new LinkClient(
      () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      (w) => warnings.push(w),
    );
  });
  afterEach(() => {
    // Closed while the timers are still fake, so that timers it cancels belong to the clock that
    // made them.
    client.close();
    vi.useRealTimers();
  });

  it('sends calls made before the socket opened once it opens, and resolves with the checked reply', async () => {
    const echo = client.call('platform.echo', { text: 'hi' });
    // The socket exists but has not opened, so the call has to wait inside the client.
    expect(socket().sent).toEqual([]);
    socket().onopen?.();
    const [call] = socket().calls();
    expect(call).toMatchObject({ method: 'platform.echo', args: { text: 'hi' } });
    socket().reply(call?.id ?? 0, { text: 'hi' });
    await expect(echo).resolves.toEqual({ text: 'hi' });
  });

  it('rejects with the host error, and a malformed reply as a protocol error', async () => {
    socket().onopen?.();
    const failing = client.call('platform.echo', { text: 'a' });
    const malformed = client.call('platform.echo', { text: 'b' });
    const [c1, c2] = socket().calls();
    socket().onmessage?.(
      JSON.stringify({ type: 'reply', id: c1?.id, ok: false, error: { code: 'internal', message: 'boom' } }),
    );
    // `text` is a string in the contract; the number makes the client reject this call alone,
    // without harm to the one before it.
    socket().reply(c2?.id ?? 0, { text: 42 });
    await expect(failing).rejects.toMatchObject({ code: 'internal', message: 'boom' });
    await expect(malformed).rejects.toMatchObject({ code: 'protocol' });
  });

  it('refuses invalid arguments without sending anything', async () => {
    socket().onopen?.();
    // @ts-expect-error the schema wants a string
    await expect(client.call('platform.echo', { text: 1 })).rejects.toMatchObject({ code: 'bad_request' });
    expect(socket().sent).toEqual([]);
  });

  it('fails pending calls when the link drops, then reconnects with growing delays', async () => {
    socket().onopen?.();
    const pending = client.call('platform.echo', { text: 'x' });
    const statuses: string[] = [];
    client.onStatusChange((s) => statuses.push(s));
    socket().onclose?.(1006, '');
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LinkError);
    expect(err).toMatchObject({ code: 'link_closed' });
    expect(sockets).toHaveLength(1);
    // The first wait is 250 ms: at 249 ms there is still one socket, and 1 ms later there are two.
    vi.advanceTimersByTime(reconnectDelayMs(1) - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // No open came in between, so the attempt count goes on and the wait is 500 ms. An open would
    // start it again at 250 ms, as `reconnectDelayMs(1)` after an open link shows in other tests.
    socket().onclose?.(1006, ''); // the second attempt fails too: the wait doubles
    vi.advanceTimersByTime(reconnectDelayMs(2) - 1);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    socket().onopen?.();
    expect(statuses).toEqual(['closed', 'connecting', 'closed', 'connecting', 'open']);
  });

  it('times out a call that gets no answer', async () => {
    socket().onopen?.();
    const call = client.call('platform.echo', { text: 'x' }, { timeoutMs: 1000 });
    vi.advanceTimersByTime(1000);
    await expect(call).rejects.toMatchObject({ code: 'transport' });
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown message type', '{"type":"nope"}'],
    ['an unknown event', '{"type":"event","name":"no.such","payload":{}}'],
    ['a reply without ok', '{"type":"reply","id":99}'],
  ])('drops %s with a warning that does not quote it', (_what, text) => {
    socket().onopen?.();
    socket().onmessage?.(text);
    expect(warnings).toHaveLength(1);
    // Quoting could put host data into a log. In the first case the text is a single brace, so the
    // warning may not contain even that character.
    expect(warnings[0]).not.toContain(text);
  });

  it('hands stream bytes that came before the listener over when it subscribes, then live ones in order', () => {
    socket().onopen?.();
    const frame = (offset: number, bytes: number[]) => encodeStreamFrame(5, offset, new Uint8Array(bytes)).buffer;
    socket().onmessage?.(frame(0, [1, 2]));
    const got: number[] = [];
    client.onStream(5, (d) => got.push(...d));
    socket().onmessage?.(frame(2, [3]));
    // The client has 0..2 and expects offset 3 next. This frame starts at 2, so its first byte is
    // skipped and only the 4 is handed on.
    socket().onmessage?.(frame(2, [3, 4])); // a resend overlapping what arrived: only the new byte
    expect(got).toEqual([1, 2, 3, 4]);
  });

  it('acknowledges a stream only forward and only as far as it arrived, on this link', () => {
    socket().onopen?.();
    client.onStream(5, () => undefined);
    socket().onmessage?.(encodeStreamFrame(5, 0, new Uint8Array(10)).buffer);
    // Ten bytes arrived. 4 and then 10 move forward and are sent; the second 4, the 3, the 11
    // beyond the end and the fraction send nothing. Three warnings come out of these four.
    for (const offset of [4, 4, 11, 3, 10, 0.5]) client.acknowledgeStream(5, offset);
    const acks = () => socket().sent.flatMap((s) => (typeof s === 'string' ? [] : [decodeAckFrame(s)]));
    expect(acks()).toEqual([
      { stream: 5, offset: 4 },
      { stream: 5, offset: 10 },
    ]);
    expect(warnings).toHaveLength(3);
    socket().onclose?.(1006, '');
    vi.advanceTimersByTime(reconnectDelayMs(1));
    socket().onopen?.();
    // For a client without an instance name the new socket starts with no stream state, so offset
    // 10 of the old link means nothing to it and no frame is sent.
    client.acknowledgeStream(5, 10);
    expect(acks()).toEqual([]);
  });

  it('hears the host acknowledge what it sent on a stream, no further than it sent', () => {
    socket().onopen?.();
    const acked: number[] = [];
    client.onStreamAck(3, (offset) => acked.push(offset));
    client.sendStream(3, new Uint8Array(100));
    // 100 bytes went out, so 60 and 100 are heard, while 101 claims a byte that was never sent and
    // gives a warning instead.
    for (const offset of [60, 101, 100]) socket().onmessage?.(encodeAckFrame(3, offset).buffer);
    socket().onmessage?.(encodeAckFrame(4, 1).buffer); // a stream it never sent
    expect(acked).toEqual([60, 100]);
    expect(warnings).toHaveLength(2);
  });

  it('abandons a socket that does not open in time and tries again, counting the wait as delay', () => {
    vi.advanceTimersByTime(LINK_CONNECT_TIMEOUT_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(client.status).toBe('closed');
    // The client takes its handlers off a socket it gives up, which is why the late open further
    // down changes nothing.
    expect(sockets[0]?.onopen).toBeNull();
    // The first delay is shorter than the timeout: the next attempt starts at once.
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // A late open of the abandoned socket is not heard.
    sockets[0]?.onopen?.();
    expect(client.status).toBe('connecting');
    socket().onopen?.();
    expect(client.status).toBe('open');
    // Once the socket is open its connect timeout must no longer run: twice that time passes and
    // no further socket appears.
    vi.advanceTimersByTime(LINK_CONNECT_TIMEOUT_MS * 2);
    expect(sockets).toHaveLength(2);
  });

  it('replaces a socket still connecting when asked to reconnect now', () => {
    const pending = client.call('platform.echo', { text: 'hi' });
    vi.advanceTimersByTime(LINK_CONNECT_TIMEOUT_MS - 100);
    client.reconnectNow();
    expect(sockets).toHaveLength(2);
    // With its close handler gone, the replaced socket cannot report a drop that would be taken
    // for one of the new socket.
    expect(sockets[0]?.onclose).toBeNull();
    socket().onopen?.();
    // What was queued for the link goes out on the socket that opened.
    expect(
      socket()
        .calls()
        .map((c) => c.method),
    ).toContain('platform.echo');
    socket().reply(
      socket()
        .calls()
        .find((c) => c.method === 'platform.echo')?.id ?? 0,
      { text: 'hi' },
    );
    return expect(pending).resolves.toEqual({ text: 'hi' });
  });

  it('tells, as it reports closed, when the next attempt starts, and nothing while connecting or open', () => {
    socket().onopen?.();
    expect(client.nextAttemptAt).toBeNull();
    const heard: (number | null)[] = [];
    client.onStatusChange((s) => {
      // Read inside the handler on purpose: the time of the next attempt must be set before the
      // status is reported, or a countdown drawn from it would start with null.
      if (s === 'closed') heard.push(client.nextAttemptAt);
    });
    const t0 = Date.now();
    socket().onclose?.(1006, '');
    vi.advanceTimersByTime(reconnectDelayMs(1));
    expect([client.status, client.nextAttemptAt]).toEqual(['connecting', null]);
    socket().onclose?.(1006, '');
    // A socket that waited out its connect timeout has used up the delay: the next try is at once.
    vi.advanceTimersByTime(reconnectDelayMs(2));
    const t1 = Date.now();
    // This third attempt would have a delay of 1000 ms, counted from when the socket was made. The
    // connect timeout is longer, so the next attempt falls on the very moment of the timeout.
    vi.advanceTimersByTime(LINK_CONNECT_TIMEOUT_MS);
    expect(heard).toEqual([
      t0 + reconnectDelayMs(1),
      t0 + reconnectDelayMs(1) + reconnectDelayMs(2),
      t1 + LINK_CONNECT_TIMEOUT_MS,
    ]);
    client.reconnectNow();
    expect([client.status, client.nextAttemptAt]).toEqual(['connecting', null]);
    client.close();
    expect(client.nextAttemptAt).toBeNull();
  });

  it('tells why the host closed the link when it went over a bound, and connects again', () => {
    socket().onopen?.();
    socket().onclose?.(LINK_CLOSE_OVER_BOUND, 'over 16 MiB waited');
    expect([client.status, client.dropReason]).toEqual(['closed', 'over 16 MiB waited']);
    vi.advanceTimersByTime(reconnectDelayMs(1));
    socket().onopen?.();
    // A drop without a reason clears the earlier one, so a stale explanation does not stay beside
    // a new failure.
    socket().onclose?.(1006, '');
    expect(client.dropReason).toBeNull();
  });
});

describe('LinkClient of a named instance', () => {
  let sockets: FakeSocket[];
  let client: LinkClient;
  const socket = () => sockets[sockets.length - 1] as FakeSocket;
  // A frame from the host on stream 5. `.buffer` gives the ArrayBuffer that a browser socket with
  // `binaryType` 'arraybuffer' delivers.
  const frame = (offset: number, bytes: number[]) => encodeStreamFrame(5, offset, new Uint8Array(bytes)).buffer;
  const binary = (s: FakeSocket) => s.sent.filter((d): d is Uint8Array => typeof d !== 'string');

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    client = new LinkClient(
      () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      () => undefined,
      { instance: 'instance-1' },
    );
  });
  afterEach(() => {
    client.close();
    vi.useRealTimers();
  });

  /** A stream that got 0..3 and acknowledged 2; then the socket drops, an ack and input come while down. */
  function dropWithStream(got: number[]) {
    socket().onopen?.();
    // This first answer says `resumed: false` too, but there was nothing to lose yet, so the
    // renewed handlers are not called for it.
    socket().reply(socket().calls()[0]?.id ?? 0, { resumed: false, received: [], run: RUN });
    client.onStream(5, (d) => got.push(...d));
    socket().onmessage?.(frame(0, [1, 2, 3]));
    client.acknowledgeStream(5, 2);
    socket().onclose?.(1006, '');
    client.acknowledgeStream(5, 3);
    client.sendStream(9, new Uint8Array([7]));
    vi.advanceTimersByTime(reconnectDelayMs(1));
    socket().onopen?.();
  }

  it('names itself first on every socket with what arrived, and goes on where the host resumes', () => {
    const got: number[] = [];
    const renewed = vi.fn();
    client.onRenewed(renewed);
    dropWithStream(got);
    const [hello] = socket().calls();
    // The offset is 3, what arrived, not the 2 that was acknowledged before the drop: the host
    // needs to know where to go on sending.
    expect(hello).toMatchObject({
      method: 'link.hello',
      args: { instance: 'instance-1', received: [{ stream: 5, offset: 3 }] },
    });
    socket().reply(hello?.id ?? 0, { resumed: true, received: [], run: RUN });
    // The ack made while down, then the input typed while down, numbered on.
    expect(binary(socket()).map((b) => [...b.subarray(0, 1), ...b.subarray(9, 13)])).toEqual([
      [2, 0, 0, 0, 3],
      [1, 0, 0, 0, 0],
    ]);
    // Offset 2 was received before the drop, so from 3 and 4 only the 4 is new.
    socket().onmessage?.(frame(2, [3, 4]));
    expect(got).toEqual([1, 2, 3, 4]);
    expect(renewed).not.toHaveBeenCalled();
  });

  it('sends again, at their offsets, the bytes the host had not acknowledged when the socket died', () => {
    socket().onopen?.();
    socket().reply(socket().calls()[0]?.id ?? 0, { resumed: false, received: [], run: RUN });
    client.sendStream(9, new Uint8Array([1, 2, 3]));
    client.sendStream(9, new Uint8Array([4, 5]));
    // The host took 0..1 and acknowledged them; 2..4 may have died with the socket.
    socket().onmessage?.(encodeAckFrame(9, 2).buffer);
    socket().onclose?.(1006, '');
    client.sendStream(9, new Uint8Array([6]));
    vi.advanceTimersByTime(reconnectDelayMs(1));
    socket().onopen?.();
    // `received` is empty here, so the client goes by the last ack it heard, which was 2.
    socket().reply(socket().calls()[0]?.id ?? 0, { resumed: true, received: [], run: RUN });
    // Byte 12 is the last byte of the offset and the payload starts at 13. The first frame is cut
    // to its unacknowledged byte, [3] at offset 2; [4, 5] keeps offset 3, and the byte typed while
    // down follows at 5.
    const frames = binary(socket()).map((b) => [b[12], ...b.subarray(13)]);
    expect(frames).toEqual([
      [2, 3],
      [3, 4, 5],
      [5, 6],
    ]);
    // What the new socket's host acknowledges is not sent a third time.
    socket().onmessage?.(encodeAckFrame(9, 6).buffer);
    socket().onclose?.(1006, '');
    vi.advanceTimersByTime(reconnectDelayMs(1));
    socket().onopen?.();
    socket().reply(socket().calls()[0]?.id ?? 0, { resumed: true, received: [], run: RUN });
    expect(binary(socket())).toEqual([]);
  });

  it('keeps a whole upload credit of a stream for a resend, in order', () => {
    socket().onopen?.();
    socket().reply(socket().calls()[0]?.id ?? 0, { resumed: false, received: [], run: RUN });
    // Random bytes make a lost, repeated or swapped frame show in the comparison. Nothing is
    // acknowledged, so the client has to hold a full credit; a smaller resend buffer would fail
    // here.
    const bytes = randomBytes(UPLOAD_CREDIT_BYTES);
    for (let at = 0; at < bytes.byteLength; at += UPLOAD_FRAME_BYTES)
      client.sendStream(9, bytes.subarray(at, at + UPLOAD_FRAME_BYTES));
    socket().onclose?.(1006, '');
    vi.advanceTimersByTime(reconnectDelayMs(1));
    socket().onopen?.();
    socket().reply(socket().calls()[0]?.id ?? 0, { resumed: true, received: [], run: RUN });
    const again = binary(socket()).map((b) => decodeStreamFrame(b));
    expect(again[0]?.offset).toBe(0);
    expect(Buffer.concat(again.map((f) => f?.data ?? new Uint8Array())).equals(bytes)).toBe(true);
  });

  it('tells its users everything is gone when the host starts it over, and numbers streams afresh', () => {
    const got: number[] = [];
    const renewed = vi.fn();
    client.onRenewed(renewed);
    expect(client.hostRun).toBeNull();
    dropWithStream(got);
    // The run of the last answered hello stays known through the drop, since the new socket's
    // hello has no answer yet.
    expect(client.hostRun).toBe(RUN);
    // A host that restarted: another run, and what was typed while it was away is handed back, never sent.
    let runWhenTold: string | null = null;
    // `hostRun` has to change before the renewed handlers run, because a handler may use it to
    // tell a restarted host from the old one.
    client.onRenewed(() => (runWhenTold = client.hostRun));
    socket().reply(socket().calls()[0]?.id ?? 0, { resumed: false, received: [], run: 'run-2-0000' });
    expect(renewed).toHaveBeenCalledOnce();
    // The byte for stream 9 comes back to the owner, since stream numbers of the old run may not
    // mean the same to the new one.
    expect(renewed).toHaveBeenCalledWith(new Map([[9, new Uint8Array([7])]]));
    expect(runWhenTold).toBe('run-2-0000');
    expect(binary(socket())).toEqual([]);
    // Offsets start again from 0: not taken for a resend of what arrived.
    socket().onmessage?.(frame(0, [9]));
    expect(got).toEqual([1, 2, 3, 9]);
  });

  it('stops for good when the host signs the browser out, and says so', () => {
    const signedOut = vi.fn();
    client.onSignedOut(signedOut);
    socket().onopen?.();
    socket().reply(socket().calls()[0]?.id ?? 0, { resumed: false, received: [], run: RUN });
    const pending = client.call('platform.echo', { text: 'hi' });
    socket().onclose?.(LINK_CLOSE_SIGNED_OUT, 'signed out');
    expect(signedOut).toHaveBeenCalledOnce();
    expect(client.status).toBe('closed');
    expect(client.dropReason).toBe('this browser was signed out of the tarvex host');
    // A minute is far beyond the 8 s cap on the delay, so a scheduled attempt would have shown;
    // even an explicit `reconnectNow` opens nothing after a sign-out.
    vi.advanceTimersByTime(60_000);
    client.reconnectNow();
    expect(sockets).toHaveLength(1);
    return expect(pending).rejects.toBeInstanceOf(LinkError);
  });

  it('takes a link that does not answer a ping in time for dead and opens another', async () => {
    socket().onopen?.();
    const [hello] = socket().calls();
    socket().reply(hello?.id ?? 0, { resumed: false, received: [], run: RUN });
    vi.advanceTimersByTime(LINK_PING_INTERVAL_MS);
    expect(socket().calls().at(-1)).toMatchObject({ method: 'link.ping' });
    // The async form also runs promise callbacks between timers, which the client needs for the
    // ping's rejection to lead to the close.
    await vi.advanceTimersByTimeAsync(LINK_PING_TIMEOUT_MS);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.status).toBe('closed');
    // Does not wait out the reconnect delay: the second socket is there at once.
    client.reconnectNow();
    expect(sockets).toHaveLength(2);
  });

  it('takes a socket that opened but never answers its hello for dead before the first ping', async () => {
    socket().onopen?.();
    expect(socket().calls()[0]).toMatchObject({ method: 'link.hello' });
    // The hello is held to the ping's time limit, so a socket that opens and then stays silent is
    // given up without waiting for the ping interval.
    await vi.advanceTimersByTimeAsync(LINK_PING_TIMEOUT_MS);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.status).toBe('closed');
    vi.advanceTimersByTime(reconnectDelayMs(1));
    expect(sockets).toHaveLength(2);
  });

  it('keeps a link that sent anything since the ping, though the answer came late', async () => {
    socket().onopen?.();
    const [hello] = socket().calls();
    socket().reply(hello?.id ?? 0, { resumed: false, received: [], run: RUN });
    vi.advanceTimersByTime(LINK_PING_INTERVAL_MS);
    vi.advanceTimersByTime(LINK_PING_TIMEOUT_MS - 1);
    // One millisecond before the limit, something other than the answer arrives. It is for a
    // stream nobody listens to, yet it proves the link alive, so the ping running out afterwards
    // does not close it.
    socket().onmessage?.(frame(2, [1]));
    await vi.advanceTimersByTimeAsync(10);
    expect(client.status).toBe('open');
    expect(sockets).toHaveLength(1);
  });
});
