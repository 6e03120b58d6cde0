// The terminal page: xterm.js in its own document, driven by the global
// functions the bridge calls, answering with the messages it posts.
import '@xterm/xterm/css/xterm.css';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal, type IBufferLine } from '@xterm/xterm';
import { isBrowserShortcut } from '../../src/features/terminal/input/hardware_keys';
import { stripPasteMarkers } from '../../src/features/terminal/input_text';
import {
  ACK_CHARS,
  TERMINAL_CHANNEL_NAME,
  WRITE_PIECE_CHARS,
  encodePageMessage,
  type PageMessage,
  type TerminalPageFunctions,
} from '../../src/features/terminal/terminal_page_contract';
import { isPredictTyping } from '../../src/features/terminal/input/predict_typing';
import { isFocusReport, watchAnswers } from './terminal_answers';
import { skipEmptySelectionRedraws } from './selection_redraw';
import { attachTouchScroll } from './terminal_touch';
import { takeTextCommits } from './text_commits';
import { attachTypingPrediction } from './typing_prediction';
import { WholeCharacterPieces } from './write_pieces';

const MIN_FONT_SIZE = 4;
const MAX_FONT_SIZE = 96;
// Some seventy screens of a phone to scroll back through. Each line holds
// 12 bytes per column (some 1.2 MB per thousand lines at 100 columns), for
// each of up to eight tabs: more costs more than a phone should spend on it.
const SCROLLBACK_LINES = 3_000;

interface Channel {
  postMessage(text: string): void;
}

function findChannel(): Channel | null {
  const c: unknown = (window as unknown as Record<string, unknown>)[TERMINAL_CHANNEL_NAME];
  if (typeof c === 'object' && c !== null && typeof (c as Partial<Channel>).postMessage === 'function') {
    return c as Channel;
  }
  return null;
}

const channel = findChannel();
function post(message: PageMessage): void {
  channel?.postMessage(encodePageMessage(message));
}

const term = new Terminal({
  fontFamily: 'monospace',
  fontSize: 14,
  scrollback: SCROLLBACK_LINES,
  // A blinking cursor restyles the page on every frame, for as long as it
  // is shown; a steady one costs nothing while nothing changes.
  cursorBlink: false,
  allowProposedApi: true, // the Unicode 11 width tables
  theme: {
    background: '#0a0a0f',
    foreground: '#c0d8d0',
    cursor: '#00ffaa',
    cursorAccent: '#0a0a0f',
    selectionBackground: '#4a6a6080',
  },
});

const fit = new FitAddon();
term.loadAddon(fit);
term.loadAddon(new Unicode11Addon());
term.unicode.activeVersion = '11';
term.loadAddon(
  new WebLinksAddon((event, uri) => {
    event.preventDefault();
    post({ type: 'open_url', url: uri });
  }),
);

function findContainer(): HTMLElement {
  const el = document.getElementById('terminal');
  if (!el) throw new Error('the terminal page has no #terminal element');
  return el;
}
const container = findContainer();
term.open(container);
const prediction = attachTypingPrediction(term);
skipEmptySelectionRedraws(term);

// WebGL when the browser has it; the DOM renderer otherwise, and again when
// the context is lost (the browser keeps only a few contexts alive at once).
try {
  const webgl = new WebglAddon();
  webgl.onContextLoss(() => webgl.dispose());
  term.loadAddon(webgl);
} catch {
  // no WebGL 2 here: the DOM renderer stays
}

let reported = { cols: 0, rows: 0 };
function report(): void {
  reported = { cols: term.cols, rows: term.rows };
  post({ type: 'resize', ...reported });
}

function fitGrid(): void {
  // A hidden view (a page of the pager out of sight) keeps its grid rather
  // than shrinking it to nothing, which would rewrap the screen and the shell.
  const box = getComputedStyle(container);
  if (!(parseFloat(box.width) > 0 && parseFloat(box.height) > 0)) return;
  try {
    fit.fit();
  } catch {
    // a view without size keeps its grid
  }
}

// Each write is acknowledged once xterm has parsed it; acknowledgements go
// out in steps of ACK_CHARS, not one per write, and for the rest once
// nothing is left to parse, so that the bridge's count is exact at rest.
let processed = 0;
let unparsedPieces = 0;
function termWrite(text: string): void {
  if (typeof text !== 'string' || text.length === 0) return;
  writeText(text);
}

// xterm.js reads UTF-8 faster than it reads a string: each piece goes as its
// bytes, in whole characters, so that neither of its decoders holds half of
// one. A short piece (an echo) goes as it is: encoding it costs more than
// xterm's reading of it.
const utf8 = new TextEncoder();
const pieces = new WholeCharacterPieces(WRITE_PIECE_CHARS);
const SHORT_PIECE_CHARS = 64;

function writeText(text: string): void {
  for (const { piece, chars: given } of pieces.take(text)) {
    unparsedPieces += 1;
    term.write(piece.length <= SHORT_PIECE_CHARS ? piece : utf8.encode(piece), () => {
      unparsedPieces -= 1;
      processed += given;
      if (processed < ACK_CHARS && unparsedPieces > 0) return;
      // Counted afresh before the bridge hears of it: its answer may be the next write.
      const chars = processed;
      processed = 0;
      post({ type: 'ack', chars });
    });
  }
}

