/*
 * Sends raw touch points over a DevTools session to a fixture page whose keys log their effects as
 * strings in window.joystick.events. Every test opens its own context through open, while host and
 * browser are shared. A touch is followed by eventsUntil, which waits for the expected strings and
 * empties the log, or by eventsBeforeMarker, which taps Esc so that silence can be proved without
 * a fixed wait. The layout tests instead read positions and widths from the page, and the colour
 * tests read computed styles, polling where a change takes time to show.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, LANDSCAPE, phoneContext, PORTRAIT, type PhoneSize } from './harness/browser';
import { openFixture, serveFixtures } from './harness/fixtures';
import { startHost, type RunningHost } from './harness/host';
import { outputDir } from './harness/paths';
import { frames } from './harness/waits';
import { LONG_PRESS_MS } from '../app/src/core/ui/gestures';

// The on-screen keys in Chromium at phone size, touched as a touch screen
// reports fingers: each key acts once when a finger lifts over it.

const shots = outputDir('joystick');
const SMALL: PhoneSize = { width: 320, height: 640 };

let host: RunningHost;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [host, browser] = await Promise.all([startHost(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that, if the next test fails before it has a context, the teardown does not close
  // this one a second time.
  context = null;
});

interface Screen {
  page: Page;
  cdp: CDPSession;
}

/**
 * The order counts: clipboard rights and fixture routes must be in place before the page loads.
 * The context is stored in the shared variable at once, so it gets closed even if a later step
 * here throws.
 */
async function open(size: PhoneSize): Promise<Screen> {
  context = await phoneContext(browser, size);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await serveFixtures(context, host);
  const page = await context.newPage();
  await openFixture(page, host, 'joystick');
  // The fixture reports that it has mounted, and then a key must be visible, because a touch sent
  // earlier would land on nothing.
  await page.waitForFunction(() => window.joystick?.mounted);
  await page.locator('[data-joystick-key]').first().waitFor();
  return { page, cdp: await context.newCDPSession(page) };
}

const ALL_KEYS = [
  'Ctrl+C',
  'Up',
  'Down',
  'Left',
  'Right',
  'Enter',
  'Esc',
  'Tab',
  'Copy',
  'Paste',
  '1',
  '2',
  '3',
  'Keyboard',
  'Snippets',
  // Last: each stays armed for whatever key is tapped next.
  'Ctrl',
  'Alt',
];

/** What a tap on each key does, haptic first (the browser's vibration in ms). */
const TAPPED: Record<string, string[]> = {
  'Ctrl+C': ['vibrate 35', 'input 03'],
  Up: ['vibrate 5', 'input 1b 5b 41'],
  Down: ['vibrate 5', 'input 1b 5b 42'],
  Left: ['vibrate 5', 'input 1b 5b 44'],
  Right: ['vibrate 5', 'input 1b 5b 43'],
  Enter: ['vibrate 20', 'input 0d'],
  Esc: ['vibrate 20', 'input 1b'],
  Tab: ['vibrate 20', 'input 09'],
  Copy: ['vibrate 20', 'copy'],
  Paste: ['vibrate 20', 'paste "make test\\r\\necho done\\n"'],
  '1': ['vibrate 5', 'input 31 0d'],
  '2': ['vibrate 5', 'input 32 0d'],
  '3': ['vibrate 5', 'input 33 0d'],
  Keyboard: ['vibrate 5', 'keyboard'],
  Snippets: ['vibrate 5', 'snippets'],
  Ctrl: ['vibrate 5', 'ctrl armed'],
  Alt: ['vibrate 5', 'alt armed'],
};

const key = (page: Page, name: string) => page.locator(`[data-joystick-key="${name}"]`);

/**
 * Gives viewport coordinates, the ones touch events use. They are measured at the time of the
 * call, so a key that has moved or scrolled since is still hit.
 */
