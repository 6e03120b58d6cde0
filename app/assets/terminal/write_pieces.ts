/**
 * `text` cut into pieces of at most `size` code units, in order; a cut never
 * falls between the two halves of a surrogate pair.
 */
export function writePieces(text: string, size: number): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** A piece to write, and how many of the caller's characters it accounts for. */
export interface CountedPiece {
  piece: string;
  chars: number;
}

/**
 * Pieces for xterm.js's UTF-8 path, which takes whole characters only: a
 * text that ends in the first half of a surrogate pair keeps that half back
 * and writes it at the front of the next text. Each call's counts add up to
 * its own text's length, so that what is acknowledged matches what was given.
 */
export class WholeCharacterPieces {
  private held = '';

  constructor(private readonly size: number) {}

  take(text: string): CountedPiece[] {
    const carried = this.held;
    let whole = carried + text;
    this.held = '';
    if (whole.length > 0 && isHighSurrogate(whole.charCodeAt(whole.length - 1))) {
      this.held = whole.slice(-1);
      whole = whole.slice(0, -1);
    }
    const pieces = writePieces(whole, this.size).map((piece) => ({ piece, chars: piece.length }));
    const first = pieces[0];
    const last = pieces.at(-1);
    if (first) first.chars -= carried.length;
    if (last) last.chars += this.held.length;
    return pieces;
  }
}
