/*
 * Drives the predictor over a real headless terminal with a hand-moved clock, so round trips,
 * timeouts and redraws play out without waiting. A test alternates keys, which reach the predictor
 * but not the terminal, with program output, which is parsed by the terminal before the predictor
 * judges it. Results are read as the row with predictions laid over it, or from the predictor's
 * own records. Most scenarios start from a confirmed epoch with a 200 ms round trip, because only
 * then are new predictions drawn at once.
 */
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import type { PredictTyping } from '../../src/features/terminal/input/predict_typing';
import { MIN_HIDDEN_TIMEOUT_MS, TypingPredictor } from './typing_predictor';

const { Terminal } = headless;
type Terminal = InstanceType<typeof Terminal>;

const RTT = 200;
const BS = '\x7f';
const LEFT = '\x1b[D';

/**
 * A real terminal, a predictor over it, and a clock: `type` is a key going
 * out, `echo` the program's output for it arriving later.
 */
class Rig {
  /**
   * Must be the same terminal the predictor reads, since predictions are judged against its
   * buffer.
   */
  readonly term: Terminal;
  readonly p: TypingPredictor;
  now = 1_000;

  constructor(cols = 20, mode: PredictTyping = 'auto') {
    this.term = new Terminal({ cols, rows: 6, allowProposedApi: true });
    this.p = new TypingPredictor(this.term);
    this.p.setMode(mode);
  }

  type(...keys: string[]): void {
    for (const k of keys) this.p.typed(k, this.now);
  }

  async echo(text: string, after = RTT): Promise<void> {
    // The clock moves before the write, so the round trip sampled in `parsed` includes `after`.
    // `write` parses asynchronously; its callback guarantees that the buffer is up to date when
    // the predictor reads it.
    this.now += after;
    await new Promise<void>((resolve) => this.term.write(text, resolve));
    this.p.parsed(this.now);
  }

  /** The screen row as the user sees it: the real cells with the predictions drawn over them. */
  seen(y?: number): string {
    const b = this.term.buffer.active;
    const row = y ?? b.cursorY;
    const line = b.getLine(b.baseY + row);
    const cells = Array.from({ length: this.term.cols }, (_, x) => {
      const cell = line?.getCell(x);
      // The second half of a wide character becomes an empty string, so array indexes stay equal
      // to columns while the joined text shows the character once.
      return cell?.getWidth() === 0 ? '' : cell?.getChars() || ' ';
    });
    // Looking has a side effect: `view` stamps `shownAt` on the keys it shows, and a stamped key
    // that is dropped later counts as a misprediction.
    const v = this.p.view(this.now);
    if (v && v.y === row) for (const c of v.cells) cells[c.x] = c.ch;
    return cells.join('').trimEnd();
  }

  /** Whether predictions are drawn; `shows` must say so without drawing (the page asks it before asking for a frame). */
  get shown(): boolean {
    const shows = this.p.shows(this.now);
    const shown = this.p.view(this.now) !== null;
    expect(shows).toBe(shown);
    return shown;
  }
}

/** A prompt, then an epoch whose first key is echoed, so that its round trip is known and it shows. */
async function shownEpoch(cols = 20): Promise<Rig> {
  // The prompt leaves the cursor at column 2, which becomes the line start. The echo of `e` then
  // gives a first sample of 200 ms, above the 60 ms limit, so Auto shows. The confirmed epoch
  // stays current and later keys join it.
  const r = new Rig(cols);
  await r.echo('$ ', 0);
  r.type('e');
  await r.echo('e');
  return r;
}

