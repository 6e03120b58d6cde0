import { join } from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SNIPPETS_KEY } from '../app/src/features/terminal/widgets/snippets';
import { LANDSCAPE, PORTRAIT, type PhoneSize } from './harness/browser';
import { keyRecorder, type KeyRecorder } from './harness/key_recorder';
import { outputDir } from './harness/paths';
import { connectTab, screensSuite, tap, waitForText, type Point } from './harness/screens';
import { animationsDone } from './harness/waits';
import { LONG_PRESS_MS } from '../app/src/core/ui/gestures';

// The keys under the terminal as a thumb uses them, on the whole terminal
// screen with a real session; what they send is read on the server.

const shots = outputDir('shortcut_bar');
const SMALL: PhoneSize = { width: 320, height: 640 };

const suite = screensSuite();

/**
 * `id` is what connectTab returned; waitForText and window.screens.visible take it to pick the
 * terminal they read.
 */
interface Screen {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  id: string;
}

/**
 * Without a startup script the options object is empty, instead of carrying the key with an
 * undefined value.
 */
async function openTab(size: PhoneSize, startupScript?: string): Promise<Screen> {
  const opened = await suite.open(size);
  return { ...opened, id: await connectTab(opened.page, suite.sshd, 'keys', startupScript ? { startupScript } : {}) };
}

/**
 * The recorder's script runs as the tab's startup script. Returning only after its ready text
 * shows means that later taps reach the recorder and not the shell.
 */
async function recordingTab(size: PhoneSize): Promise<Screen & { rec: KeyRecorder }> {
  const rec = keyRecorder(suite.sshd);
  const s = await openTab(size, rec.script);
  await waitForText(s.page, s.id, rec.readyText);
  return { ...s, rec };
}

