// Predicted echo of typed keys, judged against the parsed screen (never the
// byte stream), so that it works wherever the cursor is: a shell, a tmux
// pane, an editor's insert mode, the alternate screen.
//
// Keys come in epochs. A key that cannot be predicted (Enter, a control or
// escape key, a wide character, the last column) starts a new epoch, whose
// predictions stay hidden until the program's own echo confirms one of them:
// a character the program never echoes (a password) is never shown. A wrong
// hidden prediction drops its epoch; a wrong shown one drops them all, and the
// true screen shows, since the predictions are only ever drawn over it.
//
// Pure: the caller passes the time, owns the timers and draws the view.
import type { PredictTyping } from '../../src/features/terminal/input/predict_typing';
import { typedKey, type TypedKey } from './typed_keys';

// The parts of xterm's buffer that are read, the same in the browser and headless.
export interface ScreenCell {
  getChars(): string;
  getWidth(): number;
}
export interface ScreenLine {
  getCell(x: number): ScreenCell | undefined;
}
export interface ScreenBuffer {
  readonly type: string;
  readonly cursorX: number;
  readonly cursorY: number;
  readonly baseY: number;
  getLine(y: number): ScreenLine | undefined;
}
export interface Screen {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: { readonly active: ScreenBuffer };
}

/** Auto shows predictions above this round trip and hides them at or below the lower one. */
export const SHOW_ABOVE_RTT_MS = 60;
export const HIDE_AT_RTT_MS = 40;
/** A prediction that has waited this long shows in Auto whatever the round trip. */
export const SHOW_AFTER_WAIT_MS = 250;
/** Underlined above this round trip, or once one has waited UNDERLINE_AFTER_WAIT_MS. */
export const UNDERLINE_ABOVE_RTT_MS = 160;
export const UNDERLINE_AFTER_WAIT_MS = 5_000;
/** A shown prediction not confirmed goes after twice the round trip, never sooner than this. */
export const MIN_TIMEOUT_MS = 300;
/**
 * A hidden one waits longer: it shows nothing meanwhile, and the first echo
 * of a link slower than the shown timeout is what measures its round trip.
 */
export const MIN_HIDDEN_TIMEOUT_MS = 5_000;
/**
 * Keys dropped with a wrong prediction and younger than this share of the
 * round trip are predicted again on the screen as it is now: their echo is
 * still to come. Otherwise, while keys follow each other faster than the
 * round trip, each new epoch would start from a cursor that the echo of the
 * keys before it has yet to move, and be wrong in turn.
 */
const REBASE_RTT_SHARE = 0.8;
/** Key records kept for the figures. */
const STATS_KEPT = 2_000;

/** One cell of the row as the predictor compares it: its text, ' ' when empty, '' for the second half of a wide character. */
type Row = string[];

interface Epoch {
  readonly id: number;
  confirmed: boolean;
}

/** What became of one predicted key, for the figures. */
export interface KeyRecord {
  kind: TypedKey['kind'];
  at: number;
  /** First drawn over the screen. */
  shownAt: number | null;
  /** The program's echo confirmed it. */
  echoAt: number | null;
  /** Dropped unconfirmed (wrong, or timed out). */
  droppedAt: number | null;
}

export interface Misprediction {
  shownAt: number;
  goneAt: number;
}

interface Prediction {
  readonly key: Exclude<TypedKey, { kind: 'other' }>;
  readonly epoch: Epoch;
  readonly buffer: string;
  readonly cols: number;
  readonly y: number;
  /** Cells [from, to) hold `expect` after the echo. */
  readonly from: number;
  readonly to: number;
  readonly expect: readonly string[];
  readonly cursorAfter: number;
  /** The row as predicted after this key. */
  readonly row: Row;
  /** Cells left of the change as they were: a program that rewrites them rewrote the line. */
  readonly guard: readonly string[];
  /** The real cells [from, to) and cursor when the key went. */
  readonly before: string;
  /** They have differed from `before` after some output since: the program did something. */
  changed: boolean;
  readonly record: KeyRecord;
}

/** What to draw: cells of row `y` (of the screen, not the scrollback) over the real ones. */
export interface PredictionView {
  y: number;
  cells: { x: number; ch: string }[];
  cursorX: number;
  /** What stands under the predicted cursor. */
  cursorCh: string;
  underline: boolean;
}

function blank(cell: string): boolean {
  return cell === ' ';
}

/** The end (exclusive) of the text run at x: up to two blanks in a row, or the row's end. */
function runEnd(row: Row, x: number): number {
  let i = x;
  while (i < row.length && !(blank(row[i]!) && (i + 1 >= row.length || blank(row[i + 1]!)))) i++;
  return i;
}

function lastText(row: Row): number {
  for (let i = row.length - 1; i >= 0; i--) if (!blank(row[i]!)) return i;
  return -1;
}

