/*
 * Drives TerminalWidgetState on a fake platform with fake timers, the test playing both the page
 * and the owner. Messages posted through the harness go in; what comes out is the statements run
 * in the fake web view and the callbacks recorded in one list. Nearly every test mounts a state
 * and posts `ready` first, since what is written before that is dropped. The first suite covers
 * the life cycle, batching, messages and copying; the second covers flow control, where the test
 * must acknowledge text or the state stops sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import type { FakeWebViewController } from '../../platform/web_view/fake';
import {
  ACK_CHARS,
  DRAIN_TARGET_MS,
  MAX_HIGH_WATER_CHARS,
  MIN_HIGH_WATER_CHARS,
  lowWaterOf,
  pageCall,
  readPageCall,
} from './terminal_page_contract';
import {
  FLUSH_DELAY_MS,
  HIDDEN_BATCH_CHARS,
  HIDDEN_FLUSH_DELAY_MS,
  TerminalWidgetState,
  type TerminalWidgetProps,
} from './terminal_widget';

/** The text of a termWrite statement; null for any other statement. */
function writtenBy(statement: string): string | null {
  // Reading the call back undoes the JSON escapes, so lengths taken from the result count the
  // characters written, not those of the literal. Replays, restored screens and new-shell texts
  // give null here.
  const call = readPageCall(statement);
  return call?.name === 'termWrite' ? call.args[0] : null;
}

/**
 * All callbacks share the one `calls` list, so a test can check their order against each other and
 * not just that they ran.
 */
interface Harness {
  state: TerminalWidgetState;
  view: FakeWebViewController;
  calls: string[];
  /** The page posts a message (an object is sent as its JSON text). */
  post(message: unknown): void;
  ready(): void;
  /** The texts of the termWrite statements run so far. */
  written(): string[];
}

/**
 * Overrides replace the recording callbacks, so a test that passes its own `onReady` or `onInput`
 * must push to `calls` itself if it wants the call recorded.
 */
function mount(p: FakePlatform, overrides: Partial<TerminalWidgetProps> = {}): Harness {
  const calls: string[] = [];
  const state = new TerminalWidgetState({
    onInput: (d) => calls.push(`input ${d}`),
    onResize: (c, r) => calls.push(`resize ${c}x${r}`),
    onReady: () => calls.push('ready'),
    onPause: () => calls.push('pause'),
    onResume: () => calls.push('resume'),
    onPinch: (phase, permille) => calls.push(`pinch ${phase} ${permille}`),
    ...overrides,
  });
  state.attach(() => undefined);
  const view = p.webView.created.at(-1);
  if (!view) throw new Error('no web view was made');
  const h: Harness = {
    state,
    view,
    calls,
    // A string goes out untouched, which is the only way to post texts such as `80.0`:
    // JSON.stringify would write that number as `80`.
    post: (m) => view.post('TerminalChannel', typeof m === 'string' ? m : JSON.stringify(m)),
    ready: () => h.post({ type: 'ready' }),
    written: () => view.statements.map(writtenBy).filter((text) => text !== null),
  };
  return h;
}

