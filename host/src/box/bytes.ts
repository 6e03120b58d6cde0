// Little-endian readers and writers for the box file.
import { BoxFormatError } from './errors.js';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads within [pos, end) of a buffer; anything past `end` is a format error. */
export class ByteReader {
  constructor(
    private readonly buf: Buffer,
    public pos: number,
    readonly end: number,
  ) {}

  get remaining(): number {
    return this.end - this.pos;
  }

  private take(n: number): number {
    if (n > this.remaining) throw new BoxFormatError('a field runs past the end of its frame');
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.buf.readUInt8(this.take(1));
  }

  u32(): number {
    return this.buf.readUInt32LE(this.take(4));
  }

  f64(): number {
    return this.buf.readDoubleLE(this.take(8));
  }

  bytes(n: number): Buffer {
    const at = this.take(n);
    return this.buf.subarray(at, at + n);
  }

  text(n: number): string {
    try {
      return utf8.decode(this.bytes(n));
    } catch (e) {
      if (e instanceof BoxFormatError) throw e;
      throw new BoxFormatError('a text is not valid UTF-8');
    }
  }

  /** A count of items of at least `minSize` bytes each that must fit in what remains. */
  count(minSize: number): number {
    const n = this.u32();
    if (n * minSize > this.remaining) throw new BoxFormatError('a field runs past the end of its frame');
    return n;
  }
}

export class ByteWriter {
  private readonly chunks: Buffer[] = [];

  u8(n: number): void {
    this.chunks.push(Buffer.of(n));
  }

  u32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.chunks.push(b);
  }

  f64(x: number): void {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(x);
    this.chunks.push(b);
  }

  bytes(b: Uint8Array): void {
    this.chunks.push(Buffer.from(b));
  }

  finish(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
