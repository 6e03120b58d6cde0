/*
 * Checks the mirror mainly by comparison: the same bytes go to a mirror and to a plain reference
 * terminal, the mirror's serialized screen is written into a fresh terminal, and `look` has to
 * find both terminals alike. xterm parses writes later, so the plain terminals are written through
 * `writeAll` and awaited before they are read, while the mirror is awaited through `serialize` or
 * `flushed`. Other cases pin the bounds on scrollback and held bytes, and what disposing does to a
 * call still waiting.
 */
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { MIRROR_HELD_SEQUENCE_BYTES, ScreenMirror } from './screen_mirror';

const { Terminal } = headless;
type Terminal = InstanceType<typeof Terminal>;

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The callback runs once this data has been parsed; reading the buffer straight after a bare
 * `write` could show the screen before it.
 */
function writeAll(term: Terminal, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

/** Everything a user would notice of a terminal: the buffer shown, its lines, the cursor, the modes. */
function look(term: Terminal) {
  const b = term.buffer.active;
  const lines: string[] = [];
  // `translateToString(true)` trims the blanks on the right, so a row padded with spaces equals
  // one never written.
  for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? '');
  // The same inner objects that `extraState` reads. If one of them goes missing, this throws,
  // where `extraState` would quietly skip it.
  const core = (
    term as unknown as {
      _core: {
        buffer: { scrollTop: number; scrollBottom: number };
        coreService: { isCursorHidden: boolean };
        coreMouseService: { activeEncoding: string };
      };
    }
  )._core;
  return {
    buffer: b.type,
    lines,
    cursor: [b.cursorX, b.cursorY],
    modes: { ...term.modes },
    cursorHidden: core.coreService.isCursorHidden,
    mouseEncoding: core.coreMouseService.activeEncoding,
    scrollRegion: [core.buffer.scrollTop, core.buffer.scrollBottom],
    size: [term.cols, term.rows],
  };
}

/**
 * 80 rows and the cursor's: on a screen of 10 rows, 71 go to the scrollback, which stays under the
 * bound of 100 used with it, so no history is cut.
 */
const shellLines = Array.from({ length: 40 }, (_, i) => `\x1b[32m$\x1b[0m echo ${i}\r\n${i}\r\n`).join('');