export class TypingPredictor {
  private _mode: PredictTyping = 'auto';
  private _pending: Prediction[] = [];
  private _epoch: Epoch = { id: 0, confirmed: false };
  private _nextEpoch = 1;
  /** The smoothed round trip from key to confirmed echo; null until measured. */
  private _rtt: number | null = null;
  private _showing = false;
  /** The leftmost the cursor has been on its row since it came there: the start of the line being edited. */
  private _lineStart = { y: -1, x: 0, buffer: '' };
  readonly records: KeyRecord[] = [];
  readonly mispredictions: Misprediction[] = [];

  constructor(private readonly _screen: Screen) {}

  get mode(): PredictTyping {
    return this._mode;
  }

  /** Some prediction waits for its echo. */
  get waiting(): boolean {
    return this._pending.length > 0;
  }

  get rtt(): number | null {
    return this._rtt;
  }

  setMode(mode: PredictTyping): void {
    this._mode = mode;
    if (mode === 'off') this._clear(null);
  }

  /** A key typed on the keyboard, as the terminal sends it. */
  typed(data: string, now: number): void {
    if (this._mode === 'off') return;
    this._noteCursor();
    const key = typedKey(data);
    const p = key.kind === 'other' ? null : this._predict(key, now);
    if (p) this._pending.push(p);
    else this._newEpoch();
  }

  /** Drops every prediction: the grid they were made on is gone (a resize). */
  reset(now: number): void {
    this._clear(now);
  }

  /** Input that was not typed (a paste, a commit of several characters): what follows is a new epoch. */
  untyped(): void {
    this._newEpoch();
  }

  /** The program's output has been parsed: confirm, judge and time out. */
  parsed(now: number): void {
    this._noteCursor();
    for (const p of this._pending) p.changed ||= this._state(p.y, p.from, p.to) !== p.before;
    const epochs = [...new Set(this._pending.map((p) => p.epoch))];
    let latestConfirmed = -1;
    epochs.forEach((epoch, i) => {
      if (this._confirm(epoch, now)) latestConfirmed = i;
    });
    // Once a later epoch is echoed, what an earlier one still waits for will not come.
    for (const epoch of epochs.slice(0, Math.max(0, latestConfirmed))) this._drop(epoch, now);
    for (const epoch of epochs) {
      const first = this._pending.find((p) => p.epoch === epoch);
      if (!first || !this._wrong(first)) continue;
      const current = epoch === this._epoch;
      if (epoch.confirmed) {
        const mine = this._pending.filter((p) => p.epoch === epoch);
        this._clear(now);
        if (current) this._rebase(mine, now);
        return;
      }
      const mine = this._drop(epoch, now);
      if (current) this._rebase(mine, now);
    }
    this.expire(now);
  }

  /** A shown prediction past its timeout drops everything; a hidden one, its epoch. */
  expire(now: number): void {
    const late = this._pending.filter((p) => now >= this._deadline(p));
    if (late.some((p) => p.epoch.confirmed)) this._clear(now);
    else for (const epoch of new Set(late.map((p) => p.epoch))) this._drop(epoch, now);
  }

  /** How long a shown prediction waits for its echo. */
  get timeoutMs(): number {
    return Math.max(MIN_TIMEOUT_MS, 2 * (this._rtt ?? 0));
  }

  private _deadline(p: Prediction): number {
    return p.record.at + (p.epoch.confirmed ? this.timeoutMs : Math.max(MIN_HIDDEN_TIMEOUT_MS, 2 * this.timeoutMs));
  }

  /** The next time at which the view or the predictions change with no output: null when nothing waits. */
  nextChange(now: number): number | null {
    if (this._pending.length === 0) return null;
    const times = this._pending.map((p) => this._deadline(p));
    const shownFirst = this._pending.find((p) => p.epoch.confirmed);
    if (shownFirst) {
      times.push(shownFirst.record.at + SHOW_AFTER_WAIT_MS, shownFirst.record.at + UNDERLINE_AFTER_WAIT_MS);
    }
    const later = times.filter((t) => t > now);
    return later.length > 0 ? Math.min(...later) : now;
  }

  /** Whether `view` would show something at `now` (without marking anything as shown). */
  shows(now: number): boolean {
    const first = this._pending.find((p) => p.epoch.confirmed);
    return first !== undefined && this._visible(first, now);
  }

