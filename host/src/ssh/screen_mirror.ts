// A headless terminal fed with one shell's output, so that the host can hand
// a view that comes later the screen as it is now — a full-screen program
// included — and its recent scrollback.
//
// @xterm/headless ships CommonJS whose exports Node cannot name from an ES
// module: it is imported whole. The serialize addon's are found by name.
import { SerializeAddon } from '@xterm/addon-serialize';
import headless from '@xterm/headless';
import { SequenceBoundary } from './sequence_boundary.js';

const { Terminal } = headless;
type Terminal = InstanceType<typeof Terminal>;

/**
 * What the serialize addon leaves out, read from the terminal's inner state
 * (the public API does not show it). A field of another shape is skipped,
 * so a changed inner layout loses only these details; the tests pin them.
 */
interface InnerState {
  buffer?: { scrollTop?: unknown; scrollBottom?: unknown };
  coreService?: { isCursorHidden?: unknown };
  coreMouseService?: { activeEncoding?: unknown };
  _charsetService?: { glevel?: unknown; _charsets?: unknown };
}

function innerState(term: Terminal): InnerState {
  const core = (term as unknown as { _core?: unknown })._core;
  return typeof core === 'object' && core !== null ? core : {};
}

const MOUSE_ENCODINGS: Record<string, string> = { SGR: '\x1b[?1006h', SGR_PIXELS: '\x1b[?1016h' };

/** What selects G0..G3, and what invokes G1..G3 into GL. */
const DESIGNATE = ['(', ')', '*', '+'];
const INVOKE = ['\x0f', '\x0e', '\x1bn', '\x1bo'];

/**
 * The line-drawing set where a program designated it (the only other set
 * a program draws with), and the set in use: the following output is drawn
 * with them.
 */
function charsetState(inner: InnerState): string {
  const { glevel, _charsets: sets } = inner._charsetService ?? {};
  if (!Array.isArray(sets)) return '';
  let out = '';
  DESIGNATE.forEach((final, g) => {
    const set: unknown = sets[g];
    if (typeof set === 'object' && set !== null && (set as Record<string, unknown>)['q'] === '\u2500')
      out += `\x1b${final}0`;
  });
  if (typeof glevel === 'number' && glevel > 0) out += INVOKE[glevel] ?? '';
  return out;
}

/** The cursor's visibility, the mouse encoding, the scroll region and the character sets, as sequences that restore them. */
function extraState(term: Terminal): string {
  const inner = innerState(term);
  let out = charsetState(inner);
  if (inner.coreService?.isCursorHidden === true) out += '\x1b[?25l';
  const encoding = inner.coreMouseService?.activeEncoding;
  if (typeof encoding === 'string') out += MOUSE_ENCODINGS[encoding] ?? '';
  const { scrollTop: top, scrollBottom: bottom } = inner.buffer ?? {};
  if (typeof top === 'number' && typeof bottom === 'number' && (top !== 0 || bottom !== term.rows - 1)) {
    const cursor = term.buffer.active;
    // Setting the region homes the cursor: put it back, relative to the
    // region when origin mode is on.
    const row = cursor.cursorY + 1 - (term.modes.originMode ? top : 0);
    out += `\x1b[${top + 1};${bottom + 1}r\x1b[${row};${Math.min(cursor.cursorX, term.cols - 1) + 1}H`;
  }
  return out;
}

/**
 * The longest unfinished sequence held back from the terminal. A longer one
 * (an image in a DCS string, a big OSC 52 copy) is parsed as it comes, so a
 * screen taken in it may start the bytes after it inside a string; the bound
 * stays under the backlog at which the shell's reading waits for the mirror.
 */
export const MIRROR_HELD_SEQUENCE_BYTES = 16 * 1024;

/** One shell's screen, kept by a terminal that draws nothing. */
export class ScreenMirror {
  private readonly term: Terminal;
  private readonly serializer = new SerializeAddon();
  private pending = 0;
  private pendingBytes_ = 0;
  /**
   * The bytes since the parser last was between sequences, not handed to
   * the terminal yet: a screen is only ever taken between sequences.
   */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private readonly boundary = new SequenceBoundary();
  /** Waiting for `flushed`; let go by `dispose`, after which nothing is parsed. */
  private readonly waiters = new Set<() => void>();
  private disposed = false;

  constructor(cols: number, rows: number, scrollbackLines: number) {
    this.term = new Terminal({ cols, rows, scrollback: scrollbackLines, allowProposedApi: true });
    this.term.loadAddon(this.serializer);
  }

  /** Bytes handed to `write` and not parsed yet (an unfinished sequence at the end included). */
  get pendingBytes(): number {
    return this.pendingBytes_ + this.heldBytes;
  }

  /**
   * Parses the bytes later, in order with every other write and resize, up
   * to where the parser is between sequences; the rest waits for the bytes
   * that finish it. They are copied: the caller may reuse its buffer.
   */
  write(data: Uint8Array): void {
    if (this.disposed || data.byteLength === 0) return;
    const end = this.boundary.scan(data);
    if (end < 0 && this.heldBytes + data.byteLength <= MIRROR_HELD_SEQUENCE_BYTES) {
      this.hold(data.slice());
      return;
    }
    const cut = end < 0 ? data.byteLength : end;
    const ready = this.held;
    ready.push(data.slice(0, cut));
    this.held = [];
    this.heldBytes = 0;
    for (const piece of ready) this.parse(piece);
    if (cut < data.byteLength) this.hold(data.slice(cut));
  }

  private hold(piece: Uint8Array): void {
    this.held.push(piece);
    this.heldBytes += piece.byteLength;
  }

  private parse(data: Uint8Array): void {
    if (data.byteLength === 0) return;
    const size = data.byteLength;
    this.pending += 1;
    this.pendingBytes_ += size;
    this.term.write(data, () => {
      this.pending -= 1;
      this.pendingBytes_ -= size;
    });
  }

  /** Takes effect after the writes before it, as it did on the shell's side. */
  resize(cols: number, rows: number): void {
    if (this.disposed) return;
    if (this.pending === 0) {
      this.term.resize(cols, rows);
      return;
    }
    this.pending += 1;
    this.term.write('', () => {
      this.pending -= 1;
      if (!this.disposed) this.term.resize(cols, rows);
    });
  }

  /** Resolves once everything written and resized so far has been parsed, but an unfinished sequence at the end. */
  flushed(): Promise<void> {
    if (this.disposed || this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.add(resolve);
      this.term.write('', () => {
        this.waiters.delete(resolve);
        resolve();
      });
    });
  }

  /**
   * What, written into a fresh terminal of the same size, shows the same
   * screen (either buffer, the cursor, the modes) with the recent
   * scrollback above it, as of the last point between sequences: the last
   * `pendingBytes` written come after it.
   */
  async serialize(): Promise<string> {
    await this.flushed();
    if (this.disposed) return '';
    return this.serializer.serialize() + extraState(this.term);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.term.dispose();
    this.held = [];
    this.heldBytes = 0;
    for (const resolve of this.waiters) resolve();
    this.waiters.clear();
  }
}