describe('TerminalWidgetState', () => {
  let p: FakePlatform;
  beforeEach(() => {
    // Fake timers go in before any state is made, so that every flush timer it sets is under the
    // test's control.
    vi.useFakeTimers();
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('sets up its web view once, in order, when it starts, and never starts again', () => {
    // Made while drawing, it loads nothing until it starts.
    const state = new TerminalWidgetState({
      onInput: () => undefined,
      onResize: () => undefined,
      onReady: () => undefined,
    });
    const view = p.webView.created.at(-1);
    expect(view?.settings).toEqual([]);
    state.attach(() => undefined);
    expect(view?.settings).toEqual([
      { op: 'javaScriptMode', mode: 'unrestricted' },
      { op: 'backgroundColor', argb: 0xff0a0a0f },
      { op: 'channel', name: 'TerminalChannel' },
      { op: 'loadAsset', path: 'assets/terminal/index.html' },
    ]);
    // Detaching does not make the state fresh again: a second attach throws, and the four settings
    // show that no part of the setup ran twice.
    state.detach();
    expect(() => state.attach(() => undefined)).toThrow(/started once/);
    expect(view?.settings).toHaveLength(4);
  });

  it('runs nothing before the page is ready, and drops what it was given', async () => {
    const h = mount(p);
    h.state.write('lost');
    h.state.fit();
    h.state.refresh();
    h.state.setFontSize(16);
    expect(await h.state.copyVisible()).toBeNull();
    // Long enough for several flush windows, so the text is shown to be dropped and not just late.
    vi.advanceTimersByTime(100);
    expect(h.view.statements).toEqual([]);

    h.ready();
    h.state.setFontSize(16);
    h.state.fit();
    h.state.refresh();
    vi.advanceTimersByTime(100);
    expect(h.view.statements).toEqual([pageCall('termSetFontSize', 16), pageCall('termFit'), pageCall('termRefresh')]);
  });

  // Unlike a write, a paste reaches the page without any timer running, and its result tells the
  // caller whether the page got it.
  it('pastes through the page once it is ready, and says whether it did', () => {
    const h = mount(p);
    expect(h.state.paste('a')).toBe(false);
    h.ready();
    expect(h.state.paste('ls "x"\n\x1b[201~')).toBe(true);
    expect(h.view.statements).toEqual([pageCall('termPaste', 'ls "x"\n\x1b[201~')]);
    h.state.detach();
    expect(h.state.paste('b')).toBe(false);
  });

  it('is ready once: onReady runs once, after the flag is set', () => {
    const h = mount(p, {
      onReady: () => {
        h.calls.push('ready');
        h.state.write('from onReady');
      },
    });
    h.ready();
    // A page that loads again posts `ready` again. The write made inside the callback also proves
    // the order: with the flag set after the callback, that text would be dropped.
    h.ready();
    vi.advanceTimersByTime(16);
    expect(h.calls).toEqual(['ready']);
    expect(h.written()).toEqual(['from onReady']);
  });

  it('gathers writes into one statement per 16 ms without postponing a steady stream', () => {
    const h = mount(p);
    h.ready();
    h.state.write('ab');
    vi.advanceTimersByTime(10);
    h.state.write('c');
    vi.advanceTimersByTime(5);
    expect(h.written()).toEqual([]);
    // The window opened with 'ab' at 0 ms; 'c' at 10 ms joined it without moving its end, so
    // nothing is sent at 15 ms and 'abc' goes at 16 ms.
    vi.advanceTimersByTime(1);
    expect(h.view.statements).toEqual([pageCall('termWrite', 'abc')]);
    // Writes every 10 ms are flushed every 16 ms, each from its first write.
    for (let t = 0; t < 40; t += 10) {
      h.state.write(String(t / 10));
      vi.advanceTimersByTime(10);
    }
    // Writes fall at 0, 10, 20 and 30 ms, giving '01' and '23'. A timer restarted by each write
    // would fire only after the last one and send '0123' at once.
    vi.advanceTimersByTime(16);
    expect(h.written()).toEqual(['abc', '01', '23']);
    // An empty buffer flushes nothing.
    h.state._flush();
    expect(h.written()).toHaveLength(3);
  });

  it.each([
    ['a double quote', 'say "hi"', String.raw`termWrite("say \"hi\"")`],
    ['a backslash', 'C:\\dir', String.raw`termWrite("C:\\dir")`],
    ['a line feed', 'one\ntwo', String.raw`termWrite("one\ntwo")`],
    ['escape and carriage return', '\x1b[31mred\r', String.raw`termWrite("\u001b[31mred\r")`],
    ['other characters unchanged', "é→😀 <'>", `termWrite("é→😀 <'>")`],
  ])('escapes %s in the literal', (_what, text, statement) => {
    // The expected statements are spelled out instead of built with pageCall, so a change in the
    // escaping shows up here.
    const h = mount(p);
    h.ready();
    h.state.write(text);
    vi.advanceTimersByTime(16);
    expect(h.view.statements).toEqual([statement]);
  });

  it.each([
    ['input', { type: 'input', data: 'ls\r' }, ['input ls\r']],
    ['resize', '{"type":"resize","cols":80,"rows":24}', ['resize 80x24']],
    ['resize with a fraction', '{"type":"resize","cols":80.0,"rows":24}', []],
    ['resize with an exponent', '{"type":"resize","cols":8e1,"rows":24}', []],
    ['resize with a string', { type: 'resize', cols: '80', rows: 24 }, []],
    ['resize without rows', { type: 'resize', cols: 80 }, []],
    ['input without data', { type: 'input' }, []],
    ['input with a number', { type: 'input', data: 5 }, []],
    ['text that is not JSON', 'ready', []],
    ['a JSON array', '[{"type":"input","data":"x"}]', []],
    ['JSON null', 'null', []],
    ['an unknown type', { type: 'beep' }, []],
    ['no type', { data: 'x' }, []],
    ['a type that is not a string', { type: 1, data: 'x' }, []],
    ['a bad ack', { type: 'ack', chars: -5 }, []],
    ['a pinch', { type: 'pinch', phase: 'move', permille: 1250 }, ['pinch move 1250']],
    ['a pinch with a fraction', '{"type":"pinch","phase":"move","permille":1250.5}', []],
    ['a pinch of no scale', { type: 'pinch', phase: 'move', permille: 0 }, []],
    ['a pinch of an unknown phase', { type: 'pinch', phase: 'twist', permille: 1000 }, []],
  ])('handles %s', (_what, message, calls) => {
    const h = mount(p);
    h.ready();
    h.post(message);
    // The first entry is 'ready' from the line above; a refused message must add nothing after it.
    expect(h.calls.slice(1)).toEqual(calls);
  });

  it('hands links to the native host and swallows its failure', async () => {
    const h = mount(p);
    p.serviceChannel.failing.add('openUrl');
    h.post({ type: 'open_url', url: 'https://example.org/a?b=1' });
    h.post({ type: 'open_url' });
    // Lets the failed openUrl call settle, so that a rejection nobody handles would surface. The
    // second message has no url, hence the single call recorded.
    await vi.runAllTimersAsync();
    expect(p.serviceChannel.invoked).toEqual([{ method: 'openUrl', argument: { url: 'https://example.org/a?b=1' } }]);
  });

  it('stays ready when a callback throws', () => {
    const h = mount(p, {
      onInput: () => {
        throw new Error('boom');
      },
    });
    h.ready();
    // The post runs the callback synchronously, so an error that escaped the state would reach the
    // channel here. The write afterwards shows that flushing still works.
    expect(() => h.post({ type: 'input', data: 'x' })).not.toThrow();
    h.state.write('still');
    vi.advanceTimersByTime(16);
    expect(h.written()).toEqual(['still']);
  });

  it.each([
    ['a string', '"line 1\\nline 2"', 'line 1\nline 2'],
    ['an empty string', '""', null],
    ['a bare word', 'abc', 'abc'],
    ['a number', '42', '42'],
    ['true', 'true', 'true'],
    ['an empty answer', '', null],
  ])('copyVisible decodes %s', async (_what, answer, expected) => {
    const h = mount(p);
    h.ready();
    // The web view answers with text, which is decoded as JSON where possible: a quoted string
    // loses its quotes and escapes, `42` comes back as the text '42', and `abc`, which is not
    // JSON, is kept as it is. An empty result becomes null.
    h.view.answer = () => answer;
    expect(await h.state.copyVisible()).toBe(expected);
    expect(h.view.statements).toEqual([pageCall('termCopyVisible')]);
  });

  it('copyVisible yields null when the statement fails', async () => {
    const h = mount(p);
    h.ready();
    h.view.failing = true;
    expect(await h.state.copyVisible()).toBeNull();
  });

  it('writes nothing once disposed, also not a batch that was pending', () => {
    const h = mount(p);
    h.ready();
    // This write has already set a flush timer. Detaching must keep that timer from running a
    // statement in a view that is going away.
    h.state.write('pending');
    h.state.detach();
    h.state.write('later');
    h.post({ type: 'input', data: 'x' });
    vi.advanceTimersByTime(100);
    expect(h.written()).toEqual([]);
    expect(h.calls).toEqual(['ready']);
  });

  it('writes replays, a restored screen and a new shell with their own page functions, in order', () => {
    const h = mount(p);
    h.ready();
    h.state.restore('screen', 46, 43);
    h.state.replay('old ');
    // Neighbouring replays are joined into one statement, but text of different kinds is not:
    // termReplay drops the terminal's answers while termWrite lets them through, so merging or
    // reordering them would change what reaches the shell.
    h.state.replay('output');
    h.state.newShell('reset');
    h.state.write('live');
    vi.advanceTimersByTime(FLUSH_DELAY_MS);
    expect(h.view.statements).toEqual([
      pageCall('termRestore', 'screen', 46, 43),
      pageCall('termReplay', 'old output'),
      pageCall('termNewShell', 'reset'),
      pageCall('termWrite', 'live'),
    ]);
  });

  it("passes on the page's answers only when made after the latest new shell's first text was parsed", () => {
    const h = mount(p);
    h.ready();
    h.post({ type: 'answer', data: 'a0', shell: 0 });
    // Raises the count of shells from 0 to 1 at the call itself: no timer runs in this test, yet
    // the next answer marked 0 is already dropped. Typed input carries no count and passes.
    h.state.newShell('reset');
    // Parsed before the new shell's text: made for the old shell's output.
    h.post({ type: 'answer', data: 'stale', shell: 0 });
    h.post({ type: 'input', data: 'typed' });
    h.post({ type: 'answer', data: 'a1', shell: 1 });
    expect(h.calls).toEqual(['ready', 'input a0', 'input typed', 'input a1']);
  });

  it('refuses a font size that is not a whole number', () => {
    const h = mount(p);
    h.ready();
    h.state.setFontSize(13.5);
    // JSON has no NaN, so pageCall would turn it into `termSetFontSize(null)`; the check has to
    // come before the statement is built.
    h.state.setFontSize(Number.NaN);
    expect(h.view.statements).toEqual([]);
  });
});

// The mark of a page that has not shown its pace yet (a fast one).
const HIGH = MAX_HIGH_WATER_CHARS;
/**
 * 1,048,576 / 2 = 524,288 characters.
 */
const LOW = lowWaterOf(HIGH);

describe('TerminalWidgetState flow control', () => {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  /**
   * A page that processes `rate` characters per call of `tick` and
   * acknowledges like the real one: in steps of at least ACK_CHARS.
   */
  function slowPage(h: Harness, rate: number) {
    // `seen` counts the statements already taken, `queued` the characters received but not
    // processed, and `unacked` those processed but not reported. At a rate of 6,000 the sixth tick
    // reaches 36,000, passes the 32,768 of ACK_CHARS and posts all 36,000. A smaller remainder
    // stays unreported.
    let seen = 0;
    let queued = 0;
    let unacked = 0;
    const received: string[] = [];
    return {
      received,
      tick(): void {
        for (const statement of h.view.statements.slice(seen)) {
          const text = writtenBy(statement) ?? '';
          received.push(text);
          queued += text.length;
        }
        seen = h.view.statements.length;
        const done = Math.min(rate, queued);
        queued -= done;
        unacked += done;
        if (unacked >= ACK_CHARS) {
          h.post({ type: 'ack', chars: unacked });
          unacked = 0;
        }
      },
    };
  }

  // A source faster than the page, which writes 8 pieces every 4 ms while it
  // is not paused. The high mark settles on what the page drains in the
  // target time, and bounds the backlog and what is in flight.
  it.each([
    ['a slow phone, 1.5 MB/s: the lowest mark', 6_000, 1_000, 1500, MIN_HIGH_WATER_CHARS],
    ['the lines of yes, 5 MB/s', 20_000, 4_000, 800, 5_000 * DRAIN_TARGET_MS],
    ['base64 text, 20 MB/s', 80_000, 20_000, 200, 20_000 * DRAIN_TARGET_MS],
    ['base64 text, 40 MB/s: the highest mark', 160_000, 40_000, 200, MAX_HIGH_WATER_CHARS],
  ])('paces %s, pausing at the mark and resuming below half of it', (_what, rate, pieceChars, steps, mark) => {
    // A tick stands for 4 ms, so a rate of 20,000 is 5,000 characters per ms, and 30 ms of that
    // gives a mark of 150,000. The outer rows hit the bounds: 1,500 × 30 = 45,000 is raised to
    // 65,536, and 40,000 × 30 = 1,200,000 is cut to 1,048,576.
    const h = mount(p);
    h.ready();
    const page = slowPage(h, rate);
    const filler = 'x'.repeat(pieceChars - 1) + '\n';
    let sent = '';
    let maxInFlight = 0;
    let maxBacklog = 0;
    // Before the first pause both searches give -1, which counts as not paused.
    const paused = () => h.calls.lastIndexOf('pause') > h.calls.lastIndexOf('resume');
    for (let step = 0; step < steps; step++) {
      // The source falls silent for the last 100 steps, which gives the page time to work off the
      // backlog.
      if (!paused() && step < steps - 100) {
        for (let i = 0; i < 8; i++) {
          const piece = `${step}:${i}:${filler}`;
          sent += piece;
          h.state.write(piece);
        }
      }
      vi.advanceTimersByTime(4);
      // Sampled after the flush and before the page's tick, when no acknowledgement has yet
      // lowered the figures. The backlog is left out for the first 100 steps, while the mark is
      // still coming down from its starting value.
      maxInFlight = Math.max(maxInFlight, h.state._inFlight);
      if (step > 100) maxBacklog = Math.max(maxBacklog, h.state._inFlight + h.state._bufferedChars);
      page.tick();
    }
    // Drains what is left; the limit of 4,000 rounds turns lost text into a failed comparison
    // instead of an endless loop.
    for (let i = 0; i < 4000 && page.received.join('').length < sent.length; i++) {
      vi.advanceTimersByTime(16);
      page.tick();
    }
    expect(h.state._pace.highWater).toBeGreaterThan(mark * 0.85);
    expect(h.state._pace.highWater).toBeLessThanOrEqual(mark * 1.15);
    expect(maxInFlight).toBeLessThanOrEqual(MAX_HIGH_WATER_CHARS);
    // The source looks at the pause only between steps, so the backlog may pass the mark by one
    // step: 8 pieces, with 20 characters allowed for each piece's number prefix.
    expect(maxBacklog).toBeLessThanOrEqual(mark * 1.15 + 8 * (pieceChars + 20));
    expect(h.calls.filter((c) => c === 'pause').length).toBeGreaterThan(3);
    expect(h.calls.at(-1)).toBe('resume');
    // Every character written reached the page once, in order.
    expect(page.received.join('')).toBe(sent);
    // slowPage keeps a remainder below ACK_CHARS to itself, so what is in flight need not fall to
    // zero.
    expect(h.state._inFlight).toBeLessThan(ACK_CHARS);
    expect(ACK_CHARS).toBeLessThanOrEqual(lowWaterOf(MIN_HIGH_WATER_CHARS));
  });

  it('pauses for a large replay and writes it in pieces as the page catches up', () => {
    const h = mount(p);
    h.ready();
    // About 1.21 million characters, more than the highest mark: one batch of 1,048,576 goes out
    // and some 166,000 have to wait for acknowledgements.
    const history = Array.from({ length: 1200 }, (_, i) => `chunk ${i} ${'y'.repeat(1000)}\r\n`);
    for (const c of history) h.state.write(c);
    // The pause comes during the writes, before any timer runs, and only once although more chunks
    // follow it.
    expect(h.calls).toEqual(['ready', 'pause']);
    vi.advanceTimersByTime(16);
    expect(h.written().map((t) => t.length)).toEqual([HIGH]);
    vi.advanceTimersByTime(1000);
    expect(h.written()).toHaveLength(1); // nothing more until the page acknowledges
    // Made only now, the page still starts from the first statement, so it takes in the large
    // batch sent earlier.
    const page = slowPage(h, 40_000);
    for (let i = 0; i < 100; i++) {
      page.tick();
      vi.advanceTimersByTime(16);
    }
    expect(page.received.join('')).toBe(history.join(''));
    expect(h.calls).toEqual(['ready', 'pause', 'resume']);
  });

  // 20 MB/s from the source, 80 K characters every 4 ms; the page takes 8 ms
  // to parse a batch. Every window is a full 16 ms and carries all that came.
  it('flushes a steady stream every 16 ms with all it holds, while the page still parses the last batch', () => {
    const h = mount(p);
    h.ready();
    const batches: { at: number; length: number }[] = [];
    const acks: { at: number; chars: number }[] = [];
    let sent = '';
    let seen = 0;
    for (let now = 0; now < 160; now++) {
      if (now % 4 === 0) {
        // Starting each piece with its time makes the pieces differ, so the final comparison also
        // catches a swapped order.
        const piece = String(now).padEnd(80_000, '.');
        sent += piece;
        h.state.write(piece);
      }
      vi.advanceTimersByTime(1);
      for (const statement of h.view.statements.slice(seen)) {
        const length = writtenBy(statement)?.length ?? 0;
        batches.push({ at: now + 1, length });
        // The 8 ms stand for parsing. The batch sent at 16 ms is acknowledged at 24 ms, well
        // before the next window ends at 32 ms.
        acks.push({ at: now + 1 + 8, chars: length });
      }
      seen = h.view.statements.length;
      for (const a of acks.filter((x) => x.at === now + 1)) h.post({ type: 'ack', chars: a.chars });
      expect(h.state._inFlight).toBeLessThanOrEqual(HIGH);
    }
    // Four pieces of 80,000 arrive in each 16 ms window, which makes 320,000 a batch and ten
    // batches in 160 ms.
    expect(batches).toEqual(Array.from({ length: 10 }, (_, i) => ({ at: 16 * (i + 1), length: 320_000 })));
    expect(h.calls).toEqual(['ready']);
    vi.advanceTimersByTime(16);
    expect(h.written().join('')).toBe(sent);
  });

  it('starts the next window when a batch is sent; one that ends without room sends on the next acknowledgement', () => {
    const h = mount(p);
    h.ready();
    const lengths = () => h.written().map((t) => t.length);
    h.state.write('a'.repeat(HIGH + 1000));
    vi.advanceTimersByTime(16);
    expect(lengths()).toEqual([HIGH]);
    // An acknowledgement inside the window sends nothing before it ends.
    vi.advanceTimersByTime(4);
    // This comes 4 ms into the window that began with the first batch. Half the mark is free at
    // once, but the remaining 1,000 characters still wait for the window's end at 32 ms.
    h.post({ type: 'ack', chars: HIGH / 2 });
    vi.advanceTimersByTime(11);
    expect(lengths()).toEqual([HIGH]);
    vi.advanceTimersByTime(1);
    expect(lengths()).toEqual([HIGH, 1000]);
    // Half the room is taken: the next batch gets the rest of it.
    h.state.write('b'.repeat(HIGH));
    vi.advanceTimersByTime(FLUSH_DELAY_MS);
    // In flight are the unacknowledged half, 524,288, and the 1,000 just sent, which leaves
    // 523,288 characters of room.
    const room = HIGH / 2 - 1000;
    expect(lengths()).toEqual([HIGH, 1000, room]);
    // No room when the next window ends: the batch waits for the page.
    vi.advanceTimersByTime(100);
    expect(lengths()).toHaveLength(3);
    // The window ended long ago, so the acknowledgement itself triggers the send, with no timer
    // advanced, and exactly the 10,000 characters it freed are filled again.
    h.post({ type: 'ack', chars: 10_000 });
    expect(lengths()).toEqual([HIGH, 1000, room, 10_000]);
    expect(h.state._inFlight).toBe(HIGH);
  });

  it('gives a hidden view a small batch now and then, pauses its source, and writes the rest once shown', () => {
    const h = mount(p);
    h.ready();
    h.state.setVisible(false);
    const batches: { at: number; length: number }[] = [];
    let seen = 0;
    let sent = '';
    let n = 0;
    const paused = () => h.calls.lastIndexOf('pause') > h.calls.lastIndexOf('resume');
    // A fast page, which acknowledges each batch at once; a source of 8 K characters every 4 ms.
    const run = (ms: number, start: number) => {
      // Time runs on from `start` in the second and third run, so the recorded times stay on one
      // clock.
      for (let now = start; now < start + ms; now++) {
        if (now % 4 === 0 && !paused()) {
          const piece = `<${n++}>`.padEnd(8000, '-');
          sent += piece;
          h.state.write(piece);
        }
        vi.advanceTimersByTime(1);
        for (const statement of h.view.statements.slice(seen)) {
          const length = writtenBy(statement)?.length ?? 0;
          batches.push({ at: now + 1, length });
          // With every batch acknowledged at once, room in flight is not what holds the hidden
          // view back; its longer delay and smaller batch size are.
          h.post({ type: 'ack', chars: length });
        }
        seen = h.view.statements.length;
        // The source stops only between pieces, so the backlog may pass the mark by at most one
        // piece.
        expect(h.state._bufferedChars + h.state._inFlight).toBeLessThanOrEqual(HIGH + 8000);
      }
    };
    run(2000, 0);
    expect(batches).toEqual(
      Array.from({ length: Math.floor(2000 / HIDDEN_FLUSH_DELAY_MS) }, (_, i) => ({
        at: HIDDEN_FLUSH_DELAY_MS * (i + 1),
        length: HIDDEN_BATCH_CHARS,
      })),
    );
    expect(h.calls.slice(0, 2)).toEqual(['ready', 'pause']);

    h.state.setVisible(true);
    const before = batches.length;
    // Showing the view starts a normal 16 ms window at once, without waiting out the hidden delay:
    // the first batch comes at 2,016 ms and carries more than half the mark, the text held back
    // while hidden.
    run(16, 2000);
    expect(batches.slice(before)).toEqual([{ at: 2016, length: expect.any(Number) as number }]);
    expect(batches.at(-1)?.length).toBeGreaterThan(LOW);
    run(200, 2016);
    expect(h.calls.at(-1)).toBe('resume');
    vi.advanceTimersByTime(100);
    expect(h.written().join('')).toBe(sent);
  });

  it('does not split a surrogate pair between two batches', () => {
    const h = mount(p);
    h.ready();
    // A cut at exactly HIGH would fall between the two code units of the emoji. The first batch
    // therefore ends one unit early, and the second holds the pair and 'b', three units.
    h.state.write('a'.repeat(HIGH - 1) + '😀' + 'b');
    vi.advanceTimersByTime(16);
    h.post({ type: 'ack', chars: HIGH - 1 });
    vi.advanceTimersByTime(16);
    expect(h.written().map((t) => t.length)).toEqual([HIGH - 1, 3]);
  });

  it('takes text the page did not accept, or lost in a reload, off what is in flight', () => {
    const h = mount(p);
    h.ready();
    h.view.failing = true;
    h.state.write('z'.repeat(HIGH * 2));
    vi.advanceTimersByTime(16);
    // The promise chain lets the rejection of the failed statement be handled before the timers
    // move on; only then is its text taken off and room made for the second piece.
    return Promise.resolve()
      .then(() => vi.advanceTimersByTimeAsync(16))
      .then(() => {
        // The failed pieces did not jam the bridge: it went on to the next ones.
        expect(h.written().length).toBeGreaterThanOrEqual(2);
        h.view.failing = false;
        h.state.write('after');
        return vi.advanceTimersByTimeAsync(32);
      })
      .then(() => {
        expect(h.written().at(-1)).toBe('after');
        // Just the five characters of 'after': both failed pieces have been taken off, though no
        // acknowledgement ever came for them.
        expect(h.state._inFlight).toBe(5);
        // The page loads again: what it had not processed is gone with it.
        h.ready();
        expect(h.state._inFlight).toBe(0);
        expect(h.calls.filter((c) => c === 'ready')).toHaveLength(1);
      });
  });

  it('lets go of a paused source when it is disposed', () => {
    const h = mount(p);
    h.ready();
    // Exactly the high mark is enough to pause; it need not be exceeded.
    h.state.write('q'.repeat(HIGH));
    expect(h.calls.at(-1)).toBe('pause');
    // The text still held will never be acknowledged after this, so without a resume here the
    // source would stay paused for good.
    h.state.detach();
    expect(h.calls.at(-1)).toBe('resume');
  });
});
