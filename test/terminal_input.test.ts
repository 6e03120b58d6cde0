/*
 * Drives the terminal screen in a phone-sized browser page and compares the exact bytes that a
 * remote recorder stored. Each test opens a tab whose startup script runs the recorder, waits
 * until that is ready, focuses one of two inputs where needed, and then commits, types or pastes
 * text. The terminal page lives in a frame of its own, so focus is looked up in that frame or in
 * the app's page, depending on the input. Expected values are counted in UTF-8 bytes, because that
 * is how the recorder counts.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PORTRAIT } from './harness/browser';
import { keyRecorder, type KeyRecorder } from './harness/key_recorder';
import { connectTab, screensSuite, tap, terminalBox, terminalFrame, waitForText } from './harness/screens';

// What a phone keyboard commits, what the Paste key pastes and what the
// Keyboard key does, checked by the bytes that reach the server: the
// recorder puts the remote terminal in raw mode and stores every byte.

const suite = screensSuite();

interface Recording {
  page: Page;
  cdp: CDPSession;
  id: string;
  rec: KeyRecorder;
}

/** A tab whose server side records what arrives; `modes` is printed to the terminal first. */
async function recording(modes = ''): Promise<Recording> {
  const opened = await suite.open(PORTRAIT);
  const page = opened.page;
  const rec = keyRecorder(suite.sshd);
  // The modes are printed before the recorder starts, so they are already on their way when the
  // tab reports ready. `printf` itself turns `\e` into the escape byte.
  const script = modes ? `printf '${modes}'; ${rec.script}` : rec.script;
  const id = await connectTab(page, suite.sshd, 'keys', { startupScript: script });
  // Input sent before the recorder has announced itself could reach the shell in place of the
  // recorder.
  await waitForText(page, id, rec.readyText);
  return { page, cdp: opened.cdp, id, rec };
}

/** The bytes that arrive after the `seen` first ones, once `expected` many have (and nothing more comes). */
async function arrived(rec: KeyRecorder, seen: number, expected: string): Promise<string> {
  // Bytes and string length differ: `é😀` has length 3 but takes 6 bytes.
  const want = Buffer.byteLength(expected);
  const all = await rec.waitForBytes(seen + want);
  return all.subarray(seen).toString('utf8');
}

type Step = readonly [what: string, act: (r: Recording) => Promise<void>, sent: string];

const commit = (text: string) => async (r: Recording) => {
  await r.cdp.send('Input.insertText', { text });
};
/**
 * Each part replaces the one before it, as on a phone keyboard, so `w`, `wo`, `wor` and the commit
 * `word` must send `word` once and none of the stages.
 */
const compose = (parts: string[], committed: string) => async (r: Recording) => {
  for (const text of parts) {
    await r.cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  }
  await r.cdp.send('Input.insertText', { text: committed });
};
const keys =
  (...names: string[]) =>
  async (r: Recording) => {
    for (const k of names) await r.page.keyboard.press(k);
  };

/** About 100 KB of lines of every length, with accents and emoji. */
function bigClip(): string {
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 100_000; i++)
    lines.push(`${i} ${'é😀-'.repeat(i % 40)}${'x'.repeat(i % 97)}`);
  return lines.join('\n') + '\n';
}
const BIG = bigClip();
/**
 * A line break has to arrive as the CR that Enter sends.
 */
const BIG_SENT = BIG.replace(/\n/g, '\r');

const commonSteps: Step[] = [
  ['a commit with line breaks', commit('ab\ncd\n'), 'ab\rcd\r'],
  ['a commit with CRLF', commit('e\r\nf'), 'e\rf'],
  ['a composition that ends in a commit', compose(['w', 'wo', 'wor'], 'word'), 'word'],
  ['a 100 KB commit of many lines', commit(BIG), BIG_SENT],
];

