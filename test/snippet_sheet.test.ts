/*
 * Works the sheet by finger and checks it from two sides: the rows on the screen, and what
 * window.snippetSheet on the fixture page reports as stored, run and closed. One host and one
 * browser serve all the tests, while a browser context is made when newWindow first needs it and
 * closed after each test. openSheet leads most tests in: it sets the size, opens a fresh window
 * and waits until the sheet stands still, because taps and measurements on a moving sheet could
 * miss. Changes land asynchronously, so their results are polled for.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LANDSCAPE, launchBrowser, phoneContext, PORTRAIT, type PhoneSize } from './harness/browser';
import { FIXTURES_PATH, serveFixtures, signInContext } from './harness/fixtures';
import { startHost, type RunningHost } from './harness/host';
import { outputDir } from './harness/paths';
import { animationsDone, frames } from './harness/waits';

// The snippet sheet in Chromium at phone size with touch, over a snippet book
// that keeps its list in the real host's secure store.

const shots = outputDir('snippet_sheet');
const F = ['F1', 'F2', 'F3', 'F4', 'F5', 'F6'];

let host: RunningHost;
let browser: Browser;
/**
 * Null means that the next newWindow builds a context; until it is closed, further windows join it
 * and share its cookies.
 */
let context: BrowserContext | null = null;
/**
 * Read just when a context is made, so changing it does nothing to an open one. A test that calls
 * newWindow directly gets the size the last openSheet left.
 */
let size: PhoneSize = PORTRAIT;

