// Predicted echo in the terminal page: the predictor fed with typed keys and
// with xterm's parsed screen, drawn as a layer of elements over the cells.
// xterm's buffer is never written to, so a misprediction leaves no trace
// and the layer works over either renderer.
import type { Terminal } from '@xterm/xterm';
import type { PredictTyping } from '../../src/features/terminal/input/predict_typing';
import { cellColours } from './cell_colours';
import { TypingPredictor, type PredictionView } from './typing_predictor';

export interface TypingPrediction {
  /** Data xterm sends for a key typed on the keyboard. */
  typed(data: string): void;
  /** Runs `send`, which sends input that was not typed (a paste): none of it is predicted. */
  untyped(send: () => void): void;
  setMode(mode: PredictTyping): void;
  /** What became of each predicted key and each misprediction, as JSON, times in the page's clock. */
  figures(): string;
}

export function attachTypingPrediction(term: Terminal): TypingPrediction {
  const predictor = new TypingPredictor(term);
  const screen = term.element?.querySelector<HTMLElement>('.xterm-screen') ?? null;
  const layer = document.createElement('div');
  layer.className = 'typing-prediction';
  layer.setAttribute('aria-hidden', 'true');
  layer.style.cssText = 'position:absolute;inset:0;pointer-events:none;z-index:10;overflow:hidden';
  screen?.appendChild(layer);

  let untypedDepth = 0;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Drawn in an animation frame: after xterm's own, which it asks for while
  // parsing, so that a confirmed prediction goes in the frame its echo comes.
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(draw);
  };
  const planNext = (now: number) => {
    clearTimeout(timer);
    timer = undefined;
    const next = predictor.nextChange(now);
    if (next !== null) timer = setTimeout(schedule, Math.max(0, next - now));
  };
  const draw = () => {
    frame = 0;
    const now = performance.now();
    predictor.expire(now);
    render(predictor.view(now));
    planNext(now);
  };
  // A frame asked for right after a key makes the browser hold its next
  // network task (the key's echo) until that frame is drawn, some 10 ms: a
  // frame is asked for only when the layer has something to draw or clear.
  const update = () => {
    const now = performance.now();
    if (layer.childElementCount > 0 || predictor.shows(now)) schedule();
    else planNext(now);
  };

  const render = (view: PredictionView | null) => {
    layer.replaceChildren();
    if (!view || !screen) return;
    const b = term.buffer.active;
    const row = b.baseY + view.y - b.viewportY;
    if (row < 0 || row >= term.rows) return;
    const box = screen.getBoundingClientRect();
    const w = box.width / Math.max(1, term.cols);
    const h = box.height / Math.max(1, term.rows);
    const theme = term.options.theme ?? {};
    const line = b.getLine(b.baseY + view.y);
    const put = (x: number, ch: string, fg: string, bg: string, bold: boolean, underline: boolean) => {
      const el = document.createElement('span');
      el.dataset['col'] = String(x);
      el.dataset['row'] = String(row);
      const s = el.style;
      s.cssText = 'position:absolute;white-space:pre;overflow:hidden';
      s.left = `${x * w}px`;
      s.top = `${row * h}px`;
      s.width = `${w}px`;
      s.height = s.lineHeight = `${h}px`;
      s.fontFamily = term.options.fontFamily ?? 'monospace';
      s.fontSize = `${term.options.fontSize ?? 14}px`;
      s.color = fg;
      s.background = bg;
      if (bold) s.fontWeight = 'bold';
      if (underline) s.textDecoration = 'underline';
      el.textContent = ch;
      layer.appendChild(el);
    };
    const drawn = new Set<number>();
    for (const c of view.cells) {
      const colours = cellColours(line?.getCell(c.x), theme);
      put(c.x, c.ch, colours.fg, colours.bg, colours.bold, view.underline);
      drawn.add(c.x);
    }
    // xterm's cursor stays where the echo has got to: covered, and drawn where the keys put it.
    if (b.cursorY === view.y && b.cursorX !== view.cursorX && !drawn.has(b.cursorX) && b.cursorX < term.cols) {
      const cell = line?.getCell(b.cursorX);
      const colours = cellColours(cell, theme);
      put(b.cursorX, cell?.getChars() || ' ', colours.fg, colours.bg, colours.bold, false);
    }
    if (view.cursorX < term.cols) {
      put(view.cursorX, view.cursorCh, theme.cursorAccent ?? '#000000', theme.cursor ?? '#ffffff', false, false);
    }
  };

  // Nothing to do for output while nothing is predicted or drawn: a flood costs no frames here.
  const busy = () => predictor.waiting || layer.childElementCount > 0;
  term.onWriteParsed(() => {
    if (!busy()) return;
    predictor.parsed(performance.now());
    update();
  });
  term.onScroll(() => {
    if (busy()) update();
  });
  term.onResize(() => {
    predictor.reset(performance.now());
    schedule();
  });

  return {
    typed(data) {
      if (untypedDepth > 0) return;
      const now = performance.now();
      // After the key's input has left: the app sends it at the end of this
      // script, and nothing the predictor does here need come before that.
      // Nothing is parsed in between, so it sees the screen the key saw.
      queueMicrotask(() => {
        predictor.typed(data, now);
        update();
      });
    },
    untyped(send) {
      untypedDepth += 1;
      try {
        send();
      } finally {
        untypedDepth -= 1;
      }
      predictor.untyped();
    },
    setMode(mode) {
      predictor.setMode(mode);
      schedule();
    },
    figures: () =>
      JSON.stringify({ rtt: predictor.rtt, keys: predictor.records, mispredictions: predictor.mispredictions }),
  };
}
