/*
 * Plays one table of key steps through a real browser page into a shell that records its input,
 * and compares the bytes each step adds with an expected hex string. The table runs for two screen
 * sizes and two focus targets. Its steps share one session, and a modifier locked in one step
 * still acts in the next, so their order matters. A second test for each size sends tmux its
 * prefix with the same sticky Ctrl and counts the windows.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANDSCAPE, PORTRAIT, type PhoneSize } from './harness/browser';
import { keyRecorder, type KeyRecorder } from './harness/key_recorder';
import { connectTab, screensSuite, tap, terminalBox, terminalFrame, waitForText, type Point } from './harness/screens';

// Sticky Ctrl and Alt with the soft keyboard, and a hardware keyboard, on
// the whole terminal screen with a real session; what arrives is read on
// the server, which stores every byte in raw mode.

const suite = screensSuite();

interface Screen {
  page: Page;
  cdp: CDPSession;
  id: string;
}

async function openTab(size: PhoneSize, startupScript: string): Promise<Screen> {
  const { page, cdp } = await suite.open(size);
  return { page, cdp, id: await connectTab(page, suite.sshd, 'keys', { startupScript }) };
}

async function centreOf(page: Page, name: string): Promise<Point> {
  const box = await page.locator(`[data-joystick-key="${name}"]`).boundingBox();
  if (!box) throw new Error(`no key ${name} on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const tapKey = async (s: Screen, name: string) => tap(s.cdp, await centreOf(s.page, name));

/** A soft keyboard's commit into whichever field has the focus. */
const softType = (s: Screen, text: string) => s.cdp.send('Input.insertText', { text });

/** The field that takes the keyboard: the terminal page (tapped) or the hidden field (the Keyboard key). */
interface Field {
  name: string;
  focus(s: Screen): Promise<void>;
  /** The document whose field has the focus. */
  doc(s: Screen): Promise<Page | Frame>;
}

/**
 * The tmux test takes the second entry by its index, so the order of the two matters.
 */
const FIELDS: Field[] = [
  {
    name: 'the terminal page',
    async focus(s) {
      const box = await terminalBox(s.page, s.id);
      await tap(s.cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      const frame = await terminalFrame(s.page, s.id);
      // Focus can arrive some time after the tap, and keys sent before it would go elsewhere, so
      // both focus methods poll the active element before they return.
      await expect
        .poll(() => frame.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')), {
          timeout: 15_000,
        })
        .toBe(true);
    },
    doc: (s) => terminalFrame(s.page, s.id),
  },
  {
    name: 'the hidden field',
    async focus(s) {
      await tapKey(s, 'Keyboard');
      await expect
        .poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('data-testid')), { timeout: 15_000 })
        .toBe('keyboard-field');
    },
    doc: (s) => Promise.resolve(s.page),
  },
];

/**
 * The hex is what the step adds on the server, in lower case with two digits a byte, as Buffer
 * prints it.
 */
type Step = readonly [what: string, act: (s: Screen) => Promise<void>, hex: string];

const taps =
  (...names: string[]) =>
  async (s: Screen) => {
    for (const n of names) await tapKey(s, n);
  };
const then =
  (...acts: ((s: Screen) => Promise<unknown>)[]) =>
  async (s: Screen) => {
    for (const a of acts) await a(s);
  };
const soft = (text: string) => async (s: Screen) => {
  await softType(s, text);
};
const press = (key: string) => (s: Screen) => s.page.keyboard.press(key);

/**
 * Ctrl keeps a letter's low five bits: "b" is 62, sent as 02. Alt puts 1b in front. Two Ctrl taps
 * lock it, so both "d" give 04, and the third tap lets go, so "d" is 64 again. With an arrow the
 * modifier becomes a number: 5 (35) for Ctrl, 3 (33) for Alt.
 */
const STEPS: Step[] = [
  ['Ctrl, then "b"', then(taps('Ctrl'), soft('b')), '02'],
  ['"b" again, Ctrl used up', soft('b'), '62'],
  ['Alt, then "f"', then(taps('Alt'), soft('f')), '1b66'],
  ['Ctrl locked, then "d" twice', then(taps('Ctrl', 'Ctrl'), soft('d'), soft('d')), '0404'],
  ['Ctrl tapped a third time, then "d"', then(taps('Ctrl'), soft('d')), '64'],
  ['Ctrl, then the Up key', taps('Ctrl', 'Up'), '1b5b313b3541'],
  ['hardware Up', press('ArrowUp'), '1b5b41'],
  ['hardware Delete', press('Delete'), '1b5b337e'],
  ['hardware Esc', press('Escape'), '1b'],
  ['hardware Ctrl+B', press('Control+b'), '02'],
  ['hardware Alt+Left', press('Alt+ArrowLeft'), '1b5b313b3344'],
  ['hardware Tab', press('Tab'), '09'],
];

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
])('in %s', (_, size) => {
  it.each(FIELDS)('through $name: sticky Ctrl and Alt, and a hardware keyboard, each key once', async (field) => {
    const rec: KeyRecorder = keyRecorder(suite.sshd);
    const s = await openTab(size, rec.script);
    await waitForText(s.page, s.id, rec.readyText);
    await field.focus(s);
    let seen = 0;
    for (const [what, act, hex] of STEPS) {
      await act(s);
      // Two hex digits make a byte, so "1b66" waits for two more than were seen. A byte sent twice
      // shows as a surplus here or as a wrong start of the next step.
      const all = await rec.waitForBytes(seen + hex.length / 2);
      expect(all.subarray(seen).toString('hex'), what).toBe(hex);
      seen = all.length;
    }

    // Ctrl+W would close the browser's tab: nothing reaches the shell, and the browser may act on it.
    const doc = await field.doc(s);
    await doc.evaluate(() => {
      // In the bubble phase the window comes last, so defaultPrevented already holds what the
      // handlers further in decided.
      window.addEventListener('keydown', (e) => {
        if (e.key === 'w') document.body.dataset['ctrlWTaken'] = String(e.defaultPrevented);
      });
    });
    await s.page.keyboard.press('Control+w');
    await s.page.keyboard.press('Escape');
    // Esc serves as an end mark: had Ctrl+W sent its byte 17, that would stand before the 1b.
    expect((await rec.waitForBytes(seen + 1)).subarray(seen).toString('hex'), 'Ctrl+W, then Esc').toBe('1b');
    expect(await doc.evaluate(() => document.body.dataset['ctrlWTaken'])).toBe('false');
  });

  it('sends tmux\'s prefix with Ctrl and "b", which then takes "c" to open a window', async () => {
    const session = `ctl-${size.width}`;
    // Without the trim, the newline at the end would count as one more window.
    const windows = () => suite.sshd.tmux(['list-windows', '-t', session]).trim().split('\n').length;
    try {
      const s = await openTab(size, `exec tmux new-session -A -s ${session}`);
      await waitForText(s.page, s.id, `[${session}]`);
      expect(windows()).toBe(1);
      await FIELDS[1]!.focus(s);
      await tapKey(s, 'Ctrl');
      await softType(s, 'b');
      // The one Ctrl tap is spent on "b", so "c" has to go out as a plain letter.
      await softType(s, 'c');
      await expect.poll(windows, { timeout: 15_000 }).toBe(2);
    } finally {
      // A tmux server outlives its client, so it is ended even when a check fails.
      suite.sshd.tmux(['kill-server']);
    }
  });
});