describe('epochs', () => {
  it('keeps a new epoch hidden until the echo confirms a key of it, then shows all of it at once', async () => {
    const r = new Rig();
    await r.echo('$ ', 0);
    r.type('e', 'c');
    expect(r.shown).toBe(false);
    expect(r.seen()).toBe('$');
    await r.echo('e');
    expect(r.seen()).toBe('$ ec');
    r.type('h', 'o');
    expect(r.seen()).toBe('$ echo');
    // The latest confirmed key supplies the sample: `o` waited 50 ms, so the round trip becomes
    // 0.75 * 200 + 0.25 * 50 = 162.5 ms.
    await r.echo('cho', 50);
    expect(r.shown).toBe(false);
    expect(r.seen()).toBe('$ echo');
  });

  it('starts a hidden epoch with every key it cannot predict', async () => {
    const keys = ['\r', '\x03', '\x1b', '\x1b[A', '\t', '中', 'ab'];
    for (const k of keys) {
      const r = await shownEpoch();
      r.type(k, 'x');
      expect(r.shown, JSON.stringify(k)).toBe(false);
    }
  });

  it('shows nothing the program never echoes, and drops it after the timeout', async () => {
    const r = await shownEpoch();
    await r.echo('\r\nPassword: ', 10);
    r.type('\r');
    r.type('s', 'e', 'c', 'r', 'e', 't');
    expect(r.shown).toBe(false);
    // Hiding the cursor changes no cell and moves nothing, so this output neither confirms the
    // keys nor proves them wrong; only the timeout can remove them.
    await r.echo('\x1b[?25l', RTT);
    expect(r.seen()).toBe('Password:');
    r.now += MIN_HIDDEN_TIMEOUT_MS;
    r.p.expire(r.now);
    expect(r.p.records.slice(-6).every((k) => k.droppedAt !== null && k.shownAt === null)).toBe(true);
  });

  it('waits for the first echo of a link slower than the timeout of a shown prediction', async () => {
    const r = new Rig();
    await r.echo('$ ', 0);
    r.type('e');
    // With no round trip measured, this is 300 ms. The epoch is still hidden and has 5000 ms, so
    // the key survives and its echo yields a sample of 1800 ms.
    r.now += r.p.timeoutMs;
    r.p.expire(r.now);
    await r.echo('e', 1_500);
    r.type('c');
    expect(r.seen()).toBe('$ ec');
    expect(r.p.timeoutMs).toBeGreaterThan(1_500);
  });

  it('predicts nothing when off', async () => {
    const r = new Rig(20, 'off');
    await r.echo('$ ', 0);
    r.type('e');
    await r.echo('e');
    r.type('c');
    expect(r.shown).toBe(false);
    expect(r.p.records).toHaveLength(0);
  });

  it('in Auto hides predictions on a short round trip, unless one has waited', async () => {
    const r = new Rig();
    await r.echo('$ ', 0);
    r.type('e');
    await r.echo('e', 10);
    r.type('c');
    expect(r.shown).toBe(false);
    // A round trip of 10 ms keeps Auto hidden, but 260 ms is past the 250 ms wait that shows a
    // confirmed epoch regardless.
    r.now += 260;
    expect(r.seen()).toBe('$ ec');
  });
});

describe('confirmation', () => {
  it('works on the alternate screen, as in a pane of a full-screen program', async () => {
    const r = new Rig();
    await r.echo('\x1b[?1049h\x1b[3;5Hi> ', 0);
    r.type('l');
    await r.echo('l');
    r.type('s', ' ');
    expect(r.seen(2)).toBe('    i> ls');
    await r.echo('s ');
    expect(r.shown).toBe(false);
    r.type('x');
    expect(r.seen(2)).toBe('    i> ls x');
    // Leaving the alternate screen ends what was predicted on it.
    await r.echo('\x1b[?1049l', 10);
    // The `x` is only 10 ms old, below 0.8 * 200 = 160 ms, so it is predicted again on the normal
    // screen, but in a new epoch that stays hidden.
    expect(r.shown).toBe(false);
  });

  it('confirms keys echoed together in one write', async () => {
    const r = await shownEpoch();
    r.type('c', 'h', 'o', ' ', BS);
    expect(r.seen()).toBe('$ echo');
    await r.echo('cho \b \b');
    expect(r.shown).toBe(false);
    expect(r.p.mispredictions).toHaveLength(0);
  });

  it('does not take the echo of the first keys for that of a later one', async () => {
    const r = await shownEpoch();
    r.type('x', 'y', LEFT);
    // Left changes no cells of its own, so it is compared over columns 3 and 4, which the epoch
    // changed. The missing `y` there keeps it waiting although the cursor is already at column 4.
    await r.echo('x');
    // Left puts the cursor where the echo of x alone leaves it.
    expect(r.seen()).toBe('$ exy');
  });

  it('does not take the echo of the key before a Left for the Left', async () => {
    const r = await shownEpoch();
    r.type('x', LEFT);
    await r.echo('x', RTT - 100);
    expect(r.p.view(r.now)?.cursorX).toBe(3);
    // The cursor returns to column 3, where it was when Left was typed. Left is confirmed only
    // because `changed` stayed set after the echo of `x` moved the cursor to 4.
    await r.echo('\b', 100);
    expect(r.shown).toBe(false);
  });

  it('predicts keys typed ahead of an echo that moved the line again on the screen it brings', async () => {
    const r = await shownEpoch();
    r.type('\r');
    r.now += 100;
    r.type('l', 's');
    // The keys after Enter went out while the cursor was still on the old line.
    await r.echo('\r\n$ ', RTT - 100);
    // The cursor has left the old row, so both keys are dropped. At 100 ms they are younger than
    // 160 ms and are predicted again after the new prompt, with `droppedAt` reset to null.
    expect(r.seen()).toBe('$');
    await r.echo('l', 100);
    expect(r.seen()).toBe('$ ls');
    await r.echo('s', 20);
    expect(r.shown).toBe(false);
    expect(r.p.records.slice(-2).map((k) => [k.echoAt !== null, k.droppedAt])).toEqual([
      [true, null],
      [true, null],
    ]);
  });

  it('predicts Left and editing within the line, the rest of the row shifted', async () => {
    const r = await shownEpoch();
    r.type('c', 'o', LEFT, 'h');
    expect(r.seen()).toBe('$ echo');
    r.type(LEFT, LEFT, BS);
    expect(r.seen()).toBe('$ cho');
    // Judged only once the whole write is parsed: the row reads `$ cho` with the cursor at column
    // 2, as the last Backspace predicted, which confirms all the keys before it too.
    await r.echo('co\bho\b\b\b\bcho \b\b\b\b');
    expect(r.shown).toBe(false);
    expect(r.seen()).toBe('$ cho');
    expect(r.p.mispredictions).toHaveLength(0);
  });
});

