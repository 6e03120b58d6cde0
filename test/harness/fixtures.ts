// Test fixtures: small pages under test/fixtures/NAME/ that mount the app's
// screens with the real browser platform. They are built apart from the app
// (never shipped) and served to the browser on the real host's origin, so
// that they run same-origin with it: its cookie, its link, its terminal page.
//
//   await serveFixtures(context, host);       // once per browser context
//   await openFixture(page, host, 'tab_page'); // signs in and opens it
//
// A new fixture is a folder with an index.html and its script; the build
// picks it up. What the fixture offers the test goes on `window`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { CONTENT_SECURITY_POLICY } from '../../host/src/server';
import { signInCookie, type RunningHost } from './host';
import { outputDir, repoRoot } from './paths';

export const FIXTURES_PATH = '/__fixtures/';
const fixturesDist = () => outputDir('fixtures-dist');
const stampFile = () => join(fixturesDist(), '.built');

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let best = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    best = Math.max(best, newest(join(path, name)));
  }
  return best;
}

/** Builds the fixtures when their sources changed; run once before the browser tests. */
export function buildFixtures(): void {
  const sources = ['test/fixtures', 'app/src', 'app/assets', 'protocol', 'package-lock.json'];
  const stamp = existsSync(stampFile()) ? statSync(stampFile()).mtimeMs : -1;
  if (stamp >= Math.max(...sources.map((p) => newest(join(repoRoot, p))))) return;
  const vite = join(repoRoot, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--config', join(repoRoot, 'test/fixtures/vite.config.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 2, 2],
  });
  if (r.status !== 0) throw new Error('building the test fixtures failed');
  writeFileSync(stampFile(), '');
}

/** Serves the built fixtures under /__fixtures/ of the host's origin, with the host's own security policy. */
export async function serveFixtures(context: BrowserContext, host: RunningHost): Promise<void> {
  const root = fixturesDist();
  // A page the browser did not fetch from the network has no address of its
  // own, so the browser counts it as public and keeps it from the loopback
  // host (local network access checks); the user grants that access here.
  await context.grantPermissions(['local-network-access'], { origin: host.origin });
  await context.route(`${host.origin}${FIXTURES_PATH}**`, async (route) => {
    const url = new URL(route.request().url());
    let rel = decodeURIComponent(url.pathname.slice(FIXTURES_PATH.length));
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const file = resolve(root, rel);
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      await route.fulfill({ status: 404, body: 'no such fixture file' });
      return;
    }
    await route.fulfill({
      path: file,
      headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY, 'Cache-Control': 'no-store' },
    });
  });
}

/** Gives the browser the host's sign-in cookie without opening the app. */
export async function signInContext(context: BrowserContext, host: RunningHost): Promise<void> {
  const cookie = await signInCookie(host);
  const eq = cookie.indexOf('=');
  const [name, value] = [cookie.slice(0, eq), cookie.slice(eq + 1)];
  await context.addCookies([{ name, value, url: host.origin, httpOnly: true, sameSite: 'Strict' }]);
}

/** Signs the page's context in and opens the fixture `name`. */
export async function openFixture(page: Page, host: RunningHost, name: string): Promise<void> {
  await signInContext(page.context(), host);
  await page.goto(`${host.origin}${FIXTURES_PATH}${name}/`);
}