  /** What to draw now; null when nothing is shown. Marks what it returns as shown at `now`. */
  view(now: number): PredictionView | null {
    const shown = this._pending.filter((p) => p.epoch.confirmed);
    const last = shown.at(-1);
    if (!last || !this._visible(shown[0]!, now)) return null;
    const real = this._row(last.y);
    // Only the cells the keys of its epoch changed: the rest of the row is the program's.
    const mine = shown.filter((p) => p.epoch === last.epoch);
    const lo = Math.min(...mine.map((p) => p.from));
    const hi = Math.max(...mine.map((p) => p.to));
    const cells: { x: number; ch: string }[] = [];
    for (let x = lo; x < hi; x++) {
      const ch = last.row[x]!;
      if (ch !== real[x] && ch !== '') cells.push({ x, ch });
    }
    for (const p of shown) p.record.shownAt ??= now;
    const waited = now - shown[0]!.record.at;
    return {
      y: last.y,
      cells,
      cursorX: last.cursorAfter,
      cursorCh: last.row[last.cursorAfter] || ' ',
      underline: (this._rtt ?? 0) > UNDERLINE_ABOVE_RTT_MS || waited >= UNDERLINE_AFTER_WAIT_MS,
    };
  }

  private _visible(first: Prediction, now: number): boolean {
    if (this._mode === 'always') return true;
    return this._showing || now - first.record.at >= SHOW_AFTER_WAIT_MS;
  }

  private _newEpoch(): void {
    this._epoch = { id: this._nextEpoch++, confirmed: false };
  }

  /** Where the next key lands: after the current epoch's last pending prediction, else at the real cursor. */
  private _base(): { y: number; x: number; row: Row } {
    const last = this._pending.at(-1);
    if (last && last.epoch === this._epoch) return { y: last.y, x: last.cursorAfter, row: [...last.row] };
    const b = this._screen.buffer.active;
    return { y: b.cursorY, x: b.cursorX, row: this._row(b.cursorY) };
  }

  /** Predicts the young keys of a dropped epoch again, in a new epoch, until one cannot be. */
  private _rebase(dropped: Prediction[], now: number): void {
    const young = dropped.filter((p) => now - p.record.at < REBASE_RTT_SHARE * (this._rtt ?? 0));
    for (const old of young) {
      const p = this._predict(old.key, old.record.at, old.record);
      if (!p) {
        this._newEpoch();
        return;
      }
      old.record.droppedAt = null;
      this._pending.push(p);
    }
  }

  private _predict(key: Exclude<TypedKey, { kind: 'other' }>, now: number, again?: KeyRecord): Prediction | null {
    const cols = this._screen.cols;
    const { y, x, row } = this._base();
    if (x >= cols) return null;
    const start = this._lineStart.y === y && this._lineStart.buffer === this._bufferType() ? this._lineStart.x : 0;
    let from = x;
    let to = x;
    let cursorAfter = x;
    switch (key.kind) {
      case 'char': {
        // The last column leaves the cursor waiting to wrap: where the next key goes is the program's choice.
        if (x >= cols - 1 || row[x] === '') return null;
        const end = blank(row[x]!) ? x : runEnd(row, x);
        if (end >= cols - 1) return null;
        row.splice(end, 1);
        row.splice(x, 0, key.ch);
        to = end + 1;
        cursorAfter = x + 1;
        break;
      }
      case 'backspace': {
        if (x - 1 < start || row[x - 1] === '' || row[x] === '') return null;
        const end = blank(row[x]!) ? x : runEnd(row, x);
        row.splice(x - 1, 1);
        row.splice(end - 1, 0, ' ');
        from = x - 1;
        to = end;
        cursorAfter = x - 1;
        break;
      }
      case 'left':
        if (x - 1 < start || row[x - 1] === '' || row[x] === '') return null;
        cursorAfter = x - 1;
        break;
      case 'right':
        if (x > lastText(row) || x + 1 >= cols || row[x + 1] === '') return null;
        cursorAfter = x + 1;
        break;
      default:
        key satisfies never;
    }
    const b = this._screen.buffer.active;
    const realRow = this._row(y);
    const guardTo = b.cursorY === y ? Math.min(from, b.cursorX) : from;
    let record = again;
    if (!record) {
      record = { kind: key.kind, at: now, shownAt: null, echoAt: null, droppedAt: null };
      this.records.push(record);
      if (this.records.length > STATS_KEPT) this.records.splice(0, this.records.length - STATS_KEPT);
    }
    return {
      key,
      epoch: this._epoch,
      buffer: this._bufferType(),
      cols,
      y,
      from,
      to,
      expect: row.slice(from, to),
      cursorAfter,
      row,
      guard: realRow.slice(0, guardTo),
      before: this._state(y, from, to),
      changed: false,
      record,
    };
  }

