import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeFrame } from '../host/src/box/frame';
import { LANDSCAPE, launchBrowser, PORTRAIT, type PhoneSize } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { outputDir, tempDir } from './harness/paths';
import { connectTab, openScreens, swipe } from './harness/screens';
import { startSshd, type RunningSshd } from './harness/sshd';
import { animationsDone } from './harness/waits';

// The settings page on the whole home screen in Chromium at phone size, with
// the real host and its settings file, and a real session whose terminal
// takes the font size.

const shots = outputDir('settings_page');
const LIMIT = { timeout: 15_000 };
const SMALL: PhoneSize = { width: 320, height: 640 };

let sshd: RunningSshd;
let browser: Browser;
const hosts: RunningHost[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [sshd, browser] = await Promise.all([startSshd(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await sshd?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  for (const h of hosts.splice(0)) await h.stop();
});

async function host(dataDir?: string): Promise<RunningHost> {
  const h = await startHost(dataDir ? { dataDir } : {});
  hosts.push(h);
  return h;
}

interface WakeLockLog {
  requests: number;
  held: number;
  error?: string;
}

declare global {
  interface Window {
    /** What the page asked of the screen wake lock. */
    wakeLockLog?: WakeLockLog;
    /** The columns each tab's terminal page reported last, by tab id. */
    terminalCols?: Record<string, number>;
  }
}

// Runs in every frame before the page's own scripts (one function: only its
// own text reaches the page). The top frame watches the wake lock; a terminal
// frame notes the grid its page reports: the page hands its messages to the
// web view through a function on its frame element, and the frameElement
// this window shows the page has one that also notes each "resize" in the
// top window, by the tab of the frame.
function observe(): void {
  if (window.top !== window) {
    const real = Object.getOwnPropertyDescriptor(window, 'frameElement')?.get;
    if (!real) return;
    const note = (el: Element, text: unknown) => {
      if (typeof text !== 'string' || !text.includes('"resize"')) return;
      const m = JSON.parse(text) as { type?: string; cols?: number };
      const tab = el.closest<HTMLElement>('[data-page]')?.dataset['page'];
      const cols = window.top?.terminalCols;
      if (m.type === 'resize' && m.cols && tab && cols) cols[tab] = m.cols;
    };
    // The page reads only the delivery function from it.
    Object.defineProperty(window, 'frameElement', {
      configurable: true,
      get(): unknown {
        const el = real.call(window) as (Element & { webViewDeliver?: unknown }) | null;
        const deliver = el?.webViewDeliver;
        if (!el || typeof deliver !== 'function') return el;
        return {
          webViewDeliver(source: unknown, name: unknown, text: unknown) {
            note(el, text);
            (deliver as (...a: unknown[]) => void)(source, name, text);
          },
        };
      },
    });
    return;
  }
  const log: WakeLockLog = { requests: 0, held: 0 };
  window.wakeLockLog = log;
  const wakeLock = navigator.wakeLock;
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    log.requests += 1;
    const sentinel = await request(type).catch((e: unknown) => {
      log.error = String(e);
      throw e;
    });
    log.held += 1;
    sentinel.addEventListener('release', () => (log.held -= 1));
    return sentinel;
  };
  window.terminalCols = {};
}

interface Screen {
  page: Page;
  cdp: CDPSession;
  settings: Locator;
}

/** The home screen on the settings page, as a thumb gets there. */
async function openSettings(h: RunningHost, size: PhoneSize, before?: (page: Page) => Promise<void>): Promise<Screen> {
  const { context, page } = await openScreens(browser, h, size, 'home', async (c) => {
    // As a phone's browser grants it to a page the user is looking at.
    await c.grantPermissions(['screen-wake-lock'], { origin: h.origin });
    await c.addInitScript(observe);
  });
  contexts.push(context);
  await before?.(page);
  await page.getByRole('button', { name: 'Settings' }).tap();
  const settings = page.getByTestId('settings-page');
  await expect.poll(() => settings.isVisible(), LIMIT).toBe(true);
  return { page, cdp: await context.newCDPSession(page), settings };
}

const label = (s: Screen) => s.settings.getByTestId('font-size-label').textContent();
const keepScreenOn = (s: Screen) => s.settings.getByRole('switch', { name: 'Keep screen on' });
const wakeLock = (s: Screen) => s.page.evaluate(() => window.wakeLockLog);
const boxFile = (h: RunningHost) => join(h.dataDir, 'settings.box');
const fileBytes = (h: RunningHost) => (existsSync(boxFile(h)) ? readFileSync(boxFile(h)) : Buffer.alloc(0));

/** The terminal's cell width as drawn: its screen's width over the grid it reported last. */
async function cellWidth(page: Page, tabId: string): Promise<number> {
  const handle = await page.waitForSelector(`[data-page="${tabId}"] iframe`, { state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no terminal frame');
  const width = await frame.evaluate(() => document.querySelector('.xterm-screen')?.getBoundingClientRect().width ?? 0);
  const cols = await page.evaluate((id) => window.terminalCols?.[id] ?? 0, tabId);
  return cols > 0 ? width / cols : 0;
}

describe('the settings page', () => {
  it('takes the font size from a finger on the slider into every open terminal at once, and keeps it over a restart', async () => {
    const first = await host();
    let tabs: string[] = [];
    const s = await openSettings(first, PORTRAIT, async (page) => {
      tabs = [await connectTab(page, sshd, 'web-1'), await connectTab(page, sshd, 'db-1')];
      await page.evaluate(() => window.screens.switchToTerminal());
      // Each tab's page is built once it has been shown.
      await page.evaluate(() => window.screens.switchTo(0));
      const reported = () => page.evaluate((ids) => ids.filter((id) => window.terminalCols?.[id]).length, tabs);
      await expect.poll(reported, LIMIT).toBe(2);
    });
    expect(await label(s)).toBe('14px');
    const widths = () => Promise.all(tabs.map((id) => cellWidth(s.page, id)));
    const at14 = await widths();
    expect(Math.min(...at14)).toBeGreaterThan(0);

    const thumb = await s.settings.locator('.MuiSlider-thumb').boundingBox();
    const rail = await s.settings.locator('.MuiSlider-rail').boundingBox();
    if (!thumb || !rail) throw new Error('no slider on the screen');
    const from = { x: thumb.x + thumb.width / 2, y: thumb.y + thumb.height / 2 };
    // Small moves, so that the finger passes every size on the way.
    await swipe(s.cdp, from, rail.x + rail.width + 20 - from.x, 0, 40);

    expect(await label(s)).toBe('18px');
    const sample = s.settings.getByTestId('font-sample');
    expect(await sample.evaluate((el) => getComputedStyle(el).fontSize)).toBe('18px');
    const grown = async () => (await widths()).map((w, i) => w / (at14[i] ?? 1));
    await expect.poll(async () => Math.min(...(await grown())), LIMIT).toBeGreaterThan(1.2);
    for (const ratio of await grown()) expect(ratio).toBeCloseTo(18 / 14, 1);
    // Each whole size on the way, each a real.
    await expect
      .poll(() => fileBytes(first), LIMIT)
      .toEqual(Buffer.concat([15, 16, 17, 18].map((v) => encodeFrame('fontSize', { t: 'real', v }))));
    await s.page.screenshot({ path: join(shots, 'font-18-412x915.png') });
    await s.page.getByRole('button', { name: 'Terminal' }).tap();
    // The page has slid in, and its terminal has taken the new grid.
    await expect
      .poll(async () => Math.round((await s.page.locator('[data-page-index="0"]').boundingBox())?.x ?? -1), LIMIT)
      .toBe(0);
    await animationsDone(s.page);
    await s.page.screenshot({ path: join(shots, 'terminal-18-412x915.png') });

    expect(await first.stop()).toBe(0);
    const second = await host(first.dataDir);
    const again = await openSettings(second, PORTRAIT);
    await expect.poll(() => label(again), LIMIT).toBe('18px');
    expect(await again.settings.getByRole('slider').getAttribute('aria-valuenow')).toBe('18');
  });

  it('stores the switch on and off, and takes and releases the wake lock with it', async () => {
    const h = await host();
    const s = await openSettings(h, PORTRAIT);
    const on = (v: boolean) => encodeFrame('keepScreenOn', { t: 'bool', v });
    expect(await keepScreenOn(s).isChecked()).toBe(false);

    await keepScreenOn(s).tap();
    await expect.poll(() => wakeLock(s), LIMIT).toEqual({ requests: 1, held: 1 });
    expect(await keepScreenOn(s).isChecked()).toBe(true);
    await expect.poll(() => fileBytes(h), LIMIT).toEqual(on(true));

    // The row's text is the switch's label: a thumb may land on it.
    await s.settings.getByText('Keep screen on').tap();
    await expect.poll(() => wakeLock(s), LIMIT).toEqual({ requests: 1, held: 0 });
    expect(await keepScreenOn(s).isChecked()).toBe(false);
    await expect.poll(() => fileBytes(h), LIMIT).toEqual(Buffer.concat([on(true), on(false)]));
  });

  it('offers Predict typing as Auto, Always and Off, Auto first pressed, and keeps the one tapped over a restart', async () => {
    const first = await host();
    const s = await openSettings(first, PORTRAIT);
    const group = s.settings.getByRole('group', { name: 'Predict typing' });
    const pressed = () =>
      group
        .getByRole('button')
        .evaluateAll((bs) => bs.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent));
    expect(await group.getByRole('button').allTextContents()).toEqual(['Auto', 'Always', 'Off']);
    expect(await pressed()).toEqual(['Auto']);
    await group.getByRole('button', { name: 'Off' }).tap();
    expect(await pressed()).toEqual(['Off']);
    // A second tap leaves it pressed: there is always one way of predicting.
    await group.getByRole('button', { name: 'Off' }).tap();
    expect(await pressed()).toEqual(['Off']);
    await expect.poll(() => fileBytes(first), LIMIT).toEqual(encodeFrame('predictTyping', { t: 'string', v: 'off' }));
    expect(await first.stop()).toBe(0);
    const again = await openSettings(await host(first.dataDir), PORTRAIT);
    const groupAgain = again.settings.getByRole('group', { name: 'Predict typing' });
    await expect
      .poll(() => groupAgain.getByRole('button', { name: 'Off' }).getAttribute('aria-pressed'), LIMIT)
      .toBe('true');
  });

  it('"Clear" with no token stored closes the dialog and writes nothing to the settings file', async () => {
    const h = await host();
    const s = await openSettings(h, PORTRAIT);
    const before = fileBytes(h);
    await s.settings.getByRole('button', { name: 'Clear credentials' }).tap();
    const dialog = s.page.getByRole('dialog', { name: 'Clear credentials?' });
    await expect.poll(() => dialog.isVisible(), LIMIT).toBe(true);
    await dialog.getByRole('button', { name: 'Clear', exact: true }).tap();
    await expect.poll(() => dialog.count(), LIMIT).toBe(0);
    // Writes reach the file in call order: once the switch's frame is there,
    // anything the clearing wrote would be before it.
    await keepScreenOn(s).tap();
    const frame = encodeFrame('keepScreenOn', { t: 'bool', v: true });
    await expect.poll(() => fileBytes(h).length, LIMIT).toBe(before.length + frame.length);
    expect(fileBytes(h)).toEqual(Buffer.concat([before, frame]));
  });

  const unknownType = (frame: Buffer) => {
    frame[frame.byteLength - 6] = 0x0d; // a type id this host does not know, under a right checksum
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.byteLength - 4)), frame.byteLength - 4);
    return frame;
  };
  it.each([
    [
      'a flipped bit in its first frame',
      () => {
        const file = Buffer.concat([
          encodeFrame('fontSize', { t: 'real', v: 12 }),
          encodeFrame('keepScreenOn', { t: 'bool', v: true }),
        ]);
        file[6]! ^= 0x01; // inside the first frame's key
        return { file, kept: Buffer.alloc(0), size: '14px' };
      },
    ],
    [
      'a frame of an unknown type appended',
      () => {
        const kept = Buffer.concat([
          encodeFrame('fontSize', { t: 'real', v: 12 }),
          encodeFrame('keepScreenOn', { t: 'bool', v: false }),
        ]);
        const file = Buffer.concat([kept, unknownType(encodeFrame('k', { t: 'bool', v: true }))]);
        return { file, kept, size: '12px' };
      },
    ],
  ])('says once, on red, that a settings file with %s was cut and names the copy of its bytes', async (_what, make) => {
    const dataDir = join(tempDir('host'), 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const { file, kept, size } = make();
    writeFileSync(join(dataDir, 'settings.box'), file);
    const h = await host(dataDir);
    const notice = (s: Screen) => s.page.getByRole('alert').filter({ hasText: 'Settings file was damaged' });

    const first = await openSettings(h, PORTRAIT);
    await expect.poll(() => notice(first).count(), LIMIT).toBe(1);
    const text = (await notice(first).textContent()) ?? '';
    const copy = /^Settings file was damaged; a copy was kept as (settings\.box\.damaged-[0-9T-]+Z)$/.exec(text)?.[1];
    expect(copy, text).toBeDefined();
    expect(readFileSync(join(dataDir, copy ?? ''))).toEqual(file);
    expect(await notice(first).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(218, 58, 58)');
    expect(await label(first)).toBe(size);
    await first.page.screenshot({ path: join(shots, 'damaged-settings-412x915.png') });

    // The next start of the app: the box is open (a setting reaches the file) and nothing is said.
    const next = await openSettings(h, PORTRAIT);
    await keepScreenOn(next).tap();
    await expect
      .poll(() => fileBytes(h), LIMIT)
      .toEqual(Buffer.concat([kept, encodeFrame('keepScreenOn', { t: 'bool', v: true })]));
    expect(await notice(next).count()).toBe(0);
  });

  it('says on red why the settings could not be loaded when the settings box cannot be opened', async () => {
    const dataDir = join(tempDir('host'), 'data');
    mkdirSync(join(dataDir, 'settings.box'), { recursive: true, mode: 0o700 }); // a folder where the file goes
    const h = await host(dataDir);
    const s = await openSettings(h, PORTRAIT);
    const notice = s.page.getByRole('alert').filter({ hasText: 'Settings could not be loaded' });
    await expect.poll(() => notice.count(), LIMIT).toBe(1);
    expect(await notice.textContent()).toMatch(/^Settings could not be loaded: the box "settings" failed \(EISDIR\)/);
    expect(await label(s)).toBe('14px');
    // A change is not kept, and the page says so instead of keeping quiet.
    await keepScreenOn(s).tap();
    const unsaved = s.page.getByRole('alert').filter({ hasText: 'the setting was not saved' });
    await expect.poll(() => unsaved.count(), LIMIT).toBe(1);
    expect(await unsaved.textContent()).toContain('the settings box could not be opened');
  });

  it.each([
    ['412x915', PORTRAIT],
    ['320x640', SMALL],
    ['915x412', LANDSCAPE],
  ])(
    'at %s every row takes a thumb, nothing runs off the side, and the dialog opens and Back closes it',
    async (name, size) => {
      const h = await host();
      const s = await openSettings(h, size);
      const rows = [
        s.settings.locator('.MuiSlider-root'),
        s.settings.locator('label').filter({ has: s.page.getByRole('switch', { name: 'Keep screen on' }) }),
        s.settings.getByRole('button', { name: 'Clear credentials' }),
      ];
      for (const row of rows) expect((await row.boundingBox())?.height).toBeGreaterThanOrEqual(48);
      expect(await s.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      await s.page.screenshot({ path: join(shots, `page-${name}.png`) });

      // Out of sight at first on a short screen: the finger scrolls to it.
      const action = s.settings.getByRole('button', { name: 'Clear credentials' });
      const header = await s.settings.getByRole('heading', { name: 'settings' }).boundingBox();
      const nav = await s.page.getByTestId('bottom-nav').boundingBox();
      if (!header || !nav) throw new Error('no header or bar');
      const mid = { x: size.width / 2, y: (header.y + header.height + nav.y) / 2 };
      await swipe(s.cdp, mid, 0, -(nav.y - mid.y - 10));
      const box = await action.boundingBox();
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(nav.y + 1);
      await action.tap();
      const dialog = s.page.getByRole('dialog', { name: 'Clear credentials?' });
      await expect.poll(() => dialog.isVisible(), LIMIT).toBe(true);
      expect(await dialog.textContent()).toContain('OAuth tokens will be deleted. You will need to re-authenticate.');
      for (const button of await dialog.getByRole('button').all()) {
        expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(48);
      }
      await animationsDone(s.page); // the dialog fades in
      await s.page.screenshot({ path: join(shots, `dialog-${name}.png`) });
      await s.page.goBack();
      await expect.poll(() => dialog.count(), LIMIT).toBe(0);
      expect(await s.settings.isVisible()).toBe(true);
    },
  );
});
