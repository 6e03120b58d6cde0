/*
 * Checks the app as a phone would install it: its manifest and icons, its service worker and
 * cache, the browser's own install checks, and its behaviour when the sign-in or the host is gone.
 * One persistent profile, one page and one host serve all the tests, which run in order and hand
 * their state on. A test that clears the cookies or stops the host therefore has to restore both
 * before it ends.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argb, darkScheme } from '../app/src/core/theme/colors';
import { launchPersistentPhone, signIn } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { outputDir, repoRoot, tempDir } from './harness/paths';
import { builtFiles, cachedPaths, serviceWorkerReady } from './harness/service_worker';

/**
 * An icon without `purpose` counts as 'any', the manifest standard's default, and the test below
 * fills it in that way.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const appDist = join(repoRoot, 'app/dist');
const shots = () => outputDir('installed_app');

/**
 * Takes the three low bytes of a packed colour and drops the top one, the alpha: 0xff102030
 * becomes [16, 32, 48].
 */
function hex(c: number): [number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

describe('the app installed on a phone', () => {
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    context = await launchPersistentPhone(tempDir('profile'));
    // A persistent context usually starts with a page already open; a new one is made just in case
    // there is none.
    page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, host);
    await page.getByTestId('hosts-page').waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it('declares a manifest whose icons are what it says, the maskable one within its safe zone', async () => {
    const link = page.locator('link[rel="manifest"]');
    // Without the cookie the host refuses the manifest.
    expect(await link.getAttribute('crossorigin')).toBe('use-credentials');
    // `context.request` shares the cookies of the browser context, so this request is signed in as
    // the page is. A missing link falls back to the origin itself and then fails the content type
    // check.
    const res = await context.request.get(new URL((await link.getAttribute('href')) ?? '', host.origin).href);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'tarvex',
      short_name: 'tarvex',
      display: 'standalone',
      orientation: 'any',
      start_url: '/',
      theme_color: argb(darkScheme.scaffoldBackground),
      background_color: argb(darkScheme.scaffoldBackground),
    });
    // Sorted, so the order of the icons in the manifest does not matter, but an extra or missing
    // one does.
    const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
    expect(sizes).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);

    const background = hex(darkScheme.scaffoldBackground);
    for (const icon of manifest.icons) {
      const file = await context.request.get(new URL(icon.src, host.origin).href);
      expect(file.headers()['content-type']).toBe(icon.type);
      // `ensureAlpha` guarantees four bytes per pixel, which the offsets below depend on even if
      // the PNG has no alpha channel.
      const { data, info } = await sharp(await file.body())
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([icon.type, `${info.width}x${info.height}`]).toEqual(['image/png', icon.sizes]);
      if (icon.purpose !== 'maskable') continue;
      // Opaque everywhere, nothing but the background outside the central circle of 40 % radius, the logo inside.
      const size = info.width;
      let outsideNotBackground = 0;
      let transparent = 0;
      let insideDrawn = 0;
      for (let y = 0; y < size; y++)
        for (let x = 0; x < size; x++) {
          // Rows follow one another without padding: in a 192-pixel icon, x 1 and y 1 give pixel
          // 193, at byte 772.
          const p = (y * size + x) * 4;
          const pixel = [data[p], data[p + 1], data[p + 2]];
          if (data[p + 3] !== 255) transparent++;
          const isBackground = pixel.every((v, k) => v === background[k]);
          // Half a pixel is added to measure from the pixel's centre. For a 192-pixel icon the
          // radius is 76.8.
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > 0.4 * size) {
            if (!isBackground) outsideNotBackground++;
          } else if (!isBackground) insideDrawn++;
        }
      expect({ outsideNotBackground, transparent }).toEqual({ outsideNotBackground: 0, transparent: 0 });
      // The logo has to cover more than a fifth of the circle, about 3706 pixels at size 192, so
      // an icon of plain background does not pass.
      expect(insideDrawn).toBeGreaterThan(0.2 * Math.PI * (0.4 * size) ** 2);
    }
  });

  it('comes under its service worker, which caches only the app’s own files', async () => {
    expect(await serviceWorkerReady(page)).toBe(true);
    // A page loaded before its worker was ready may run without a controller; loading it again
    // puts it under the worker.
    await page.reload();
    await page.getByTestId('hosts-page').waitFor();
    expect(
      await page.evaluate(() => ({
        controlled: navigator.serviceWorker.controller !== null,
        state: navigator.serviceWorker.controller?.state,
      })),
    ).toEqual({ controlled: true, state: 'activated' });

    // Not the page at "/" (the sign-in's redirect), not the link, not a host answer: the build's files alone.
    expect(await cachedPaths(page)).toEqual(builtFiles(appDist));
  });

  it('meets the browser’s install checks', async () => {
    const cdp = await context.newCDPSession(page);
    // Asked over the DevTools protocol, where Chromium lists each reason why it would not offer
    // the installation.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  it('takes the sign-in and its refusal from the host, never from the cache', async () => {
    const cookies = await context.cookies();
    // The service worker and its cache stay while the cookies go, so a page answered from the
    // cache would show up as something other than the 401.
    await context.clearCookies();
    const refused = await page.goto(host.origin + '/');
    expect(refused?.status()).toBe(401);
    await page.getByText('tarvex: not signed in').waitFor();
    await signIn(page, host);
    await page.getByTestId('hosts-page').waitFor();
    // Names alone are compared, since a new sign-in may bring new values.
    expect((await context.cookies()).map((c) => c.name)).toEqual(cookies.map((c) => c.name));
  });

  it('with its host stopped starts into its own “cannot reach” state, and goes on once the host is back', async () => {
    // With nothing listening on the port, the reload depends on what the service worker can serve.
    await host.stop();
    await page.reload();
    await page.getByText('tarvex cannot reach its host').waitFor({ timeout: 15_000 });
    // Still the app's own address, not an error page of the browser.
    expect(new URL(page.url()).origin).toBe(host.origin);
    await page.screenshot({ path: join(shots(), 'host-away.png') });

    // The same port keeps the origin, to which the worker, its cache and the waiting page belong,
    // and the same data directory lets the page return without a new sign-in. Assigning to `host`
    // makes `afterAll` stop the new one.
    host = await startHost({ dataDir: host.dataDir, port: host.port });
    // The app retries on its own: no reload, no tap.
    await page.getByTestId('hosts-page').waitFor({ timeout: 30_000 });
    expect(await page.getByText('tarvex cannot reach its host').count()).toBe(0);
  });
});
