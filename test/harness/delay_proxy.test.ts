/*
 * Runs the delay proxy in front of a local echo server and checks its timing and that it passes
 * the stream on intact. Both tests share the echo server, which also notes arrival times on the
 * same clock the client side reads. Each test starts its own proxy and stops it even on failure.
 */
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDelayProxy, type DelayProxy } from './delay_proxy';

let echo: Server;
let echoPort = 0;
/** When the echo server saw each connection's first byte. */
const firstByteAt: number[] = [];

beforeAll(async () => {
  // With `allowHalfOpen` the client's end does not close the reply side by itself; the pipe ends
  // it after echoing the last byte.
  echo = createServer({ allowHalfOpen: true }, (s) => {
    s.once('data', () => firstByteAt.push(performance.now()));
    s.pipe(s);
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const address = echo.address();
  echoPort = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => new Promise<void>((r) => echo.close(() => r())));

function open(proxy: DelayProxy): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: proxy.port, allowHalfOpen: true }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Everything the socket reads until its end. */
function readAll(s: Socket): Promise<Buffer> {
  const parts: Buffer[] = [];
  s.on('data', (d: Buffer) => parts.push(d));
  return new Promise((resolve, reject) => {
    s.once('end', () => resolve(Buffer.concat(parts)));
    s.once('error', reject);
  });
}

describe('delay proxy', () => {
  it('delays each direction by half the round trip', async () => {
    const proxy = await startDelayProxy({ port: echoPort }, 200);
    try {
      const s = await open(proxy);
      const back = new Promise<number>((r) => s.once('data', () => r(performance.now())));
      // With a 200 ms round trip the byte reaches the echo server after about 100 ms and returns
      // after about 200.
      const sent = performance.now();
      s.write('x');
      const returned = await back;
      // Timers fire no earlier than asked, up to a millisecond of rounding.
      expect(firstByteAt.at(-1)! - sent).toBeGreaterThanOrEqual(99);
      expect(returned - sent).toBeGreaterThanOrEqual(199);
      s.destroy();
    } finally {
      await proxy.stop();
    }
  });

  it.each([0, 30])('keeps every byte in order, and the end after them, at %i ms', async (rtt) => {
    const proxy = await startDelayProxy({ port: echoPort }, rtt);
    try {
      const s = await open(proxy);
      const received = readAll(s);
      const data = randomBytes(4 * 1024 * 1024);
      // Writes of uneven sizes with pauses between some of them.
      for (let at = 0, i = 0; at < data.length; i++) {
        // Sizes run from 1 to 65,536 bytes: `i` = 0 gives 1, 1 gives 7,920 and 9 wraps round to
        // 5,736. The added 1 keeps the loop moving.
        const n = Math.min(data.length - at, 1 + ((i * 7919) % 65_536));
        s.write(data.subarray(at, at + n));
        at += n;
        if (i % 16 === 0) await new Promise((r) => setTimeout(r, 1));
      }
      s.end();
      // `received` settles only at the stream's end, so a lost end would leave the test waiting
      // until it times out.
      expect((await received).equals(data)).toBe(true);
    } finally {
      await proxy.stop();
    }
  });
});
