import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { SCREEN_RESET } from './screen_reset';

const { Terminal } = headless;
type Terminal = InstanceType<typeof Terminal>;

const write = (term: Terminal, data: string) => new Promise<void>((resolve) => term.write(data, resolve));

function state(term: Terminal) {
  const b = term.buffer.active;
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
    modes: { ...term.modes },
    cursorHidden: core.coreService.isCursorHidden,
    mouseEncoding: core.coreMouseService.activeEncoding,
    scrollRegion: [core.buffer.scrollTop, core.buffer.scrollBottom],
  };
}

function screen(term: Terminal) {
  const b = term.buffer.normal;
  const lines = Array.from({ length: b.length }, (_, i) => b.getLine(i)?.translateToString(true) ?? '');
  return { lines, cursor: [b.cursorX, b.cursorY] };
}

const history = Array.from({ length: 20 }, (_, i) => `$ echo ${i}\r\n${i}\r\n`).join('') + '$ tmux\r\n';
const programModes =
  '\x1b[?1h\x1b=\x1b[?2004h\x1b[?1004h\x1b[?1002h\x1b[?1006h\x1b[?25l\x1b[4h\x1b[?7l\x1b(0\x1b[1;31m';

describe('SCREEN_RESET', () => {
  it.each([
    ['a full-screen program', '\x1b[?1049h\x1b[H\x1b[2Jtop\x1b[2;6r\x1b[?6h' + programModes + '\x1b[3;9Hq'],
    // It puts the cursor back itself, on the bottom line where the prompt left it.
    ['a program that stayed on the normal screen', '\x1b[2;6r' + programModes + '\x1b[8;1H'],
  ])('undoes what %s left, keeping the lines and the cursor of the normal screen', async (_what, program) => {
    const term = new Terminal({ cols: 30, rows: 8, scrollback: 100, allowProposedApi: true });
    const fresh = new Terminal({ cols: 30, rows: 8, allowProposedApi: true });
    await write(term, history);
    const before = screen(term);
    await write(term, program);
    await write(term, SCREEN_RESET);
    expect(state(term)).toEqual(state(fresh));
    expect(screen(term)).toEqual(before);
    // The next output is plain ASCII text where the cursor was.
    await write(term, 'qx');
    const row = term.buffer.normal.getLine(term.buffer.normal.baseY + term.buffer.normal.cursorY);
    expect(row?.translateToString(true)).toBe('qx');
    expect(row?.getCell(0)?.isBold()).toBe(0);
  });
});
