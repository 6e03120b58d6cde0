// A headless terminal fed with one shell's output, so that the host can hand
// a view that comes later the screen as it is now — a full-screen program
// included — and its recent scrollback.
//
// @xterm/headless ships CommonJS whose exports Node cannot name from an ES
// module: it is imported whole. The serialize addon's are found by name.
import { SerializeAddon } from '@xterm/addon-serialize';
import headless from '@xterm/headless';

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
}

function innerState(term: Terminal): InnerState {
  const core = (term as unknown as { _core?: unknown })._core;
  return typeof core === 'object' && core !== null ? core : {};
}

const MOUSE_ENCODINGS: Record<string, string> = { SGR: '\x1b[?1006h', SGR_PIXELS: '\x1b[?1016h' };

/** The cursor's visibility, the mouse encoding and the scroll region, as sequences that restore them. */
function extraState(term: Terminal): string {
  const inner = innerState(term);
  let out = '';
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

/** One shell's screen, kept by a terminal that draws nothing. */
export class ScreenMirror {
  private readonly term: Terminal;
  private readonly serializer = new SerializeAddon();
  private pending = 0;
  private pendingBytes_ = 0;
  /** Waiting for `flushed`; let go by `dispose`, after which nothing is parsed. */
  private readonly waiters = new Set<() => void>();
  private disposed = false;

  constructor(cols: number, rows: number, scrollbackLines: number) {
    this.term = new Terminal({ cols, rows, scrollback: scrollbackLines, allowProposedApi: true });
    this.term.loadAddon(this.serializer);
  }

  /** Bytes handed to `write` and not parsed yet. */
  get pendingBytes(): number {
    return this.pendingBytes_;
  }

  /**
   * Parses the bytes later, in order with every other write and resize.
   * They are copied: the caller may reuse its buffer.
   */
  write(data: Uint8Array): void {
    if (this.disposed || data.byteLength === 0) return;
    const size = data.byteLength;
    this.pending += 1;
    this.pendingBytes_ += size;
    this.term.write(data.slice(), () => {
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

  /** Resolves once everything written and resized so far has been parsed. */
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
   * scrollback above it.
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
    for (const resolve of this.waiters) resolve();
    this.waiters.clear();
  }
}
