/*
 * Drives StreamSender against a fake socket that records the frames and keeps their written
 * callbacks until the test runs them, so the test controls how full the socket looks. Stream bytes
 * are only queued by a send, and the sender's pump runs in a later setImmediate, so a test awaits
 * turn() after sending or writing before it looks at the frames. Messages skip that step and are
 * handed over within the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeStreamFrame } from '../../../protocol/link';
import { COALESCE_MS, MAX_BULK_FRAME_BYTES, SOCKET_HIGH_WATER_BYTES } from './send_policy';
import { StreamSender } from './stream_sender';

/** A socket that writes out only when the test says so. */
function fakeSocket(now?: () => number) {
  const handed: { stream: number | null; offset: number; data: Uint8Array; text: string | null }[] = [];
  const unwritten: (() => void)[] = [];
  const sender = new StreamSender(
    (frame, written) => {
      if (typeof frame === 'string') handed.push({ stream: null, offset: 0, data: new Uint8Array(), text: frame });
      else {
        const f = decodeStreamFrame(frame)!;
        handed.push({ stream: f.stream, offset: f.offset, data: f.data.slice(), text: null });
      }
      unwritten.push(written);
    },
    undefined,
    undefined,
    now,
  );
  // Callbacks run oldest first, so the last unwritten.length records are those still in the
  // socket. Only payload is summed: text counts as 0 and frame headers are left out, so this can
  // be lower than the sender's own count.
  const inSocket = () => handed.slice(handed.length - unwritten.length).reduce((n, h) => n + h.data.byteLength, 0);
  const write = (frames = 1) => {
    for (const w of unwritten.splice(0, frames)) w();
  };
  return { sender, handed, inSocket, write };
}

