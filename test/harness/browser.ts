import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RunningHost } from './host';

/** Chromium from PATH (or TARVEX_CHROMIUM): never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env['TARVEX_CHROMIUM'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install the Debian package "chromium" or set TARVEX_CHROMIUM');
}

/** The flags of every Chromium the tests and benches start: nothing of its own on the network, no GPU. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `extraArgs`: more Chromium flags, e.g. a fake microphone. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface PhoneSize {
  width: number;
  height: number;
}
export const PORTRAIT: PhoneSize = { width: 412, height: 915 };
export const LANDSCAPE: PhoneSize = { width: 915, height: 412 };

const PHONE = { hasTouch: true, isMobile: true, deviceScaleFactor: 1, locale: 'en-US' } as const;

export function phoneContext(browser: Browser, size: PhoneSize = PORTRAIT): Promise<BrowserContext> {
  return browser.newContext({ viewport: size, ...PHONE });
}

/**
 * A phone-sized browser with a profile of its own in `userDataDir`, kept on
 * disk as a user's is (history, service worker and caches included); not
 * incognito like `phoneContext`, so it can install the app. Close it when done.
 */
export function launchPersistentPhone(userDataDir: string, size: PhoneSize = PORTRAIT): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: size,
    ...PHONE,
    serviceWorkers: 'allow',
  });
}

/**
 * Opens a sign-in URL (by default one with a fresh code); the host answers
 * with the cookie and the app without the code.
 */
export async function signIn(page: Page, host: RunningHost, url?: string): Promise<void> {
  await page.goto(url ?? (await host.newSignInUrl()));
  const now = new URL(page.url());
  if (now.searchParams.has('code')) throw new Error('the code stayed in the address bar');
  if (now.pathname !== '/') throw new Error(`signed in to ${now.pathname}, not /`);
}
