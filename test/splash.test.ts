import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, signIn } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { outputDir } from './harness/paths';

interface Sample {
  t: number;
  /**
   * Null while the element is not in the document, which is different from being there at opacity
   * 0.
   */
  splash: { opacity: number; scale: number } | null;
  home: number | null; // opacity of the layer that holds the home screen
}

// Runs in the page before its own scripts: samples what is drawn on every frame.
function recordFrames(): void {
  // Playwright sends this function to the page as source text, so its body can use only its own
  // names and the page's globals.
  const samples: Sample[] = [];
  (window as unknown as { __frames: Sample[] }).__frames = samples;
  const step = () => {
    // Looked up again on every frame, because the app adds and removes these elements while it
    // starts.
    const content = document.querySelector<HTMLElement>('[data-testid="splash-content"]');
    const home = document.querySelector<HTMLElement>('[data-testid="home"]');
    let splash: Sample['splash'] = null;
    if (content) {
      // The matrix entry `a` is the horizontal scale: matrix(0.88, 0, 0, 0.88, 0, 0) gives 0.88,
      // and a transform of none gives 1.
      const m = new DOMMatrix(getComputedStyle(content).transform);
      splash = { opacity: Number(getComputedStyle(content).opacity), scale: m.a };
    }
    // Opacity is not inherited, so a fade on the route's layer would not show in the home
    // element's own style.
    const layer = home?.closest<HTMLElement>('[data-route]');
    samples.push({ t: performance.now(), splash, home: layer ? Number(getComputedStyle(layer).opacity) : null });
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

describe('start-up in a phone browser', () => {
  let host: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('shows the splash, fades it in, hands over to the home screen at 1.8 s for good', async () => {
    const shots = outputDir('splash');
    const context = await phoneContext(browser);
    await context.addInitScript(recordFrames);
    const page = await context.newPage();
    await signIn(page, host);
    expect(await page.title()).toBe('tarvex');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

    await page.getByTestId('splash').waitFor();
    // Faded and grown in full.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="splash-content"]');
      return (
        el !== null &&
        getComputedStyle(el).opacity === '1' &&
        ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(el).transform)
      );
    });
    await page.screenshot({ path: join(shots, 'splash-412x915.png') });
    const historyOnSplash = await page.evaluate(() => history.length);

    await page.getByTestId('home').waitFor();
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(shots, 'home-412x915.png') });

    const frames = await page.evaluate(() => (window as unknown as { __frames: Sample[] }).__frames);
    const withSplash = frames.filter((f) => f.splash);
    const first = withSplash[0];
    expect(first?.splash?.opacity).toBeLessThan(0.1);
    expect(first?.splash?.scale).toBeCloseTo(0.88, 1);
    const t0 = first?.t ?? 0;
    // The finished picture holds still between 700 ms and the hand-over.
    const held = withSplash.filter((f) => f.t - t0 > 750 && f.t - t0 < 1750);
    expect(held.length).toBeGreaterThan(10);
    for (const f of held) expect(f.splash).toEqual({ opacity: 1, scale: 1 });
    // Opacity only grows while the splash animates.
    const rising = withSplash.filter((f) => f.t - t0 <= 750).map((f) => f.splash?.opacity ?? 0);
    expect(rising).toEqual([...rising].sort((a, b) => a - b));

    const firstHome = frames.find((f) => f.home !== null);
    expect((firstHome?.t ?? 0) - t0).toBeGreaterThanOrEqual(1780);
    expect((firstHome?.t ?? 0) - t0).toBeLessThan(3000);
    expect(firstHome?.home).toBeLessThan(0.3);
    // On a busy machine frames are sparse: the fade is over no sooner than
    // the first whole frame, and no later than after the last partial one.
    // The first frame of home is under 0.3, so at least 180 ms of it remain.
    const startHome = firstHome?.t ?? 0;
    const lastPartial = frames.filter((f) => f.home !== null && f.home < 1).at(-1);
    const firstWhole = frames.find((f) => f.home === 1 && f.t > startHome);
    expect((lastPartial?.t ?? 0) - startHome).toBeLessThan(700);
    expect((firstWhole?.t ?? 0) - startHome).toBeGreaterThan(150);

    // The splash was replaced, not pushed on: Back leaves the app instead.
    expect(await page.evaluate(() => history.length)).toBe(historyOnSplash);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('draws the word mark as specified and sizes the logo to 0.42 of the screen width', async () => {
    const context = await phoneContext(browser, { width: 400, height: 800 });
    const page = await context.newPage();
    await signIn(page, host);
    await page.getByTestId('splash').waitFor();
    const logo = page.getByTestId('splash').locator('img');
    // 0.42 × 400 = 168. Polled, as the image may not have its size at once.
    await expect.poll(async () => (await logo.boundingBox())?.width).toBe(168);
    const mark = await page.getByLabel('tarvex').evaluate((el) => {
      const style = (e: Element) => getComputedStyle(e);
      // A missing part gives undefined in the result, so the comparison reports it instead of the
      // page throwing.
      const [a, b] = [...el.children];
      return {
        text: el.textContent,
        family: style(el).fontFamily,
        size: style(el).fontSize,
        weight: style(el).fontWeight,
        spacing: style(el).letterSpacing,
        colours: [a && style(a).color, b && style(b).color],
        letters: [a?.textContent, b?.textContent],
      };
    });
    expect(mark).toEqual({
      text: 'tarvex',
      family: 'monospace',
      size: '30px',
      weight: '300',
      spacing: '6px',
      colours: ['rgb(0, 255, 136)', 'rgb(0, 212, 255)'],
      letters: ['tarv', 'ex'],
    });
    await context.close();
  });
});
