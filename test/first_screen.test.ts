// What the first screen (the hosts page) loads: its own code, not that of the
// pages, sheets and terminal that it does not show. A script is known by the
// sources in its source map, whatever the bundler named or grouped it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { openApp } from './harness/hosts_user';
import { repoRoot } from './harness/paths';

const appDist = join(repoRoot, 'app/dist');

/** Code that the hosts page does not show, by the source file it comes from. */
const NOT_ON_FIRST_SCREEN: Record<string, RegExp> = {
  'xterm.js': /node_modules\/@xterm\//,
  'the terminal page': /app\/assets\/terminal\//,
  'the terminal screen': /features\/terminal\/multi_tab_screen\.tsx$/,
  'the keys page': /src\/keys_page\.tsx$/,
  'the settings page': /features\/settings\/settings_page\.tsx$/,
  'the server form': /features\/ssh\/server_sheet\.tsx$/,
};

/** The source files in the scripts that the page has loaded so far. */
function sourcesOf(scripts: Set<string>): string[] {
  return [...scripts].flatMap((path) => {
    // The bundler's own runtime, a few lines, has no map.
    const file = join(appDist, `${path}.map`);
    if (!existsSync(file) && /^\/static\/rolldown-runtime-[\w-]+\.js$/.test(path)) return [];
    return (JSON.parse(readFileSync(file, 'utf8')) as { sources: string[] }).sources;
  });
}

function loadedParts(scripts: Set<string>): string[] {
  const sources = sourcesOf(scripts);
  return Object.entries(NOT_ON_FIRST_SCREEN)
    .filter(([, pattern]) => sources.some((s) => pattern.test(s)))
    .map(([name]) => name);
}

describe('the first screen', () => {
  let browser: Browser;
  let host: RunningHost;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost();
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  async function open(): Promise<{ page: Page; scripts: Set<string> }> {
    const scripts = new Set<string>();
    const opened = await openApp(browser, host);
    context = opened.context;
    // Scripts loaded before the listener came are in the page's own list.
    const record = (url: string) => {
      const path = new URL(url).pathname;
      if (path.endsWith('.js') && path !== '/service_worker.js') scripts.add(path);
    };
    opened.page.on('requestfinished', (r) => record(r.url()));
    for (const url of await opened.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)))
      record(url);
    await opened.page.waitForLoadState('networkidle');
    return { page: opened.page, scripts };
  }

  it('loads no code of the terminal, the other pages or the sheets', async () => {
    const { scripts } = await open();
    expect(sourcesOf(scripts).some((s) => s.endsWith('features/ssh/server_list_page.tsx'))).toBe(true);
    expect(loadedParts(scripts)).toEqual([]);
  });

  it('loads a page’s code when it is first shown, and the server form’s when it opens', async () => {
    const { page, scripts } = await open();
    const nav = page.getByTestId('bottom-nav');
    await nav.getByRole('button', { name: 'Keys' }).tap();
    await page.getByTestId('keys-page').waitFor();
    await nav.getByRole('button', { name: 'Settings' }).tap();
    await page.getByTestId('font-size').waitFor();
    await nav.getByRole('button', { name: 'Hosts' }).tap();
    await page.getByTestId('hosts-page').getByRole('button', { name: 'Add', exact: true }).tap();
    await page.getByTestId('server-form').waitFor();
    expect(loadedParts(scripts)).toEqual(['the keys page', 'the settings page', 'the server form']);
  });
});