async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await key(page, name).boundingBox();
  // A key that is missing from the page makes the lookup itself time out; this covers one that
  // exists but has no visible box.
  if (!box) throw new Error(`no key ${name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The id ties the points of successive events together, so a move with id 1 continues the touch
 * that began with id 1.
 */
interface Finger {
  x: number;
  y: number;
  id: number;
}

/** The fingers now on the screen; the browser works out which went down, moved or lifted. */
async function fingers(cdp: CDPSession, type: 'touchStart' | 'touchMove', points: Finger[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}
/**
 * An end with no points listed lifts every finger still down.
 */
const liftAll = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

async function tap(s: Screen, name: string): Promise<void> {
  await fingers(s.cdp, 'touchStart', [{ ...(await centreOf(s.page, name)), id: 1 }]);
  await liftAll(s.cdp);
}

/** Takes the events so far. */
const takeEvents = (page: Page) => page.evaluate(() => window.joystick.events.splice(0));

/** Waits until the events end with `last`, and takes them all. */
async function eventsUntil(page: Page, ...last: string[]): Promise<string[]> {
  // The poll looks at a copy and leaves the log alone, so a failed attempt loses nothing. It
  // ignores order and extra entries; callers that care compare the returned list exactly.
  await expect
    .poll(() => page.evaluate(() => window.joystick.events.slice()), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(last));
  return takeEvents(page);
}

/** Taps Esc as a marker, so that what came before it (or did not) is settled. */
async function eventsBeforeMarker(s: Screen): Promise<string[]> {
  // After a tap on Ctrl+C the log reads vibrate 35, input 03, vibrate 20, input 1b. The last two
  // are the marker's and are cut off, leaving the first two. If nothing else happened, the result
  // is an empty list.
  await tap(s, 'Esc');
  const events = await eventsUntil(s.page, ...TAPPED['Esc']!);
  expect(events.slice(-2)).toEqual(TAPPED['Esc']);
  return events.slice(0, -2);
}

async function writeClipboard(page: Page, text: string): Promise<void> {
  // The browser lets a page write the clipboard only while its document has the focus.
  await page.bringToFront();
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

describe('the on-screen keys', () => {
  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ])('act once per tap, haptic first, in the %s layout', async (_, size) => {
    const s = await open(size);
    // The text mixes both kinds of line ending, and the Paste entry in the table expects them
    // unchanged.
    await writeClipboard(s.page, 'make test\r\necho done\n');
    for (const name of ALL_KEYS) {
      await tap(s, name);
      // The wait is satisfied by the expected entries alone; the exact comparison then catches a
      // doubled action or a haptic that comes second. The name tells which key failed.
      expect(await eventsUntil(s.page, ...TAPPED[name]!), name).toEqual(TAPPED[name]);
    }
  });

  it('act once on the lift of a two-second hold, and look pressed while held', async () => {
    const s = await open(PORTRAIT);
    // The picture inside the key shrinks, not the key element, so the transform is read from the
    // inner div.
    const inner = key(s.page, 'Ctrl+C').locator('div').first();
    await fingers(s.cdp, 'touchStart', [{ ...(await centreOf(s.page, 'Ctrl+C')), id: 1 }]);
    await expect.poll(() => inner.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\(0\.92,/);
    await s.page.screenshot({ path: join(shots, 'pressed-412x915.png') });
    // Held well past a long press: a key acts on its lift, never on a timer.
    await s.page.waitForTimeout(4 * LONG_PRESS_MS);
    // The log is still empty after the hold, so whatever is found below was caused by the lift.
    expect(await takeEvents(s.page)).toEqual([]);
    await liftAll(s.cdp);
    expect(await eventsBeforeMarker(s)).toEqual(TAPPED['Ctrl+C']);
    await expect.poll(() => inner.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  });

  // Headless touch emulation plays no long-press gesture; what a phone does
  // on one is checked here: its menu is cancelled, nothing can be selected.
  it('open no menu and select nothing on a long press', async () => {
    const s = await open(PORTRAIT);
    const found = await s.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-joystick-key]')].map((el) => {
        // The event starts at the label where there is one, as a finger would hit it, and at the
        // key itself otherwise.
        const target = el.querySelector('[data-joystick-label]') ?? el;
        // It has to bubble to reach a handler on an outer element, and has to be cancelable, or
        // defaultPrevented would stay false whatever the handler does.
        const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        target.dispatchEvent(menu);
        const style = getComputedStyle(target);
        return {
          key: el.dataset['joystickKey'],
          menu: menu.defaultPrevented,
          select: style.userSelect,
          touch: getComputedStyle(el).touchAction,
        };
      }),
    );
    // Filtering for offenders makes a failure print the keys that are wrong together with their
    // values.
    expect(found.filter((k) => !k.menu || k.select !== 'none' || k.touch !== 'none')).toEqual([]);
    // Without this count, a page showing no keys at all would pass the check above.
    expect(found).toHaveLength(ALL_KEYS.length);
  });

  // The second case ends over another key, so it shows that neither the key the finger left nor
  // the one it entered acts.
  it.each([
    ['upwards off Ctrl+C', PORTRAIT, 'Ctrl+C', { dx: 0, dy: -60 }],
    ['sideways off Up onto its neighbour', LANDSCAPE, 'Up', { dx: 40, dy: 0 }],
    ['down off Enter, past its edge', PORTRAIT, 'Enter', { dx: 0, dy: 26 }],
  ])('send nothing and play no haptic when the finger slides %s before lifting', async (_, size, name, by) => {
    const s = await open(size);
    const from = await centreOf(s.page, name);
    await fingers(s.cdp, 'touchStart', [{ ...from, id: 1 }]);
    // The slide is sent in six equal steps, as a moving finger reports it: for dx 60 px would be
    // 10 px each, and for the 26 px case about 4.3 px. The last step lands on the full distance.
    for (let i = 1; i <= 6; i++)
      await fingers(s.cdp, 'touchMove', [{ x: from.x + (by.dx * i) / 6, y: from.y + (by.dy * i) / 6, id: 1 }]);
    await liftAll(s.cdp);
    expect(await eventsBeforeMarker(s)).toEqual([]);
  });

  it('act when the finger wanders inside the key beyond its shrunken picture', async () => {
    const s = await open(PORTRAIT);
    const from = await centreOf(s.page, 'Tab');
    await fingers(s.cdp, 'touchStart', [{ ...from, id: 1 }]);
    // The pressed key is drawn at 92 %: 17.5 px from its centre; the key itself reaches 19.
    await fingers(s.cdp, 'touchMove', [{ x: from.x + 18, y: from.y - 18, id: 1 }]);
    await liftAll(s.cdp);
    expect(await eventsBeforeMarker(s)).toEqual(TAPPED['Tab']);
  });

  it('take two fingers on two keys, each acting as it lifts', async () => {
    const s = await open(PORTRAIT);
    const up = { ...(await centreOf(s.page, 'Up')), id: 1 };
    const enter = { ...(await centreOf(s.page, 'Enter')), id: 2 };
    await fingers(s.cdp, 'touchStart', [up]);
    // Up is listed again because it is still down; only the point with id 2 is new.
    await fingers(s.cdp, 'touchStart', [up, enter]);
    // Enter lifts first, while Up is still held (a touch end names the fingers that lift).
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [enter] });
    // The exact match also shows that Up has done nothing so far, though its finger went down
    // first.
    expect(await eventsUntil(s.page, ...TAPPED['Enter']!)).toEqual(TAPPED['Enter']);
    await liftAll(s.cdp);
    expect(await eventsBeforeMarker(s)).toEqual(TAPPED['Up']);
  });

  it('leave the focus in a text field while keys and the space between them are tapped', async () => {
    const s = await open(PORTRAIT);
    const field = s.page.getByLabel('field');
    await field.tap();
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('field');
    // Results are not awaited between these taps, so their entries pile up in the log until the
    // wait further down.
    for (const name of ['Up', 'Ctrl+C', '2', 'Keyboard']) await tap(s, name);
    const ctrl = await key(s.page, 'Ctrl+C').boundingBox();
    if (!ctrl) throw new Error('no Ctrl+C');
    // The gap between Ctrl+C and Copy, and the empty centre of the arrow keys.
    const dpad = await centreOf(s.page, 'Up');
    for (const at of [
      { x: ctrl.x + ctrl.width + 3, y: ctrl.y + ctrl.height / 2 },
      { x: dpad.x, y: dpad.y + 50 },
    ]) {
      await fingers(s.cdp, 'touchStart', [{ ...at, id: 1 }]);
      await liftAll(s.cdp);
    }
    // Keyboard was the last key tapped, so once its entry is there the keys before it have been
    // handled too, and the focus can be read.
    await eventsUntil(s.page, 'keyboard');
    expect(await s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('field');
  });
});

/**
 * Positions are viewport pixels taken from one measurement. A null label means the key holds no
 * label element, and the label check is then skipped.
 */
interface KeyBox {
  name: string;
  left: number;
  right: number;
  top: number;
  width: number;
  label: { scrollWidth: number; clientWidth: number } | null;
  /** It is on the screen and not scrolled out of the keys that scroll. */
  seen: boolean;
  /** Which run of keys it is in: those that scroll together, or those that stay put. */
  run: number;
}

/**
 * Everything is read in one call into the page, so all the numbers describe the same layout and
 * scroll position.
 */
function measure(page: Page): Promise<{ keys: KeyBox[]; scrollWidth: number; clientWidth: number; screen: number }> {
  return page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('[data-joystick]');
    if (!root) throw new Error('no controller');
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowX);
    // The root comes first and its descendants follow in document order, so an inner scroll
    // container always stands later in this list than the one around it.
    const scrollers = [root, ...root.querySelectorAll('*')].filter(scrolls);
    const keys = [...document.querySelectorAll<HTMLElement>('[data-joystick-key]')].map((el) => {
      const r = el.getBoundingClientRect();
      const label = el.querySelector<HTMLElement>('[data-joystick-label]');
      // The last container holding the key is therefore the innermost. A key outside all of them
      // gets run -1 and is checked against the window alone.
      const scroller = scrollers.filter((p) => p.contains(el)).at(-1);
      const box = scroller?.getBoundingClientRect() ?? { left: 0, right: window.innerWidth };
      return {
        name: el.dataset['joystickKey'] ?? '',
        left: r.left,
        right: r.right,
        top: r.top,
        width: r.width,
        label: label && { scrollWidth: label.scrollWidth, clientWidth: label.clientWidth },
        seen: r.left >= Math.max(0, box.left) && r.right <= Math.min(window.innerWidth, box.right),
        run: scroller ? scrollers.indexOf(scroller) : -1,
      };
    });
    // Picks the container that really overflows. If none does, the root's own widths are returned.
    const scroller = scrollers.find((el) => el.scrollWidth > el.clientWidth) ?? root;
    return { keys, scrollWidth: scroller.scrollWidth, clientWidth: scroller.clientWidth, screen: window.innerWidth };
  });
}

describe('the key layouts', () => {
  // Keys narrower than designed would bring their touch areas closer than a
  // thumb: below the widths where the rows fit as designed they scroll.
  it.each([
    ['portrait', 320, 640, 'scrolls'],
    ['portrait', 360, 740, 'scrolls'],
    ['portrait', 412, 915, 'fits'],
    ['landscape', 640, 360, 'scrolls'],
    ['landscape', 740, 360, 'scrolls'],
    ['landscape', 915, 412, 'fits'],
  ])(
    '%s at %sx%s: every key thumb-wide, 44 px from the next, its label whole; the row %s',
    async (layout, width, height, fit) => {
      const s = await open({ width, height });
      expect(await s.page.locator('[data-joystick]').getAttribute('data-joystick')).toBe(layout);
      const m = await measure(s.page);
      // Both sides are sorted as copies; sorting ALL_KEYS itself would lose its order, in which
      // Ctrl and Alt must stay last for the tapping test.
      expect(m.keys.map((k) => k.name).sort()).toEqual([...ALL_KEYS].sort());
      // At the scrolling sizes at least one key has to be out of sight, so a layout that squeezed
      // them all in would fail.
      expect(m.keys.every((k) => k.seen)).toBe(fit === 'fits');
      for (const k of m.keys) {
        // The tenth below 30, like the one below 44 further down, leaves room for fractional pixel
        // positions.
        expect(k.width, k.name).toBeGreaterThanOrEqual(29.9);
        // A label whose content is wider than its box would be cut off.
        if (k.label) expect(k.label.scrollWidth, k.name).toBeLessThanOrEqual(k.label.clientWidth);
      }
      const rows = new Map<number, KeyBox[]>();
      // Keys that scroll pass under those that stay put: each run keeps its own pitch.
      for (const k of m.keys) {
        // Row and run are packed into one number: a top of 200.4 in run 1 gives 20001, and in run
        // -1 gives 19999. Rounding keeps keys together whose tops differ by a fraction of a pixel.
        const at = Math.round(k.top) * 100 + k.run;
        rows.set(at, [...(rows.get(at) ?? []), k]);
      }
      for (const row of rows.values()) {
        // Distances go from centre to centre: keys 38 px wide starting at 0 and 44 have centres 19
        // and 63, which are 44 apart. A row with a single key has nothing to compare.
        const centres = row.map((k) => (k.left + k.right) / 2).sort((a, b) => a - b);
        for (let i = 1; i < centres.length; i++)
          expect((centres[i] ?? 0) - (centres[i - 1] ?? 0)).toBeGreaterThanOrEqual(43.9);
      }
      await s.page.screenshot({ path: join(shots, `${layout}-${width}x${height}.png`) });
    },
  );

  it.each([
    [
      'portrait',
      PORTRAIT,
      { Ctrl: 38, Alt: 38, '1': 38, '2': 38, '3': 38, Keyboard: 38, Snippets: 38, Up: 38, Enter: 38 },
    ],
    [
      'landscape',
      LANDSCAPE,
      { Ctrl: 38, Alt: 38, 'Ctrl+C': 60, Copy: 50, Paste: 50, Up: 38, Enter: 38, '3': 38, Snippets: 38 },
    ],
  ])('keep their designed widths on a %s phone of ordinary size', async (_, size, widths) => {
    const s = await open(size);
    const m = await measure(s.page);
    // Only the keys named in the table are compared, rounded to a tenth, so 37.96 counts as 38. A
    // named key that is not on the page is absent from the result and fails the comparison.
    const got = Object.fromEntries(
      m.keys.filter((k) => k.name in widths).map((k) => [k.name, Math.round(k.width * 10) / 10]),
    );
    expect(got).toEqual(widths);
    if (size === LANDSCAPE) {
      // Keyboard and Snippets sit at the right end of the row.
      const snippets = m.keys.find((k) => k.name === 'Snippets');
      // If Snippets were not found, its right edge would count as 0 and the distance would be the
      // full screen width, which fails.
      expect(m.screen - (snippets?.right ?? 0)).toBeLessThanOrEqual(8.5);
    }
  });

  it('scroll sideways on a screen too narrow for thumb-wide keys, and a swipe over the keys sends nothing', async () => {
    const s = await open({ width: 480, height: 270 });
    const m = await measure(s.page);
    expect(m.scrollWidth).toBeGreaterThan(m.clientWidth);
    for (const k of m.keys) {
      expect(k.width, k.name).toBeGreaterThanOrEqual(29.9);
      if (k.label) expect(k.label.scrollWidth, k.name).toBeLessThanOrEqual(k.label.clientWidth);
    }
    const row = s.page.locator('[data-landscape-scroll]');
    // Right is on the screen (Enter is already under Keyboard); the row scrolls to the keys after it.
    const from = await centreOf(s.page, 'Right');
    await fingers(s.cdp, 'touchStart', [{ ...from, id: 1 }]);
    // Ten steps of 15 px carry the finger 150 px to the left, which scrolls the row towards its
    // later keys.
    for (let i = 1; i <= 10; i++) await fingers(s.cdp, 'touchMove', [{ x: from.x - 15 * i, y: from.y, id: 1 }]);
    await liftAll(s.cdp);
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // The marker key is tapped where the row came to rest.
    const at = () => row.evaluate((el) => el.scrollLeft);
    await expect
      .poll(async () => {
        // Two equal readings three frames apart mean the row has stopped; while it still glides
        // they differ and the poll goes on. A key measured during the glide would have moved
        // before the touch arrived.
        const before = await at();
        await frames(s.page, 3);
        return (await at()) === before;
      })
      .toBe(true);
    // The swipe began on Right, whose tap would have logged vibrate 5 and input 1b 5b 43; neither
    // may appear.
    expect(await eventsBeforeMarker(s)).toEqual([]);
  });

  it('paint Copy and Keyboard green while copy mode runs and the keyboard is open', async () => {
    const s = await open(PORTRAIT);
    const colour = (name: string) =>
      key(s.page, name)
        .locator('div')
        .first()
        .evaluate((el) => getComputedStyle(el).color);
    // At rest the two keys have different colours, so both have to change to reach the common
    // green expected below.
    expect([await colour('Copy'), await colour('Keyboard')]).toEqual(['rgb(100, 144, 130)', 'rgb(74, 232, 192)']);
    await tap(s, 'Copy');
    await tap(s, 'Keyboard');
    await eventsUntil(s.page, 'copy', 'keyboard');
    await expect
      .poll(() => Promise.all([colour('Copy'), colour('Keyboard')]))
      .toEqual(['rgb(0, 255, 170)', 'rgb(0, 255, 170)']);
    await s.page.screenshot({ path: join(shots, 'copy-and-keyboard-on-412x915.png') });
  });
});

describe('Ctrl and Alt', () => {
  // Reduces a key to its text colour and whether its background is the bright green, which is
  // enough to tell the three states apart: armed changes only the text, locked fills the key.
  const look = (page: Page, name: string) =>
    key(page, name)
      .locator('div')
      .first()
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return { color: style.color, filled: style.backgroundColor === 'rgb(0, 255, 170)' };
      });
  const DIM = { color: 'rgb(100, 144, 130)', filled: false };
  const ARMED = { color: 'rgb(0, 255, 170)', filled: false };
  // The label dark on the filled key: the terminal's background.
  const LOCKED = { color: 'rgb(10, 10, 15)', filled: true };

  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
    ['a small portrait', SMALL],
  ])('arm for one key and lock until tapped again, each drawn its own way, on %s screen', async (_, size) => {
    const s = await open(size);
    const strip = s.page.locator('[data-joystick]');
    // The size goes into the screenshot names, so the three runs do not overwrite each other's
    // pictures.
    const name = `${size.width}x${size.height}`;
    expect([await look(s.page, 'Ctrl'), await look(s.page, 'Alt')]).toEqual([DIM, DIM]);

    await tap(s, 'Ctrl');
    expect(await eventsUntil(s.page, 'ctrl armed')).toEqual(['vibrate 5', 'ctrl armed']);
    await expect.poll(() => look(s.page, 'Ctrl')).toEqual(ARMED);
    await strip.screenshot({ path: join(shots, `ctrl-armed-${name}.png`) });
    await tap(s, 'Up');
    // With Ctrl armed, Up sends 1b 5b 31 3b 35 41 in place of its plain 1b 5b 41. That one key
    // uses the arming up, and Ctrl is dim again afterwards.
    expect(await eventsUntil(s.page, 'input 1b 5b 31 3b 35 41')).toEqual(['vibrate 5', 'input 1b 5b 31 3b 35 41']);
    await expect.poll(() => look(s.page, 'Ctrl')).toEqual(DIM);

    // The first tap arms and the second locks; the wait is for the locked entry, so the armed one
    // before it is taken along.
    await tap(s, 'Ctrl');
    await tap(s, 'Ctrl');
    await eventsUntil(s.page, 'ctrl locked');
    await expect.poll(() => look(s.page, 'Ctrl')).toEqual(LOCKED);
    await tap(s, 'Alt');
    await expect.poll(() => look(s.page, 'Alt')).toEqual(ARMED);
    await strip.screenshot({ path: join(shots, `ctrl-locked-alt-armed-${name}.png`) });
    await tap(s, 'Left');
    await tap(s, 'Left');
    // The log still holds the entries of the Alt tap and the vibrations, hence the filter. The
    // first Left carries 37, for Ctrl and Alt together; the second carries 35, for Ctrl alone,
    // because the armed Alt was spent and the locked Ctrl was not.
    expect((await eventsUntil(s.page, 'input 1b 5b 31 3b 35 44')).filter((e) => e.startsWith('input'))).toEqual([
      'input 1b 5b 31 3b 37 44',
      'input 1b 5b 31 3b 35 44',
    ]);
    expect([await look(s.page, 'Ctrl'), await look(s.page, 'Alt')]).toEqual([LOCKED, DIM]);
  });
});
