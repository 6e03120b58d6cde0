/**
 * Text waiting to be written, in the pieces it came in. Taking from the
 * front costs what is taken, not what is held: a flood can leave megabytes
 * here, and each batch takes only its share.
 */
export class TextQueue {
  private pieces: string[] = [];
  private head = 0;
  private units = 0;

  /** Code units held. */
  get length(): number {
    return this.units;
  }

  push(text: string): void {
    if (text.length === 0) return;
    this.pieces.push(text);
    this.units += text.length;
  }

  /**
   * Takes at most `max` code units from the front, in order. A cut does not
   * fall between the halves of a surrogate pair (unless `max` is 1 and the
   * pair comes first).
   */
  take(max: number): string {
    const taken: string[] = [];
    let room = Math.min(max, this.units);
    while (room > 0) {
      const piece = this.pieces[this.head] ?? '';
      if (piece.length <= room) {
        taken.push(piece);
        room -= piece.length;
        this.pieces[this.head] = '';
        this.head += 1;
        continue;
      }
      let cut = room;
      const last = piece.charCodeAt(cut - 1);
      if (last >= 0xd800 && last <= 0xdbff && (cut > 1 || taken.length > 0)) cut -= 1;
      if (cut > 0) {
        taken.push(piece.slice(0, cut));
        this.pieces[this.head] = piece.slice(cut);
      }
      break;
    }
    const text = taken.length === 1 ? (taken[0] ?? '') : taken.join('');
    this.units -= text.length;
    // Drop the dead front now and then, so that pushing stays cheap.
    if (this.head > 1024 && this.head * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.head);
      this.head = 0;
    }
    if (this.units === 0) this.clear();
    return text;
  }

  clear(): void {
    this.pieces = [];
    this.head = 0;
    this.units = 0;
  }
}
