import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { encodeAckFrame, STREAM_HEADER_BYTES } from '../../../protocol/link';
import { LinkConnection } from './connection';

class Socket extends EventEmitter {
  send(_data: unknown, written: () => void): void {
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
    const withPayload = new Uint8Array(STREAM_HEADER_BYTES + 1);
    withPayload.set(encodeAckFrame(stream, 100));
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
