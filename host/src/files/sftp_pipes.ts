// Bytes of one SFTP file handle with several requests in flight: one
// request at a time waits a round trip to the server for every piece, which
// on its own runs at a fraction of what the connection carries. What is in
// flight is bounded, so neither way holds more than that of a file.
import { Readable } from 'node:stream';
import type { SFTPWrapper } from 'ssh2';

/** Bytes asked for by one read request (OpenSSH serves up to 256 KiB; this keeps each reply in one packet or few). */
export const READ_CHUNK_BYTES = 64 * 1024;
/** Reads in flight; with the stream's buffer, what a download holds is about twice this many chunks. */
export const READS_IN_FLIGHT = 16;

/** `size` bytes of `handle` from its start, in order; the handle is closed when the stream ends or is destroyed. */
export class PipelinedReader extends Readable {
  /** Ranges still to ask for: the rest of a short read first, then what follows `next`. */
  private readonly gaps: { position: number; length: number }[] = [];
  private next = 0;
  private inFlight = 0;
  /** Replies that came before one at a lower offset, by offset. */
  private readonly arrived = new Map<number, Buffer>();
  private delivered = 0;
  private wanted = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly size: number,
  ) {
    super({ highWaterMark: READ_CHUNK_BYTES * READS_IN_FLIGHT });
  }

  override _read(): void {
    this.wanted = true;
    this.ask();
  }

  private ask(): void {
    while (this.wanted && !this.destroyed && this.inFlight < READS_IN_FLIGHT) {
      const range = this.gaps.shift() ?? this.nextRange();
      if (!range) return;
      this.inFlight += 1;
      const buf = Buffer.allocUnsafe(range.length);
      this.sftp.read(this.handle, buf, 0, range.length, range.position, (err, bytesRead) => {
        this.inFlight -= 1;
        if (this.destroyed) return;
        if (err) {
          this.destroy(err);
          return;
        }
        if (bytesRead === 0) {
          this.destroy(new Error('The file got shorter while it was read'));
          return;
        }
        if (bytesRead < range.length)
          this.gaps.unshift({ position: range.position + bytesRead, length: range.length - bytesRead });
        this.arrived.set(range.position, buf.subarray(0, bytesRead));
        this.deliver();
        this.ask();
      });
    }
  }

  private nextRange(): { position: number; length: number } | null {
    if (this.next >= this.size) return null;
    const range = { position: this.next, length: Math.min(READ_CHUNK_BYTES, this.size - this.next) };
    this.next += range.length;
    return range;
  }

  private deliver(): void {
    for (let piece = this.arrived.get(this.delivered); piece; piece = this.arrived.get(this.delivered)) {
      this.arrived.delete(this.delivered);
      this.delivered += piece.byteLength;
      if (!this.push(piece)) this.wanted = false;
    }
    if (this.delivered >= this.size) this.push(null);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.arrived.clear();
    this.sftp.close(this.handle, () => callback(error));
  }
}

/**
 * Writes pieces at their offsets as they come, each its own request, and
 * tells how far the file is written without a gap. The caller bounds what
 * is in flight (the upload's credit).
 */
export class PipelinedWriter {
  private queued = 0;
  private written = 0;
  /** Writes done above a lower one still in flight: offset → length. */
  private readonly done = new Map<number, number>();
  private failed = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly onWritten: (offset: number) => void,
    private readonly onError: (e: Error) => void,
  ) {}

  write(data: Buffer): void {
    const position = this.queued;
    this.queued += data.byteLength;
    this.sftp.write(this.handle, data, 0, data.byteLength, position, (err) => {
      if (this.failed) return;
      if (err) {
        this.failed = true;
        this.onError(err);
        return;
      }
      this.done.set(position, data.byteLength);
      let advanced = false;
      for (let length = this.done.get(this.written); length !== undefined; length = this.done.get(this.written)) {
        this.done.delete(this.written);
        this.written += length;
        advanced = true;
      }
      if (advanced) this.onWritten(this.written);
    });
  }

  /** Closes the handle: after the last write has been done, the file is whole on the server. */
  close(): Promise<void> {
    return new Promise((resolve, reject) => this.sftp.close(this.handle, (err) => (err ? reject(err) : resolve())));
  }
}