  /** Confirms the epoch's predictions up to the latest that the screen shows; true when one was. */
  private _confirm(epoch: Epoch, now: number): boolean {
    const mine = this._pending.filter((p) => p.epoch === epoch);
    let latest = -1;
    // Over every cell the epoch changed so far: an echo of the first keys
    // only must not confirm a later key whose own cells it happens to match.
    let lo = Infinity;
    let hi = -Infinity;
    mine.forEach((p, i) => {
      lo = Math.min(lo, p.from);
      hi = Math.max(hi, p.to);
      if (this._shows(p, lo, hi)) latest = i;
    });
    if (latest < 0) return false;
    const done = new Set(mine.slice(0, latest + 1));
    for (const p of done) p.record.echoAt = now;
    const sample = now - mine[latest]!.record.at;
    this._rtt = this._rtt === null ? sample : 0.75 * this._rtt + 0.25 * sample;
    if (this._rtt > SHOW_ABOVE_RTT_MS) this._showing = true;
    else if (this._rtt <= HIDE_AT_RTT_MS) this._showing = false;
    epoch.confirmed = true;
    this._pending = this._pending.filter((p) => !done.has(p));
    return true;
  }

  /**
   * The screen shows what `p` predicted, and output has changed it since the
   * key went: a screen that only looks as predicted (a Backspace after an
   * unechoed key) confirms nothing.
   */
  private _shows(p: Prediction, lo: number, hi: number): boolean {
    if (!this._sameScreen(p)) return false;
    const b = this._screen.buffer.active;
    if (this._row(p.y).slice(lo, hi).join('\0') !== p.row.slice(lo, hi).join('\0')) return false;
    // A cursor that left the row went on past the echo (a line end in the same
    // write); one further right of a character, past the echo of a key that
    // was not predicted. Not so with later keys of the epoch waiting: their
    // own echo is still to come; nor for Left, whose cursor is right of where
    // it goes until its echo comes.
    const lastKey = this._pending.filter((q) => q.epoch === p.epoch).at(-1) === p;
    const pastIt = lastKey && p.key.kind === 'char' && b.cursorX > p.cursorAfter;
    const cursorOk = b.cursorY !== p.y || b.cursorX === p.cursorAfter || pastIt;
    return cursorOk && p.changed;
  }

  private _wrong(p: Prediction): boolean {
    if (!this._sameScreen(p)) return true;
    const b = this._screen.buffer.active;
    if (b.cursorY !== p.y) return true;
    const cellsMatch = this._row(p.y).slice(p.from, p.to).join('\0') === p.expect.join('\0');
    switch (p.record.kind) {
      case 'char':
        return b.cursorX > p.from && !cellsMatch;
      case 'backspace':
        return b.cursorX < p.cursorAfter || (b.cursorX === p.cursorAfter && !cellsMatch);
      case 'left':
      case 'right':
      case 'other':
        return false;
    }
  }

  /** The same buffer and width, and the cells left of the change as they were. */
  private _sameScreen(p: Prediction): boolean {
    if (this._bufferType() !== p.buffer || this._screen.cols !== p.cols) return false;
    return this._row(p.y)
      .slice(0, p.guard.length)
      .every((c, i) => c === p.guard[i]);
  }

  private _drop(epoch: Epoch, now: number): Prediction[] {
    const mine = this._pending.filter((p) => p.epoch === epoch);
    for (const p of mine) this._dropped(p, now);
    this._pending = this._pending.filter((p) => p.epoch !== epoch);
    if (epoch === this._epoch) this._newEpoch();
    return mine;
  }

  private _clear(now: number | null): void {
    if (now !== null) for (const p of this._pending) this._dropped(p, now);
    this._pending = [];
    this._newEpoch();
  }

  private _dropped(p: Prediction, now: number): void {
    p.record.droppedAt = now;
    if (p.record.shownAt !== null) this.mispredictions.push({ shownAt: p.record.shownAt, goneAt: now });
    if (this.mispredictions.length > STATS_KEPT) this.mispredictions.shift();
  }

  private _noteCursor(): void {
    const b = this._screen.buffer.active;
    const s = this._lineStart;
    if (s.y !== b.cursorY || s.buffer !== b.type) this._lineStart = { y: b.cursorY, x: b.cursorX, buffer: b.type };
    else s.x = Math.min(s.x, b.cursorX);
  }

  private _bufferType(): string {
    return this._screen.buffer.active.type;
  }

  private _state(y: number, from: number, to: number): string {
    const b = this._screen.buffer.active;
    return `${b.cursorX},${b.cursorY}|${this._row(y).slice(from, to).join('\0')}`;
  }

  /** Row `y` of the screen, one string per cell. */
  private _row(y: number): Row {
    const b = this._screen.buffer.active;
    const line = b.getLine(b.baseY + y);
    const row: Row = [];
    for (let x = 0; x < this._screen.cols; x++) {
      const cell = line?.getCell(x);
      if (!cell) row.push(' ');
      else if (cell.getWidth() === 0) row.push('');
      else row.push(cell.getChars() || ' ');
    }
    return row;
  }
}
