/*
 * Drives a LinkConnection through a fake socket without a network: frames go in as emitted
 * 'message' events, and the host's text frames collect in `texts`. One group checks how acks
 * change the count of unacknowledged stream bytes, the other that a call that goes wrong gets
 * exactly one error reply. No `instances` option is passed, so a link's instance ends with its
 * socket.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import type { Handlers } from './services';
import { encodeAckFrame, STREAM_HEADER_BYTES } from '../../../protocol/link';
import { LinkConnection } from './connection';

class Socket extends EventEmitter {
  readonly texts: string[] = [];
  send(data: unknown, written: () => void): void {
    if (typeof data === 'string') this.texts.push(data);
    // Reports the write on a later turn, not from inside `send`.
    setImmediate(written);
  }
  close(): void {
    this.emit('close');
  }
}

describe('LinkConnection acks', () => {
  it('takes acks that move forward, cuts those beyond what was sent, and ignores malformed or backward ones', async () => {
    const socket = new Socket();
    const link = new LinkConnection(socket as unknown as WebSocket, {});
    const stream = link.allocateStream();
    link.sendStream(stream, new Uint8Array(100));
    await new Promise((resolve) => setImmediate(resolve));
    const ack = (frame: Uint8Array) => {
      socket.emit('message', Buffer.from(frame), true);
      return link.unacknowledged(stream);
    };
    // This ack claims all 100 bytes but carries one byte beyond the header. If it were taken, the
    // count would drop to 0.
    const withPayload = new Uint8Array(STREAM_HEADER_BYTES + 1);
    withPayload.set(encodeAckFrame(stream, 100));
    // The calls run in order on one stream: 100 - 40 leaves 60, the next three change nothing, and
    // 500 is cut to the 100 sent, which leaves 0.
    expect([
      ack(encodeAckFrame(stream, 40)),
      ack(withPayload),
      ack(encodeAckFrame(stream, 10)),
      ack(encodeAckFrame(stream + 7, 100)),
      ack(encodeAckFrame(stream, 500)),
    ]).toEqual([60, 60, 60, 60, 0]);
    link.close();
  });
});

describe('LinkConnection calls', () => {
  const handlers: Handlers = {
    'platform.echo': ({ text }) => {
      if (text === 'throw') throw new TypeError('a secret in the message');
      return { text: text === 'large' ? 'é'.repeat(600 * 1024) : text };
    },
  };
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);

  it.each([
    ['a result larger than a message in bytes', '{"text":"large"}', 'too_large'],
    ['a handler that throws', '{"text":"throw"}', 'internal'],
    ['arguments nested 100,000 deep', deep, 'bad_request'],
  ])('answers a call with %s with an error', async (_what, args, code) => {
    const socket = new Socket();
    const link = new LinkConnection(socket as unknown as WebSocket, handlers);
    socket.emit('message', Buffer.from(`{"type":"call","id":1,"method":"platform.echo","args":${args}}`), false);
    // A reply takes a few turns. After ten without one, the expectation below fails instead of the
    // test hanging.
    for (let i = 0; i < 10 && socket.texts.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(socket.texts.map((t) => JSON.parse(t) as unknown)).toEqual([
      { type: 'reply', id: 1, ok: false, error: { code, message: expect.any(String) as string } },
    ]);
    link.close();
  });
});
