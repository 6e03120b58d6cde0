// Where a terminal's parser is between sequences in a byte stream: not inside
// an escape sequence, a control string (OSC, DCS, SOS, PM, APC) or a UTF-8
// character. A screen taken there, followed by the bytes after that point,
// shows in a fresh terminal what the whole stream shows. The states follow
// the terminal's parser as far as they decide where sequences end; C1
// controls count as the code points U+0080..U+009F, as a UTF-8 terminal
// reads them.

const enum State {
  Ground,
  Escape,
  EscapeIntermediate,
  Csi,
  /** OSC: ends at BEL or ST. */
  OscString,
  /** DCS, SOS, PM, APC: end at ST. */
  String,
}

const ESC = 0x1b;
const BEL = 0x07;
const CAN = 0x18;
const SUB = 0x1a;

export class SequenceBoundary {
  private state = State.Ground;
  /** UTF-8 continuation bytes still to come for the character being read. */
  private utf8Left = 0;
  private codePoint = 0;

  /** Whether the bytes seen so far end between sequences. */
  get atBoundary(): boolean {
    return this.state === State.Ground && this.utf8Left === 0;
  }

  /**
   * Reads `bytes` on from the state the earlier ones left, and gives how
   * many of them lead up to the last boundary among them: -1 when the
   * parser is inside a sequence after each of them.
   */
  scan(bytes: Uint8Array): number {
    let last = -1;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (this.utf8Left > 0) {
        if ((b & 0xc0) === 0x80) {
          this.codePoint = (this.codePoint << 6) | (b & 0x3f);
          this.utf8Left -= 1;
          if (this.utf8Left > 0) continue;
          this.codePointIn(this.codePoint);
          if (this.atBoundary) last = i;
          continue;
        }
        // A broken character: the decoder drops it and reads this byte afresh.
        this.utf8Left = 0;
      }
      if (b >= 0xc2 && b <= 0xf4) {
        this.utf8Left = b >= 0xf0 ? 3 : b >= 0xe0 ? 2 : 1;
        this.codePoint = b & (b >= 0xf0 ? 0x07 : b >= 0xe0 ? 0x0f : 0x1f);
        continue;
      }
      this.codePointIn(b < 0x80 ? b : 0xfffd);
      if (this.atBoundary) last = i;
    }
    return last < 0 ? -1 : last + 1;
  }

  private codePointIn(c: number): void {
    // Anywhere but inside a string's text these start or end a sequence.
    if (c === CAN || c === SUB) {
      this.state = State.Ground;
      return;
    }
    if (c === ESC) {
      this.state = State.Escape;
      return;
    }
    if (c >= 0x80 && c <= 0x9f) {
      this.state = c1Start(c);
      return;
    }
    switch (this.state) {
      case State.Ground:
        return;
      case State.Escape:
        if (c < 0x20) return;
        if (c <= 0x2f) this.state = State.EscapeIntermediate;
        else if (c === 0x5b) this.state = State.Csi;
        else if (c === 0x5d) this.state = State.OscString;
        else if (c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f) this.state = State.String;
        else this.state = State.Ground;
        return;
      case State.EscapeIntermediate:
        if (c >= 0x30) this.state = State.Ground;
        return;
      case State.Csi:
        if (c >= 0x40 && c <= 0x7e) this.state = State.Ground;
        return;
      case State.OscString:
        if (c === BEL) this.state = State.Ground;
        return;
      case State.String:
        return;
    }
  }
}

/** The state a C1 control leaves the parser in. */
function c1Start(c: number): State {
  switch (c) {
    case 0x9b:
      return State.Csi;
    case 0x9d:
      return State.OscString;
    case 0x90:
    case 0x98:
    case 0x9e:
    case 0x9f:
      return State.String;
    default:
      // ST and the other C1 controls end whatever was open.
      return State.Ground;
  }
}