describe('ScreenMirror', () => {
  // Each case is what a program left on a 30×10 screen; the last step is
  // what happens next, on both terminals, to show the state under the screen.
  it.each([
    [
      'a full-screen editor: alternate buffer, region, modes, cursor hidden',
      [
        shellLines,
        '$ vim notes\r\n',
        '\x1b[?1049h\x1b[H\x1b[2J\x1b[?1h\x1b=\x1b[?2004h\x1b[?1000h\x1b[?1006h\x1b[?25l',
        '\x1b[1;1H\x1b[1mfirst line\x1b[0m\x1b[2;1H~\x1b[3;1H~\x1b[10;1H"notes" 2L',
        '\x1b[1;9r\x1b[5;12H',
      ],
      '\x1b[?1049l',
    ],
    [
      'a shell: colours, history, the cursor mid-line, a character split between writes',
      [shellLines, '$ echo caf', new Uint8Array([0xc3]), new Uint8Array([0xa9]), '\x1b[31m red'],
      'x\r\n',
    ],
    ['origin mode in a region', [shellLines, '\x1b[3;8r\x1b[?6h\x1b[2;4Hin', '\x1b[?7l'], '\x1b[Hmoved'],
  ])('restores %s in a fresh terminal', async (_what, pieces, next) => {
    const mirror = new ScreenMirror(30, 10, 100);
    const reference = new Terminal({ cols: 30, rows: 10, scrollback: 100, allowProposedApi: true });
    for (const p of pieces) {
      mirror.write(typeof p === 'string' ? bytes(p) : p);
      await writeAll(reference, p);
    }
    const restored = new Terminal({ cols: 30, rows: 10, scrollback: 100, allowProposedApi: true });
    await writeAll(restored, await mirror.serialize());
    expect(look(restored)).toEqual(look(reference));
    // Shows state that the first comparison could miss: leaving the alternate buffer uncovers the
    // shell's lines under the editor, and with origin mode on, the cursor's home is row 3, the top
    // of the region, not row 1.
    await writeAll(restored, next);
    await writeAll(reference, next);
    expect(look(restored)).toEqual(look(reference));
    mirror.dispose();
  });

  it('keeps the scrollback up to its bound', async () => {
    const mirror = new ScreenMirror(20, 5, 50);
    for (let i = 1; i <= 300; i++) mirror.write(bytes(`line ${i}\r\n`));
    // Far more scrollback than the mirror has, so that the bound seen below is the mirror's own.
    const restored = new Terminal({ cols: 20, rows: 5, scrollback: 1000, allowProposedApi: true });
    await writeAll(restored, await mirror.serialize());
    const { lines } = look(restored);
    // 50 lines of scrollback and 5 on the screen, the last one the cursor's.
    expect(lines).toHaveLength(55);
    expect(lines[0]).toBe('line 247');
    expect(lines.slice(-2)).toEqual(['line 300', '']);
    mirror.dispose();
  });

  it('resizes in order with the writes, and tells what it has still to parse', async () => {
    const mirror = new ScreenMirror(40, 6, 100);
    const reference = new Terminal({ cols: 40, rows: 6, scrollback: 100, allowProposedApi: true });
    // Drawn at places that a narrower, lower screen does not have.
    const before = `${'w'.repeat(35)}\r\n`.repeat(8) + '\x1b[6;30Hmark\x1b[3;38Hz';
    const after = `${'n'.repeat(15)}\r\n`.repeat(3);
    mirror.write(bytes(before));
    mirror.resize(20, 4);
    mirror.write(bytes(after));
    // Nothing has been parsed yet, as no await came between, so the resize is queued too. String
    // lengths serve as byte counts because both texts are ASCII.
    expect(mirror.pendingBytes).toBe(before.length + after.length);
    await writeAll(reference, before);
    reference.resize(20, 4);
    await writeAll(reference, after);

    const restored = new Terminal({ cols: 20, rows: 4, scrollback: 100, allowProposedApi: true });
    await writeAll(restored, await mirror.serialize());
    expect(mirror.pendingBytes).toBe(0);
    expect(look(restored)).toEqual(look(reference));
    mirror.dispose();
  });

  // A screen taken at any byte of the stream, followed by the bytes that the
  // mirror says come after it and then the rest, shows what the whole does.
  it.each([
    ['a CSI', '$ ls\r\n\x1b[31mred\x1b[0m \x1b[38;5;208morange\x1b[0m\r\n\x1b[2;5H'],
    ['an OSC ended by BEL and by ST', '\x1b]0;a title\x07\x1b]8;;http://x/\x1b\\link\x1b]8;;\x1b\\ after\r\n'],
    ['UTF-8 characters of 2, 3 and 4 bytes', 'café ☕ 😀 end\r\n'],
    ['a DCS, an ESC sequence, a C1 CSI', '\x1bP$qm\x1b\\\x1b(0qq\x1b(B \u009b1mbold\x1b[0m\r\n'],
  ])('takes its screen between sequences when a write ends inside %s', async (_what, tail) => {
    const stream = bytes(shellLines + tail + 'next');
    const reference = new Terminal({ cols: 30, rows: 10, scrollback: 100, allowProposedApi: true });
    await writeAll(reference, stream);
    const expected = look(reference);
    // Starts shortly before the first sequence or multi-byte character. `tail.length` counts
    // UTF-16 units, not bytes: the UTF-8 case has 5 bytes more than units, so its first cut falls
    // one byte into the tail, still ahead of the é.
    for (let cut = stream.length - tail.length - 8; cut < stream.length; cut++) {
      const mirror = new ScreenMirror(30, 10, 100);
      mirror.write(stream.slice(0, cut));
      const screen = await mirror.serialize();
      // A cut after ESC, `[` and `3` leaves 3 bytes pending, so `after` is exactly those three; at
      // a boundary it is empty.
      const after = stream.slice(cut - mirror.pendingBytes, cut);
      const restored = new Terminal({ cols: 30, rows: 10, scrollback: 100, allowProposedApi: true });
      await writeAll(restored, screen);
      await writeAll(restored, after);
      await writeAll(restored, stream.slice(cut));
      // `cut` is on both sides only so that a failure tells where the stream was split.
      expect({ cut, ...look(restored) }).toEqual({ cut, ...expected });
      mirror.dispose();
    }
  });

  it('holds back no more than its bound of an unfinished sequence', async () => {
    const mirror = new ScreenMirror(20, 5, 10);
    mirror.write(bytes('before \x1b]52;c;'));
    await mirror.flushed();
    // 'before ' is parsed, as each of its characters ends at a boundary; the 7 bytes of the open
    // OSC are held.
    expect(mirror.pendingBytes).toBe('\x1b]52;c;'.length);
    // With the 7 bytes already held this goes over the bound, so all of it is parsed though the
    // sequence is still open.
    mirror.write(bytes('A'.repeat(MIRROR_HELD_SEQUENCE_BYTES)));
    await mirror.flushed();
    expect(mirror.pendingBytes).toBe(0);
    mirror.dispose();
  });

  it('lets a waiting serialize go when disposed, and takes nothing after', async () => {
    const mirror = new ScreenMirror(20, 5, 10);
    mirror.write(bytes('x'.repeat(1 << 20)));
    const waiting = mirror.serialize();
    // Comes before any of the megabyte is parsed, so `serialize` is already waiting in `flushed`,
    // and it is `dispose` that ends the wait.
    mirror.dispose();
    await expect(waiting).resolves.toBe('');
    mirror.write(bytes('more'));
    mirror.resize(10, 3);
    await expect(mirror.serialize()).resolves.toBe('');
  });
});