beforeAll(async () => {
  [host, browser] = await Promise.all([startHost(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

async function newWindow(fresh: boolean): Promise<Page> {
  if (!context) {
    context = await phoneContext(browser, size);
    // Both go on the context before its first page loads: the fixture page and the session must be
    // there for the goto below, and later windows inherit them.
    await serveFixtures(context, host);
    await signInContext(context, host);
  }
  const page = await context.newPage();
  await page.goto(`${host.origin}${FIXTURES_PATH}snippet_sheet/${fresh ? '?fresh' : ''}`);
  // The fixture's object appears while the page loads, hence the ?. first; loaded() is asked once
  // mounted is true, so tests start with the list read.
  await page.waitForFunction(() => window.snippetSheet?.mounted && window.snippetSheet.loaded(), null, {
    timeout: 15_000,
  });
  return page;
}

/** A first start in a fresh window, with the sheet open and still. */
async function openSheet(at: PhoneSize = PORTRAIT): Promise<Page> {
  size = at;
  const page = await newWindow(true);
  await page.evaluate(() => window.snippetSheet.open());
  await settled(page.getByTestId('snippet-sheet'));
  return page;
}

/** Waits until the element stops moving (the sheet slides in). */
async function settled(target: Locator): Promise<void> {
  // Still means two readings in a row alike, so at least two polls 100 ms apart: y of 640, 300,
  // 120, 120 ends at the fourth. A missing element reads 'null' each time, which would pass for
  // still, so it is ruled out.
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await target.boundingBox());
        const still = box === last && box !== 'null';
        last = box;
        return still;
      },
      { timeout: 15_000, interval: 100 },
    )
    .toBe(true);
}

const rows = (page: Page) => page.locator('[data-row]');
/**
 * The anchors keep F1 from matching a longer label such as F10. The label goes into the pattern as
 * it is, so pass plain words without regex characters.
 */
const row = (page: Page, label: string) =>
  page.locator('[data-row]', { has: page.locator('[data-snippet-label]', { hasText: new RegExp(`^${label}$`) }) });
const shownLabels = (page: Page) => page.locator('[data-row] [data-snippet-label]').allTextContents();
const stored = (page: Page) => page.evaluate(() => window.snippetSheet.stored());
/**
 * Null stands for no stored list, which an emptied list, [], is not. Text that is no valid JSON
 * throws here; the load-error test reads stored() instead.
 */
const storedLabels = async (page: Page) => {
  const { list } = await stored(page);
  return list === null ? null : (JSON.parse(list) as { label: string }[]).map((s) => s.label);
};

/** Holds a finger on the row past the long press, then drags it `rowsDown` row heights and lifts. */
async function longPressDrag(page: Page, label: string, rowsDown: number, shot?: string): Promise<void> {
  const box = await row(page, label).boundingBox();
  if (!box) throw new Error(`no row ${label}`);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  // Held until the row lifts, however late a loaded machine fires the long press.
  await expect
    .poll(() => row(page, label).evaluate((el) => (el as HTMLElement).style.zIndex), { timeout: 15_000 })
    .toBe('1');
  // For a 48 px row and rowsDown 2.5 the finger goes 120 px in moves of 10 px. An even number, so
  // that the screenshot at half way falls on a real step, with the finger still down.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (rowsDown * box.height * i) / steps, id: 1 }],
    });
    await frames(page, 1); // a finger moves once a frame
    if (shot && i === steps / 2) await page.screenshot({ path: join(shots, shot) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the snippet sheet', () => {
  it('on a first start shows F1 to F6 with their sequences, as stored', async () => {
    for (const at of [PORTRAIT, { width: 320, height: 640 }]) {
      const page = await openSheet(at);
      await expect.poll(() => shownLabels(page)).toEqual(F);
      expect(await row(page, 'F5').locator('[data-snippet-preview]').textContent()).toBe('\\e[15~');
      expect(await stored(page)).toEqual({
        list:
          '[{"label":"F1","data":"\\u001bOP"},{"label":"F2","data":"\\u001bOQ"},{"label":"F3","data":"\\u001bOR"},' +
          '{"label":"F4","data":"\\u001bOS"},{"label":"F5","data":"\\u001b[15~"},{"label":"F6","data":"\\u001b[17~"}]',
        seeded: '1',
      });
      // Thumb sizes.
      const rowBox = await rows(page).first().boundingBox();
      const bin = await row(page, 'F1').getByRole('button', { name: 'delete F1' }).boundingBox();
      expect(rowBox?.height).toBeGreaterThanOrEqual(48);
      expect(bin?.width).toBeGreaterThanOrEqual(40);
      expect(bin?.height).toBeGreaterThanOrEqual(40);
      await page.screenshot({ path: join(shots, `sheet-${at.width}x${at.height}.png`) });
      // newWindow would reuse the open context at the old size, so it is closed and forgotten
      // before the second round.
      await context?.close();
      context = null;
    }
  });

  it('adds a snippet through the dialog, trimmed and ending in CR, and a tap runs it and closes the sheet', async () => {
    const page = await openSheet();
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await settled(dialog);
    expect(await dialog.getByRole('textbox', { name: 'Label' }).evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
    await dialog.getByRole('textbox', { name: 'Label' }).fill('  deploy  ');
    // The command is still empty: nothing happens.
    await dialog.getByRole('button', { name: 'Add' }).tap();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('textbox', { name: 'Command' }).fill('  echo \\e done  ');
    await page.screenshot({ path: join(shots, 'add-dialog-412x915.png') });
    await dialog.getByRole('button', { name: 'Add' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => shownLabels(page)).toEqual([...F, 'deploy']);
    expect(await row(page, 'deploy').locator('[data-snippet-preview]').textContent()).toBe('echo \\e done\\r');
    await expect
      .poll(async () => (await stored(page)).list)
      .toContain('{"label":"deploy","data":"echo \\\\e done\\r"}');

    await row(page, 'deploy').tap();
    await expect.poll(() => page.evaluate(() => window.snippetSheet.closed)).toBe(1);
    expect(await page.evaluate(() => window.snippetSheet.ran)).toEqual(['echo \\e done\r']);
  });

  it('reorders by dragging a row after a long press, without running it', async () => {
    const page = await openSheet();
    // F1 starts on the first row, so 2.5 rows down takes it past F2 and F3 but not past F4: third
    // place.
    await longPressDrag(page, 'F1', 2.5, 'dragging-412x915.png');
    await expect.poll(() => shownLabels(page)).toEqual(['F2', 'F3', 'F1', 'F4', 'F5', 'F6']);
    // From sixth place, 5.5 rows up ends half a row above the first one; overshooting has to stop
    // at the top place.
    await longPressDrag(page, 'F6', -5.5);
    await expect.poll(() => shownLabels(page)).toEqual(['F6', 'F2', 'F3', 'F1', 'F4', 'F5']);
    await expect.poll(() => storedLabels(page)).toEqual(['F6', 'F2', 'F3', 'F1', 'F4', 'F5']);
    expect(await page.evaluate(() => window.snippetSheet.ran)).toEqual([]);
    expect(await page.evaluate(() => window.snippetSheet.isOpen())).toBe(true);
  });

  it('deletes with the bin, and Reset brings F1 to F6 back with the sheet still open', async () => {
    const page = await openSheet();
    await row(page, 'F2').getByRole('button', { name: 'delete F2' }).tap();
    await row(page, 'F5').getByRole('button', { name: 'delete F5' }).tap();
    await expect.poll(() => storedLabels(page)).toEqual(['F1', 'F3', 'F4', 'F6']);
    expect(await shownLabels(page)).toEqual(['F1', 'F3', 'F4', 'F6']);

    await page.getByRole('button', { name: 'Reset' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Reset to defaults?' });
    await settled(dialog);
    expect(await dialog.getByText('Replaces the current snippets with F1–F6. This cannot be undone.').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Reset' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => storedLabels(page)).toEqual(F);
    expect(await shownLabels(page)).toEqual(F);
    expect((await stored(page)).seeded).toBe('1');
    expect(await page.evaluate(() => window.snippetSheet.isOpen())).toBe(true);
    expect(await page.evaluate(() => window.snippetSheet.ran)).toEqual([]);
  });

  it('fits the whole new-snippet dialog above the keyboard of a phone on its side', async () => {
    const page = await openSheet(LANDSCAPE);
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await settled(dialog);
    // The keyboard opens: the page shrinks to what is left above it (interactive-widget=resizes-content).
    const typing = { width: LANDSCAPE.width, height: 200 };
    await page.setViewportSize(typing);
    await dialog.getByRole('textbox', { name: 'Command' }).focus();
    await settled(dialog);
    // Each field and button whole on the screen, and its middle not under anything.
    const parts = [
      dialog.getByRole('textbox', { name: 'Label' }),
      dialog.getByRole('textbox', { name: 'Command' }),
      dialog.getByRole('button', { name: 'Cancel' }),
      dialog.getByRole('button', { name: 'Add' }),
    ];
    for (const part of parts) {
      const shown = await part.evaluate((el, height) => {
        const box = el.getBoundingClientRect();
        // A button's middle may hit an element inside it, so a hit on a descendant counts; outside
        // the viewport there is no hit at all.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.top >= 0 && box.bottom <= height && hit !== null && (el === hit || el.contains(hit));
      }, typing.height);
      expect(shown, await part.evaluate((el) => el.outerHTML.slice(0, 80))).toBe(true);
    }
    await page.screenshot({ path: join(shots, 'add-dialog-typing-915x200.png') });
  });

  it('closes a dialog on Back before the sheet', async () => {
    const page = await openSheet();
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await settled(dialog);
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    await animationsDone(page); // a sheet closing too would slide out
    expect(await page.evaluate(() => window.snippetSheet.isOpen())).toBe(true);
    // Cancel takes the dialog's own history entry away, and the sheet stays.
    await page.getByRole('button', { name: 'Reset' }).tap();
    await page.getByRole('dialog', { name: 'Reset to defaults?' }).getByRole('button', { name: 'Cancel' }).tap();
    await animationsDone(page);
    expect(await page.evaluate(() => window.snippetSheet.isOpen())).toBe(true);
    // Had Cancel left the dialog's entry behind, this Back would be spent on it and closed would
    // stay 0.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.snippetSheet.closed)).toBe(1);
  });

  it('shows a list it cannot read as an error, offers no change, and loads again on Try again', async () => {
    const page = await openSheet();
    await page.evaluate(() => window.snippetSheet.storeList('[{"label":"half'));
    await page.evaluate(() => window.snippetSheet.load());
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('Snippets could not be loaded');
    expect(await page.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);
    // The rows of the earlier load are still on the screen, but a change made from them could
    // overwrite the list that could not be read.
    expect(await row(page, 'F1').getByRole('button', { name: 'delete F1' }).isDisabled()).toBe(true);
    await animationsDone(page);
    await page.screenshot({ path: join(shots, 'load-error-412x915.png') });
    // The unreadable text is still there as it was: neither the failed load nor the defaults
    // replaced it.
    expect((await stored(page)).list).toBe('[{"label":"half');

    await page.evaluate(() => window.snippetSheet.storeList('[{"label":"mine","data":"ls\\r"}]'));
    await alert.getByRole('button', { name: 'Try again' }).tap();
    await expect.poll(() => shownLabels(page)).toEqual(['mine']);
    expect(await alert.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(false);
  });

  it('keeps both windows’ snippets when they add at the same moment', async () => {
    // The first window starts the store anew and must be done before the second opens, which goes
    // without fresh to share that list.
    const a = await newWindow(true);
    const b = await newWindow(false);
    // Four adds start together in each window, eight in all on one list. If each read the list and
    // wrote it back without taking turns, later writes would drop earlier ones.
    const adds = (page: Page, prefix: string) =>
      page.evaluate((p) => Promise.all([0, 1, 2, 3].map((i) => window.snippetSheet.add(`${p}${i}`, `${p}\r`))), prefix);
    await Promise.all([adds(a, 'a'), adds(b, 'b')]);
    const all = (await storedLabels(a)) ?? [];
    expect(all.slice(0, 6)).toEqual(F);
    // Which window comes first is open, so the added eight are sorted before comparing; a lost or
    // doubled one still shows.
    expect([...all.slice(6)].sort()).toEqual(['a0', 'a1', 'a2', 'a3', 'b0', 'b1', 'b2', 'b3']);
    // Loads again, as this window may not have seen the other's adds yet; then its order must be
    // the stored one.
    await a.evaluate(() => window.snippetSheet.load());
    expect(await a.evaluate(() => window.snippetSheet.labels())).toEqual(all);
  });
});