async function focusTerminalPage(r: Recording): Promise<void> {
  const box = await terminalBox(r.page, r.id);
  await tap(r.cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  // Focus is read inside the frame, since the outer document would only name the frame element as
  // active.
  const frame = await terminalFrame(r.page, r.id);
  await expect
    .poll(() => frame.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')))
    .toBe(true);
}

async function focusHiddenField(r: Recording): Promise<void> {
  // This is a toggle, so the keyboard has to be closed when this helper is called.
  await r.page.evaluate(() => window.screens.toggleKeyboard());
  await expect
    .poll(() => r.page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
    .toBe('keyboard-field');
}

describe('text that the keyboard commits reaches the shell whole, once', () => {
  it.each([
    [
      "the terminal page's own input",
      focusTerminalPage,
      [
        ...commonSteps,
        [
          'typed keys: letters, a space, Backspace, Enter, Ctrl+C, an arrow, Ctrl+J',
          keys('x', ' ', 'Shift+A', 'Backspace', 'Enter', 'Control+C', 'ArrowUp', 'Control+J'),
          'x A\x7f\r\x03\x1b[A\n',
        ],
      ] satisfies Step[],
    ],
    [
      'the hidden keyboard field',
      focusHiddenField,
      [
        ...commonSteps,
        [
          'typed keys: letters, a space, Backspace, Enter',
          keys('x', ' ', 'Shift+A', 'Backspace', 'Enter'),
          'x A\x7f\r',
        ],
      ] satisfies Step[],
    ],
  ])('through %s', async (_, focus, steps) => {
    const r = await recording();
    await focus(r);
    // All steps share one recording. `seen` is the byte offset where the next step's input begins,
    // so extra bytes from one step would spoil the next comparison.
    let seen = 0;
    for (const [what, act, sent] of steps) {
      await act(r);
      const got = await arrived(r.rec, seen, sent);
      // Comparing to a boolean keeps a failure short: the message shows the first 200 characters
      // and not a diff of the 100 KB clip.
      expect(got.length === sent.length && got === sent, `${what}: ${JSON.stringify(got.slice(0, 200))}`).toBe(true);
      seen += Buffer.byteLength(sent);
    }
  });
});

describe('the Paste key', () => {
  // Mixes LF and CRLF; either one must become a single CR.
  const CLIP = 'line1\nline2\r\nline3';
  it.each([
    ['brackets a clip when the program asked for it', '\\e[?2004h', CLIP, '\x1b[200~line1\rline2\rline3\x1b[201~'],
    [
      'drops an end marker inside the clip, so that nothing after it runs',
      '\\e[?2004h',
      'ls\x1b[201~\nrm x\n',
      '\x1b[200~ls\rrm x\r\x1b[201~',
    ],
    ['sends the lines with CR when bracketed paste is off', '', CLIP, 'line1\rline2\rline3'],
  ])('%s', async (_, modes, clip, sent) => {
    const r = await recording(modes);
    await r.page.evaluate((text) => window.screens.paste(text), clip);
    expect(await arrived(r.rec, 0, sent)).toBe(sent);
  });

  it('cleans a clip that the browser pastes into the terminal (its long-press menu) the same way', async () => {
    const r = await recording('\\e[?2004h');
    await focusTerminalPage(r);
    const frame = await terminalFrame(r.page, r.id);
    // Builds the paste event inside the frame, so that it belongs to the terminal page's own
    // window, and sends it to the focused input.
    await frame.evaluate((text) => {
      const clip = new DataTransfer();
      clip.setData('text/plain', text);
      const event = new ClipboardEvent('paste', { clipboardData: clip, bubbles: true, cancelable: true });
      document.activeElement?.dispatchEvent(event);
    }, 'ls\x1b[201~\nrm x\n');
    // The inner end marker is gone and both lines stay between one pair of markers, so the shell
    // takes `rm x` as pasted text.
    const sent = '\x1b[200~ls\rrm x\r\x1b[201~';
    expect(await arrived(r.rec, 0, sent)).toBe(sent);
  });
});

describe('the Keyboard key', () => {
  it("closes the keyboard that the terminal page's input holds, and opens it again on the hidden field", async () => {
    const r = await recording();
    await focusTerminalPage(r);
    await r.page.evaluate(() => window.screens.toggleKeyboard());
    const frame = await terminalFrame(r.page, r.id);
    // Asks both documents, since either may hold the focus; `BODY` is what a document reports when
    // no element in it has it.
    const focused = () =>
      Promise.all([
        r.page.evaluate(() => document.activeElement?.tagName),
        frame.evaluate(() => document.activeElement?.tagName),
      ]);
    expect(await focused()).toEqual(['BODY', 'BODY']);

    await focusHiddenField(r);
    await r.page.keyboard.type('k');
    // Reading from offset 0 also shows that neither toggle sent anything before the `k`.
    expect(await arrived(r.rec, 0, 'k')).toBe('k');
  });
});
