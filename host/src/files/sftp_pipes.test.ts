import { randomBytes } from 'node:crypto';
import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { PipelinedReader, PipelinedWriter, READS_IN_FLIGHT, READ_CHUNK_BYTES } from './sftp_pipes';

type Reply = () => void;

/**
 * A server that keeps its replies until `answer` sends them, newest first:
 * the order a pipelined client must not rely on. Reads come back at most
 * `shortAt` bytes long, as a server may answer.
 */
function fakeServer(file: Buffer, shortAt = Infinity) {
  const waiting: Reply[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  let closed = 0;
  const track = () => (mostInFlight = Math.max(mostInFlight, ++inFlight));
  const sftp = {
    read(_h: Buffer, buf: Buffer, off: number, len: number, pos: number, cb: (e: Error | null, n: number) => void) {
      track();
      waiting.push(() => {
        inFlight--;
        const n = file.copy(buf, off, pos, Math.min(pos + len, pos + shortAt, file.length));
        cb(null, n);
      });
    },
    write(_h: Buffer, buf: Buffer, off: number, len: number, pos: number, cb: (e: Error | null) => void) {
      track();
      waiting.push(() => {
        inFlight--;
        buf.copy(file, pos, off, off + len);
        cb(null);
      });
    },
    close(_h: Buffer, cb: () => void) {
      closed++;
      cb();
    },
  };
  return {
    sftp: sftp as unknown as SFTPWrapper,
    /** Sends every reply waiting now, newest first; false when there was none. */
    answer(): boolean {
      const now = waiting.splice(0).reverse();
      for (const reply of now) reply();
      return now.length > 0;
    },
    mostInFlight: () => mostInFlight,
    closed: () => closed,
  };
}

async function readAll(reader: PipelinedReader, server: { answer(): boolean }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  reader.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => reader.on('end', resolve).on('error', reject));
  let done = false;
  const settled = () => (done = true);
  ended.then(settled, settled);
  while (!done) {
    await new Promise((r) => setImmediate(r));
    server.answer();
  }
  await ended;
  return Buffer.concat(chunks);
}

describe('pipelined SFTP reads', () => {
  it.each([
    ['whole replies', Infinity],
    ['short replies', 10_000],
  ])('give the file in order from replies out of order (%s), a bounded number in flight', async (_, shortAt) => {
    const file = randomBytes(40 * READ_CHUNK_BYTES + 123);
    const server = fakeServer(file, shortAt);
    const reader = new PipelinedReader(server.sftp, Buffer.from('h'), file.length);
    expect((await readAll(reader, server)).equals(file)).toBe(true);
    expect(server.mostInFlight()).toBeLessThanOrEqual(READS_IN_FLIGHT);
    expect(server.mostInFlight()).toBeGreaterThan(1);
    await new Promise((r) => setImmediate(r));
    expect(server.closed()).toBe(1);
  });

  it('fails, rather than ends short, when the file shrinks under it', async () => {
    const server = fakeServer(randomBytes(1000));
    const reader = new PipelinedReader(server.sftp, Buffer.from('h'), 5000);
    await expect(readAll(reader, server)).rejects.toThrow('The file got shorter while it was read');
  });
});

describe('pipelined SFTP writes', () => {
  it('say how far the file is written without a gap, whatever order the writes finish in', () => {
    const file = Buffer.alloc(10 * 1000);
    const server = fakeServer(file);
    const told: number[] = [];
    const writer = new PipelinedWriter(
      server.sftp,
      Buffer.from('h'),
      (offset) => told.push(offset),
      (e) => {
        throw e;
      },
    );
    const data = randomBytes(file.length);
    for (let at = 0; at < data.length; at += 1000) writer.write(data.subarray(at, at + 1000));
    server.answer();
    // The last write finished first: nothing could be told until the first.
    expect(told).toEqual([10_000]);
    expect(file.equals(data)).toBe(true);
  });
});
