// The thin web terminal's page: a bare xterm.js (DOM renderer) with the font,
// scrollback and grid of tarvex's terminal, the grid given in the address. Every WebSocket frame
// is one write; every keystroke goes out as it comes.
import { Terminal } from '@xterm/xterm';
import type { TerminalPageFunctions } from '../../../app/src/features/terminal/terminal_page_contract';

const query = new URLSearchParams(location.search);
const size = (name: string, fallback: number) => Number(query.get(name) ?? fallback);

const term = new Terminal({
  cols: size('cols', 80),
  rows: size('rows', 24),
  fontFamily: 'monospace',
  fontSize: 14,
  // As tarvex's terminal page keeps (app/assets/terminal/terminal_page.ts).
  scrollback: 3_000,
  theme: { background: '#0a0a0f', foreground: '#c0d8d0' },
});
const container = document.getElementById('terminal');
if (container) term.open(container);

/** The visible rows, trailing blanks cut: what the bench reads, as from tarvex's page. */
function termCopyVisible(): string {
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let y = buffer.viewportY; y < buffer.viewportY + term.rows; y++)
    lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

function termWrite(data: Uint8Array): void {
  term.write(data);
}

// Looked up on the window at each call, as tarvex's web view does, so that
// the bench observes both pages' writes alike: the names of tarvex's page
// (its write takes bytes).
const page = window as unknown as Pick<TerminalPageFunctions, 'termCopyVisible'> & {
  [K in Extract<keyof TerminalPageFunctions, 'termWrite'>]: typeof termWrite;
};
Object.assign(window, { termWrite, termCopyVisible });

const socket = new WebSocket(`ws://${location.host}/ws${location.search}`);
socket.binaryType = 'arraybuffer';
socket.onmessage = (e: MessageEvent<ArrayBuffer>) => page.termWrite(new Uint8Array(e.data));
term.onData((data) => socket.send(data));
term.focus();