async function centreOf(page: Page, name: string): Promise<Point> {
  const button = page.getByRole('button', { name, exact: true });
  // A key that a narrow screen's row scrolled away comes into view first, as a swipe would bring it.
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error(`no key ${name} on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The same id on start and moves makes them one finger to the browser. The protocol wants an empty
 * point list for the end of a touch, hence the separate lift.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove', at: Point) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ ...at, id: 1 }] });
const lift = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/**
 * Gives null when the focused element has no data-testid, so a lost focus fails the comparison
 * instead of throwing.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Every key that sends bytes, and what it sends. */
const KEYS: [name: string, bytes: string][] = [
  ['Up', '1b5b41'],
  ['Down', '1b5b42'],
  ['Left', '1b5b44'],
  ['Right', '1b5b43'],
  ['Enter', '0d'],
  ['Esc', '1b'],
  ['Tab', '09'],
  ['Ctrl+C', '03'],
  ['1', '310d'],
  ['2', '320d'],
  ['3', '330d'],
];

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
])('the keys in %s', (_layout, size) => {
  it('send their bytes once per tap and leave the focus in the hidden field', async () => {
    const s = await recordingTab(size);
    await s.page.evaluate(() => window.screens.toggleKeyboard());
    expect(await focused(s.page)).toBe('keyboard-field');
    for (const [name] of KEYS) await tap(s.cdp, await centreOf(s.page, name));
    const expected = KEYS.map(([, b]) => b).join('');
    expect((await s.rec.waitForBytes(expected.length / 2)).toString('hex')).toBe(expected);
    expect(await focused(s.page)).toBe('keyboard-field');
    await s.page.screenshot({ path: join(shots, `keys-${size.width}x${size.height}.png`) });
  });

  it('send nothing when the finger slides off, and one 03 when Ctrl+C is held for two seconds', async () => {
    const s = await recordingTab(size);
    const esc = await centreOf(s.page, 'Esc');
    await touch(s.cdp, 'touchStart', esc);
    for (let dy = 10; dy <= 80; dy += 10) await touch(s.cdp, 'touchMove', { x: esc.x, y: esc.y - dy });
    await lift(s.cdp);

    const ctrlC = await centreOf(s.page, 'Ctrl+C');
    await touch(s.cdp, 'touchStart', ctrlC);
    // Held well past a long press: a key acts on its lift, never on a timer.
    await s.page.waitForTimeout(4 * LONG_PRESS_MS);
    expect(s.rec.bytes().length).toBe(0);
    await lift(s.cdp);
    expect((await s.rec.waitForBytes(1)).toString('hex')).toBe('03');
  });
});

// Too narrow for every key at a thumb's pitch: the row scrolls to the rest.
it.each([SMALL, { width: 640, height: 320 }])('on a %o screen: every key thumb-wide, no label cut', async (size) => {
  const s = await openTab(size);
  await waitForText(s.page, s.id, /\$$/m);
  const keys = await s.page.locator('[data-joystick-key]').evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      const label = el.querySelector('[data-joystick-label]');
      return {
        name: el.getAttribute('data-joystick-key'),
        inside: box.width >= 30,
        cut: label !== null && label.scrollWidth > label.clientWidth,
      };
    }),
  );
  expect(keys).toHaveLength(17);
  expect(keys.filter((k) => !k.inside || k.cut)).toEqual([]);
  await s.page.screenshot({ path: join(shots, `keys-${size.width}x${size.height}.png`) });
});

describe('Copy and Paste', () => {
  it('Copy opens copy mode with what the terminal shows', async () => {
    // The shell works out the sum, so copy-42 can come only from the command's output, not from
    // its echoed text.
    const s = await openTab(PORTRAIT, 'echo copy-$((6*7))');
    await waitForText(s.page, s.id, /^copy-42$/m);
    await tap(s.cdp, await centreOf(s.page, 'Copy'));
    const sheet = s.page.getByTestId('copy-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('pre').textContent()).toContain('copy-42');
  });

  it("pastes a three-line clip through the terminal's paste, so the shell does not run the lines", async () => {
    // The shell's line editor turns bracketed paste on by itself.
    const s = await openTab(PORTRAIT, 'export PS1="ready> "');
    await waitForText(s.page, s.id, /^ready>$/m);
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.host.origin });
    await s.page.evaluate(() => navigator.clipboard.writeText('echo one-$((0+1))\necho two\necho three'));
    await tap(s.cdp, await centreOf(s.page, 'Paste'));
    // Run line by line, the first would have printed one-1 before the third was echoed: no wait.
    await waitForText(s.page, s.id, /echo three/);
    expect(await s.page.evaluate((id) => window.screens.visible(id), s.id)).not.toMatch(/^one-1$/m);
    // The lines run together once Enter is tapped.
    await tap(s.cdp, await centreOf(s.page, 'Enter'));
    await waitForText(s.page, s.id, /^one-1\ntwo\nthree$/m);
  });
});

describe('snippets from the bar', () => {
  const F = ['F1', 'F2', 'F3', 'F4', 'F5', 'F6'];
  // Reads the rows in page order without waiting, so callers poll it while the list may still
  // change.
  const labels = (page: Page) => page.locator('[data-row] [data-snippet-label]').allTextContents();

  async function openSheet(s: Screen): Promise<Locator> {
    await tap(s.cdp, await centreOf(s.page, 'Snippets'));
    const sheet = s.page.getByTestId('snippet-manager');
    await sheet.waitFor();
    await animationsDone(s.page); // the sheet slides in
    return sheet;
  }

  // One host for these, in order: its store starts empty, as on a first start.
  it('seeds F1 to F6 on the first start, and a tapped one reaches the shell as its sequence', async () => {
    const rec = keyRecorder(suite.sshd);
    const s = await openTab(PORTRAIT, rec.script);
    await waitForText(s.page, s.id, rec.readyText);
    await openSheet(s);
    await expect.poll(() => labels(s.page)).toEqual(F);
    await s.page.screenshot({ path: join(shots, 'snippets-412x915.png') });
    await s.page.getByRole('button', { name: /^F5\b/ }).tap();
    await expect.poll(() => s.page.getByTestId('snippet-manager').count()).toBe(0);
    expect((await rec.waitForBytes(5)).toString('hex')).toBe('1b5b31357e');
  });

  it('runs an added snippet as a command, and does not seed again once the list was emptied', async () => {
    const s = await openTab(SMALL);
    await waitForText(s.page, s.id, /\$$/m);
    const sheet = await openSheet(s);
    await expect.poll(() => labels(s.page)).toEqual(F);
    await sheet.getByRole('button', { name: 'Add', exact: true }).tap();
    const dialog = s.page.getByRole('dialog', { name: 'New snippet' });
    await dialog.getByRole('textbox', { name: 'Label' }).fill('greet');
    await dialog.getByRole('textbox', { name: 'Command' }).fill('echo hi-$((2+3))');
    await dialog.getByRole('button', { name: 'Add' }).tap();
    await expect.poll(() => labels(s.page)).toEqual([...F, 'greet']);
    await s.page.screenshot({ path: join(shots, 'snippets-320x640.png') });
    await s.page.getByRole('button', { name: /^greet\b/ }).tap();
    await waitForText(s.page, s.id, /^hi-5$/m);

    await openSheet(s);
    for (const label of [...F, 'greet']) await s.page.getByRole('button', { name: `delete ${label}` }).tap();
    await s.page.getByText('No snippets yet').waitFor();
    // Shown at once, stored in turn: a reload before the last delete is stored would end it.
    await expect.poll(() => s.page.evaluate((key) => window.screens.stored(key), SNIPPETS_KEY)).toBe('[]');
    // A new start of the app: the emptied list stays empty.
    await s.page.reload();
    await s.page.waitForFunction(() => window.screens?.mounted);
    const again = { ...s, id: await connectTab(s.page, suite.sshd, 'again') };
    await openSheet(again);
    await s.page.getByText('No snippets yet').waitFor();
    expect(await labels(s.page)).toEqual([]);
  });
});
