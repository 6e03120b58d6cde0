/**
 * Text chunks, oldest first, bounded both in number and in total size: the
 * oldest chunks go while there are more than `maxChunks` or while they hold
 * more than `maxUnits` UTF-16 code units (what a string's length counts).
 * A chunk can hold tens of kilobytes, so a bound in chunks alone does not
 * bound memory.
 */
export class ChunkBuffer {
  private chunks: string[] = [];
  private head = 0;
  private units = 0;

  constructor(
    readonly maxChunks: number,
    readonly maxUnits: number,
  ) {}

  get length(): number {
    return this.chunks.length - this.head;
  }

  /** Code units held. */
  get size(): number {
    return this.units;
  }

  push(chunk: string): void {
    this.chunks.push(chunk);
    this.units += chunk.length;
    while (this.length > this.maxChunks || (this.units > this.maxUnits && this.length > 0)) {
      this.units -= this.chunks[this.head]?.length ?? 0;
      this.chunks[this.head] = '';
      this.head += 1;
    }
    // Drop the dead front now and then, so pushing stays cheap.
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  toArray(): string[] {
    return this.chunks.slice(this.head);
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.units = 0;
  }
}

/**
 * The bounds of a session's pre-buffer and of a tab's history. The history is
 * replayed into a terminal page that loads, and such a page keeps 3,000 lines
 * of scrollback, but it loads again only when the browser dropped it, so a
 * replay need not fill all of that: 256 Ki code units are some 2,500 lines of
 * a phone's 40 to 110 columns (escape sequences included). Every tab holds its
 * own, as UTF-16 in the JS heap (512 KiB here), so the bound is memory per tab.
 */
export const OUTPUT_MAX_CHUNKS = 5000;
export const OUTPUT_MAX_UNITS = 256 * 1024;