describe('rollback', () => {
  it('clears every prediction when a shown one is wrong, leaving the true screen', async () => {
    const r = await shownEpoch();
    r.type('c', 'h', 'o');
    expect(r.seen()).toBe('$ echo');
    await r.echo('C');
    expect(r.shown).toBe(false);
    expect(r.seen()).toBe('$ eC');
    // All three count because `seen` had marked them as shown. At 200 ms they are too old to be
    // predicted again.
    expect(r.p.mispredictions).toHaveLength(3);
  });

  it('drops a wrong hidden epoch and keeps the shown one', async () => {
    const r = await shownEpoch();
    r.type('c');
    // The new epoch starts from the real cursor at column 3, not after the pending `c`, so the
    // echoed `c` contradicts the first `d`.
    r.type('\x1b', 'd', 'd'); // a normal-mode command: a hidden epoch of its own
    await r.echo('c', 20);
    expect(r.seen()).toBe('$ ec');
    await r.echo('\r\x1b[K', 20);
    expect(r.shown).toBe(false);
    expect(r.seen()).toBe('');
    expect(r.p.records.slice(-2).every((k) => k.shownAt === null)).toBe(true);
  });

  it('drops a shown prediction that is not echoed in time', async () => {
    const r = await shownEpoch();
    r.type('c');
    expect(r.shown).toBe(true);
    // Twice the round trip, 400 ms; the deadline itself already counts as late.
    r.now += r.p.timeoutMs;
    r.p.expire(r.now);
    expect(r.shown).toBe(false);
  });
});

describe('line edges', () => {
  it('predicts up to the column before the last and starts a new epoch at the last', async () => {
    const r = await shownEpoch(8);
    r.type('c', 'h', 'o');
    expect(r.seen()).toBe('$ echo');
    // `!` goes into column 6 of 8 and is predicted; `x` would land in column 7, the last, and is
    // not.
    r.type('!', 'x');
    expect(r.seen()).toBe('$ echo!');
    await r.echo('cho!x', 20);
    expect(r.seen(0)).toBe('$ echo!x');
    expect(r.p.mispredictions).toHaveLength(0);
  });

  it('does not insert where the row would be pushed past its end', async () => {
    const r = await shownEpoch(8);
    await r.echo('chowo\b\b\b', 0);
    // The text from the cursor runs to the row's end, so an insertion would push its last
    // character out.
    r.type('Z');
    expect(r.seen()).toBe('$ echowo');
  });

  it('does not predict Backspace or Left past the start of the line being edited', async () => {
    const r = await shownEpoch();
    r.type(BS);
    expect(r.seen()).toBe('$');
    await r.echo('\b \b', 20);
    // The cursor is back at column 2, the line start, so Backspace and Left are refused, and `a`
    // falls into a new hidden epoch.
    r.type(BS, LEFT, 'a');
    expect(r.shown).toBe(false);
    const at0 = new Rig();
    at0.type(BS);
    expect(at0.p.records).toHaveLength(0);
  });

  it('puts keys after a wide character in the right cells and does not predict over one', async () => {
    const r = new Rig();
    await r.echo('中> ', 0);
    r.type('a');
    await r.echo('a');
    r.type('b');
    expect(r.seen()).toBe('中> ab');
    await r.echo('b', 20);
    await r.echo('\r\x1b[K中', 0);
    r.type('x');
    await r.echo('x');
    r.type(BS, BS);
    // The second Backspace would take both cells of the wide character: not predicted.
    expect(r.seen()).toBe('中');
  });
});

describe('a prompt the program redraws', () => {
  it('keeps predictions over a redraw that leaves the line as it was', async () => {
    const r = await shownEpoch();
    r.type('c', 'h');
    // The cells left of the keys and the cursor end up as before, so the keys simply go on
    // waiting.
    await r.echo('\r\x1b[K$ e', 20);
    expect(r.seen()).toBe('$ ech');
    await r.echo('ch');
    expect(r.shown).toBe(false);
    expect(r.p.mispredictions).toHaveLength(0);
  });

  it('drops predictions when the redraw changes the line before them', async () => {
    const r = await shownEpoch();
    r.type('c', 'h');
    // The guard cells `$ e` now read `(1)`, which makes the shown epoch wrong. The young keys are
    // predicted again after the new prompt, but hidden.
    await r.echo('\r\x1b[K(1)$ ', 20);
    expect(r.shown).toBe(false);
    expect(r.seen()).toBe('(1)$');
  });
});
