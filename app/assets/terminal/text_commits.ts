// Text that a keyboard commits into the terminal's textarea, as a whole: a
// word suggestion, glide typing, a clipboard suggestion, voice typing, the
// end of a composition, a line break. xterm would send an inserted text as
// it is (an LF stays LF) and drops its line breaks when the browser splits
// the insertion at them; it would also send a composition both from its
// input and from its composition handling. So these paths are taken here,
// before xterm's own listeners on the textarea see the events, and xterm
// keeps only the real keys (letters, Backspace, arrows, Ctrl keys, Enter),
// which it handles exactly as before.
import type { Terminal } from '@xterm/xterm';
import { lineBreaksToCr } from '../../src/features/terminal/input_text';

const DEL = '\x7f';
/** The keyCode of a key that the input method handles. */
const IME_KEY = 229;
/** Shift, Ctrl, Alt and Caps Lock leave a composition running. */
const MODIFIER_KEYS = new Set([16, 17, 18, 20]);

export function takeTextCommits(term: Terminal): void {
  const textarea = term.textarea;
  const screen = term.element?.querySelector<HTMLElement>('.xterm-screen');
  if (!textarea || !screen) return;

  const send = (text: string) => {
    if (text !== '') term.input(lineBreaksToCr(text), true);
  };

  // xterm's own view of a running composition is gone with its events, so
  // the page shows the text being composed at the cursor itself.
  const preview = document.createElement('div');
  preview.className = 'composition-view';
  screen.appendChild(preview);
  const showPreview = (text: string) => {
    const box = screen.getBoundingClientRect();
    const cellWidth = box.width / Math.max(1, term.cols);
    const cellHeight = box.height / Math.max(1, term.rows);
    const buffer = term.buffer.active;
    const row = Math.min(term.rows - 1, Math.max(0, buffer.cursorY + buffer.baseY - buffer.viewportY));
    const s = preview.style;
    s.left = `${Math.min(buffer.cursorX, term.cols - 1) * cellWidth}px`;
    s.top = `${row * cellHeight}px`;
    s.height = s.lineHeight = `${cellHeight}px`;
    s.fontFamily = term.options.fontFamily ?? 'monospace';
    s.fontSize = `${term.options.fontSize ?? 14}px`;
    preview.textContent = text;
    preview.classList.toggle('active', text !== '');
  };

  let composing = false;
  let composed = '';
  // The cursor moves on under a composition (the echo of what went before).
  term.onRender(() => {
    if (composing) showPreview(composed);
  });
  /** A key during the composition has sent it already; its end sends nothing more. */
  let sentEarly = false;

  // What a composition leaves in the textarea is sent; keeping the textarea
  // empty also keeps an input method from composing the sent text anew.
  const clearLater = () =>
    setTimeout(() => {
      if (!composing) textarea.value = '';
    }, 0);

  // xterm sends some typed characters (a space, a capital) from its keypress
  // handler and lets the browser insert them into the textarea as well: that
  // insertion follows the keypress and belongs to the key, not to a commit.
  let inKeypress = false;
  let keypressSent = false;
  let keyTyped = false;
  term.onData(() => {
    if (inKeypress) keypressSent = true;
  });

  const mine = (e: Event) => e.target === textarea;
  const listen = <K extends keyof WindowEventMap>(type: K, handle: (e: WindowEventMap[K]) => void) =>
    window.addEventListener(type, (e) => mine(e) && handle(e), { capture: true });

  listen('keypress', () => {
    inKeypress = true;
    keypressSent = false;
    keyTyped = false;
  });
  listen('keyup', () => {
    inKeypress = false;
    keyTyped = false;
  });

  listen('keydown', (e) => {
    inKeypress = false;
    keyTyped = false;
    if (e.keyCode === IME_KEY) {
      // Only the input method knows what this key does; what it does comes as
      // input events below. xterm would diff the textarea and send it again.
      e.stopImmediatePropagation();
      return;
    }
    if (composing && !MODIFIER_KEYS.has(e.keyCode)) {
      // A real key (Enter) ends the composition first, as xterm would have it.
      sentEarly = true;
      composing = false;
      showPreview('');
      send(composed);
      clearLater();
    }
  });

  listen('compositionstart', (e) => {
    e.stopImmediatePropagation();
    composing = true;
    composed = '';
    sentEarly = false;
  });
  listen('compositionupdate', (e) => {
    e.stopImmediatePropagation();
    composed = e.data;
    if (composing) showPreview(composed);
  });
  listen('compositionend', (e) => {
    e.stopImmediatePropagation();
    composing = false;
    showPreview('');
    if (!sentEarly) send(e.data);
    sentEarly = false;
    clearLater();
  });

  /** Text for an input type that is taken here; null for the others. */
  const textOf = (inputType: string, data: string | null): string | null => {
    switch (inputType) {
      case 'insertText':
        return data ?? '';
      case 'insertLineBreak':
      case 'insertParagraph':
        return '\r';
      case 'deleteContentBackward':
        return DEL;
      default:
        return null; // a paste comes with its paste event, which the page handles
    }
  };

  // The input events that follow a beforeinput that could not be prevented
  // (the browser fires several for one insertion, split at its line breaks)
  // belong to text that has been sent already.
  let sentBefore = false;
  listen('beforeinput', (e) => {
    if (inKeypress) {
      // The insertion's input events come in this same task.
      keyTyped = keypressSent;
      inKeypress = false;
      setTimeout(() => (keyTyped = false), 0);
    }
    if (keyTyped || e.isComposing || composing) return;
    const text = textOf(e.inputType, e.data);
    if (text === null) return;
    // Taken whole here, before the browser splits it at its line breaks;
    // nothing lands in the textarea, so there is nothing for xterm to send.
    e.preventDefault();
    send(text);
    sentBefore = true;
    setTimeout(() => (sentBefore = false), 0);
  });
  listen('input', (e) => {
    if (keyTyped || e.isComposing || composing) return;
    const text = textOf(e.inputType, e.data);
    if (text === null) return;
    e.stopImmediatePropagation();
    // Without a beforeinput (a script's insertion, never a keyboard's) the
    // pieces come one by one.
    if (!sentBefore) send(text);
    clearLater();
  });
}