/**
 * Immediates run in the order they were queued, so a pump scheduled before this call has run when
 * it resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('StreamSender', () => {
  it('joins what one turn queued into one frame; a flowing stream holds a little for more; frames number on', async () => {
    // The clock moves only when the test says, so a slow machine cannot make the stream look quiet.
    let clock = 0;
    const { sender, handed } = fakeSocket(() => clock);
    sender.send(1, bytes(2, 1));
    sender.send(1, bytes(3, 2));
    await turn();
    // It sent a moment ago: a flood's next packets wait for company.
    sender.send(1, bytes(300, 3));
    await turn();
    sender.send(1, bytes(300, 4));
    // Real timers fire here and the pump runs again, but with the clock still at 0 the 600 queued
    // bytes have waited 0 ms, so the hold is renewed.
    await sleep(COALESCE_MS + 5);
    expect(handed).toHaveLength(1);
    // At 2 ms the stream still counts as flowing (under 5), yet its oldest byte has waited the
    // full COALESCE_MS, so the hold is 0.
    clock += COALESCE_MS;
    await vi.waitUntil(() => handed.length === 2, { timeout: 5000 });
    // Typing goes at once, flowing or not.
    sender.send(1, bytes(1, 5));
    await turn();
    expect(handed.map((h) => [h.stream, h.offset, h.data.byteLength, h.data[0], h.data.at(-1)])).toEqual([
      [1, 0, 5, 1, 2],
      [1, 5, 600, 3, 4],
      [1, 605, 1, 5, 5],
    ]);
  });

  it('fills the socket only to its mark; a quiet stream overtakes the floods, which take turns and arrive whole', async () => {
    const { sender, handed, inSocket, write } = fakeSocket();
    const flood = 2 * 1024 * 1024;
    for (let at = 0; at < flood; at += 32 * 1024) {
      // A Uint8Array keeps the low 8 bits, so these fill values wrap past 255; only the first
      // chunk's value is checked below.
      sender.send(2, bytes(32 * 1024, at / 1024));
      sender.send(4, bytes(32 * 1024, 255 - at / 1024));
    }
    await turn();
    // The pump checks for room before a frame, not after, so the last one may pass the mark by
    // less than a frame.
    expect(inSocket()).toBeLessThan(SOCKET_HIGH_WATER_BYTES + MAX_BULK_FRAME_BYTES);
    const order = handed.map((h) => h.stream);
    expect(order.length).toBeGreaterThanOrEqual(2);
    expect(order).toEqual(order.map((_, i) => (i % 2 === 0 ? 2 : 4)));
    const before = handed.length;
    sender.send(3, new TextEncoder().encode('x'));
    sender.sendMessage('{"type":"event"}');
    await turn();
    expect(handed.slice(before).map((h) => h.text ?? h.stream)).toEqual(['{"type":"event"}']);
    write();
    await turn();
    // Its turn would have gone to stream 2 next.
    expect(handed[before + 1]?.stream).toBe(3);
    for (let i = 0; i < 100 && inSocket() > 0; i++) {
      write(100);
      await turn();
    }
    for (const [stream, first] of [
      [2, 0],
      [4, 255],
    ] as const) {
      const got = handed.filter((h) => h.stream === stream);
      let offset = 0;
      for (const h of got) {
        // Each offset must equal the payload bytes before it, which rules out gaps, repeats and
        // reordering.
        expect(h.offset).toBe(offset);
        offset += h.data.byteLength;
      }
      expect(offset).toBe(flood);
      expect(got[0]?.data[0]).toBe(first);
    }
  });

  it('ends streams after their last queued bytes, and forgets them once the app has all of them', async () => {
    const { sender, handed, write } = fakeSocket();
    sender.send(1, bytes(SOCKET_HIGH_WATER_BYTES, 1));
    sender.send(2, bytes(3 * MAX_BULK_FRAME_BYTES, 2));
    await turn();
    const order: string[] = [];
    sender.endStreams([2], () => {
      order.push(`ended after ${handed.filter((h) => h.stream === 2).length} frames`);
      sender.sendMessage('closed');
    });
    expect(order).toEqual([]);
    for (let i = 0; i < 10; i++) {
      write(10);
      await turn();
    }
    expect(order).toEqual(['ended after 3 frames']);
    expect(handed.at(-1)?.text).toBe('closed');
    // Kept for a socket that may replay the end, until the app has taken it all.
    expect(sender.ack(2, 1)).toBe(null);
    expect(sender.ack(2, 3 * MAX_BULK_FRAME_BYTES)).toBe(null);
    // The full ack deleted the stream's record; had it remained, offset 1 would be 'backward'.
    expect(sender.ack(2, 1)).toBe('unknown');
    let ran = false;
    // Stream 7 has nothing queued, so the callback runs inside the call.
    sender.endStreams([7], () => (ran = true));
    expect(ran).toBe(true);
  });

  it('counts what the app has not acknowledged, refusing acks that go back or beyond what was sent', async () => {
    const { sender } = fakeSocket();
    let told = 0;
    sender.onAck(1, () => (told += 1));
    sender.send(1, bytes(100, 0));
    expect(sender.unacknowledged(1)).toBe(100);
    expect(sender.ack(1, 10)).toBe('beyond'); // queued, not yet sent
    await turn();
    expect(sender.ack(1, 60)).toBeNull();
    expect(sender.ack(1, 40)).toBe('backward');
    expect(sender.ack(1, 60)).toBeNull();
    expect(sender.ack(1, 500)).toBe('beyond');
    // Only the acks to 60 and to 500 (cut to 100) moved the offset, so the handler ran twice; the
    // early ack of 10 was cut to 0.
    expect([sender.unacknowledged(1), told]).toEqual([0, 2]);
    expect(sender.ack(9, 1)).toBe('unknown');
  });

  it('counts messages and queued stream bytes until written out, and closes once at its bound', async () => {
    const overBound: number[] = [];
    const unwritten: (() => void)[] = [];
    const sender = new StreamSender(
      (_frame, written) => unwritten.push(written),
      (backlog) => overBound.push(backlog),
      1000,
    );
    sender.sendMessage('x'.repeat(300));
    sender.sendMessage('é'.repeat(150)); // 300 bytes
    sender.send(1, bytes(300, 1));
    expect(sender.backlog).toBe(900);
    await turn(); // the stream bytes move into the socket: still waiting
    unwritten.splice(0, 2).forEach((w) => w());
    // Both messages are written out; what remains is the frame with 300 payload bytes and 13 bytes
    // of header.
    expect(sender.backlog).toBe(300 + 13);
    sender.sendMessage('y'.repeat(600));
    expect(overBound).toEqual([]);
    // 313 + 600 + 100 = 1013 passes the bound of 1000. A message is handed over before the check,
    // so this one is among the three unwritten frames.
    sender.sendMessage('z'.repeat(100));
    expect(overBound).toEqual([1013]);
    sender.sendMessage('after');
    sender.send(1, bytes(10, 2));
    expect(overBound).toHaveLength(1);
    expect(unwritten).toHaveLength(3); // nothing handed after the bound
  });
});