// Output parsed between the marks of a replay answers nothing. The marks
// are empty writes: xterm calls their callbacks in order with the text.
let replaying = 0;
let newShells = 0;
const answers = watchAnswers(term);

function quietly(write: () => void, after?: () => void): void {
  term.write('', () => (replaying += 1));
  write();
  term.write('', () => {
    replaying -= 1;
    after?.();
  });
}

function termReplay(text: string): void {
  if (typeof text !== 'string' || text.length === 0) return;
  quietly(() => writeText(text));
}

const MAX_GRID = 2000;
const gridSize = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_GRID;

function termRestore(text: string, cols: number, rows: number): void {
  if (typeof text !== 'string') return;
  if (gridSize(cols) && gridSize(rows)) term.write('', () => term.resize(cols, rows));
  quietly(
    () => writeText(text),
    () => {
      fitGrid();
      report();
    },
  );
}

function termNewShell(text: string): void {
  if (typeof text !== 'string') return;
  term.write('', () => (newShells += 1));
  if (text.length > 0) writeText(text);
}

function termFit(): void {
  fitGrid();
  report();
}

function termRefresh(): void {
  term.refresh(0, term.rows - 1);
}

function termSetFontSize(size: number): void {
  if (typeof size !== 'number' || !Number.isFinite(size)) return;
  term.options.fontSize = Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
  fitGrid();
  report();
}

// xterm then keeps a live region and a row per line of the screen for screen readers.
function termSetScreenReader(on: boolean): void {
  if (typeof on !== 'boolean') return;
  term.options.screenReaderMode = on;
}

/** The visible rows without trailing blanks; a row that continues a wrapped line is joined to it. */
function termCopyVisible(): string {
  const buffer = term.buffer.active;
  const rows: IBufferLine[] = [];
  for (let y = buffer.viewportY; y < buffer.viewportY + term.rows; y++) {
    const line = buffer.getLine(y);
    if (!line) break;
    rows.push(line);
  }
  const lines: string[] = [];
  rows.forEach((line, i) => {
    const continues = rows[i + 1]?.isWrapped ?? false;
    const text = line.translateToString(!continues);
    if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  });
  const trimmed = lines.map((l) => l.replace(/\s+$/, ''));
  while (trimmed.length > 0 && trimmed[trimmed.length - 1] === '') trimmed.pop();
  return trimmed.join('\n');
}

// The markers go first: a clip that holds an end marker would otherwise close
// the bracket early, and what follows it would run as typed.
function termPaste(text: string): void {
  if (typeof text !== 'string' || text.length === 0) return;
  prediction.untyped(() => term.paste(stripPasteMarkers(text)));
}

function termSetPredictTyping(mode: string): void {
  if (isPredictTyping(mode)) prediction.setMode(mode);
}

// The browser's own paste (the long-press menu of the terminal) takes the
// same way, ahead of xterm's listener, which would paste the markers too.
window.addEventListener(
  'paste',
  (e) => {
    if (!(e.target instanceof Node) || !term.element?.contains(e.target)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    termPaste(e.clipboardData?.getData('text/plain') ?? '');
  },
  { capture: true },
);

const api: TerminalPageFunctions = {
  termWrite,
  termReplay,
  termRestore,
  termNewShell,
  termFit,
  termRefresh,
  termSetFontSize,
  termSetScreenReader,
  termCopyVisible,
  termPaste,
  termSetPredictTyping,
  termTypingFigures: () => prediction.figures(),
};
Object.assign(window, api);

// xterm sends a hardware keyboard's keys as a desktop terminal does; only
// the browser's shortcuts that leave the page (closing it) stay the browser's.
term.attachCustomKeyEventHandler((e) => !isBrowserShortcut(e));
// Answers go with the count of new shells parsed before them, so that the
// app can drop those made for an earlier shell's output.
term.onData((data) => {
  const answer = answers.answering;
  if (replaying > 0 && (answer || isFocusReport(data))) return;
  post(answer ? { type: 'answer', data, shell: newShells } : { type: 'input', data });
  if (!answer) prediction.typed(data);
});
// Mouse reports in the old X10 encoding come as bytes, one per character. The
// shell gets input as UTF-8, which keeps bytes below 0x80 as they are; a
// report with a higher byte (a column or row past 95) would arrive garbled,
// so it is left out.
term.onBinary((data) => {
  if (!/[\u0080-\uffff]/.test(data)) post({ type: 'input', data });
});
takeTextCommits(term);
attachTouchScroll(term, container, (phase, permille) => post({ type: 'pinch', phase, permille }));

// The view changes size with rotation, the soft keyboard and the pager.
let pendingFit = 0;
new ResizeObserver(() => {
  cancelAnimationFrame(pendingFit);
  pendingFit = requestAnimationFrame(() => {
    fitGrid();
    if (term.cols !== reported.cols || term.rows !== reported.rows) report();
  });
}).observe(container);

fitGrid();
report();
post({ type: 'ready' });
