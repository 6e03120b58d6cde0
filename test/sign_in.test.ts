// Sign-in codes that work once and expire, sessions that can be revoked, and
// guessing that is bounded for the host as a whole.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, launchPersistentPhone, phoneContext, signIn } from './harness/browser';
import { runHostCommand, signInCookie, startHost, type RunningHost } from './harness/host';
import { openRawLink } from './harness/link';
import { outputDir, tempDir } from './harness/paths';
import { sleep } from './harness/session_helpers';

const shots = outputDir('sign-in');

/**
 * Redirects are not followed, so a sign-in URL answers with its own 303 or 401. Asking for one
 * also uses up a code that is still good.
 */
const status = async (url: string, cookie = '') =>
  (await fetch(url, { headers: cookie ? { Cookie: cookie } : {}, redirect: 'manual' })).status;

describe('signing every browser out', () => {
  // The last test here stops this host and puts a new one in its place, so afterAll stops
  // whichever runs at the end.
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => host?.stop());

  it('revokes every session at once: pages and new links get 401, open links close, a new URL signs in again', async () => {
    // These two sessions are the 2 in the output expected below. The count is exact, so nothing
    // may sign in to this host before this test.
    const cookies = [await signInCookie(host), await signInCookie(host)];
    const link = await openRawLink(host, { cookie: cookies[0] });
    // The listener is in place before the sign-out, as a close that came while the command still
    // ran would otherwise be missed and the await would hang.
    const closed = new Promise<number>((r) => link.ws.on('close', (code) => r(code)));
    // A code handed out but not spent: it must die with the sessions, or it could open a new one
    // after the sign-out.
    const unused = await host.newSignInUrl();

    const out = await runHostCommand('sign-out-all', host.dataDir);
    expect(out).toMatchObject({ code: 0, stdout: 'tarvex: signed out 2 browsers\n' });
    expect(await closed).toBe(4401);
    for (const cookie of cookies) {
      expect(await status(`${host.origin}/`, cookie)).toBe(401);
      await expect(openRawLink(host, { cookie })).rejects.toThrow('refused: 401');
    }
    expect(await status(unused)).toBe(401);

    const fresh = await runHostCommand('new-url', host.dataDir);
    const url = /^tarvex: open (\S+)\n$/.exec(fresh.stdout)?.[1] ?? '';
    expect(url).toMatch(new RegExp(`^${host.origin}/\\?code=[\\w-]{32}$`));
    // fetch keeps no cookies and would show just the last response, so the Set-Cookie has to be
    // read off the 303 itself.
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(await status(`${host.origin}/`, cookie)).toBe(200);
    (await openRawLink(host, { cookie })).close();
  });

  it('tells an open app that its browser was signed out, and the app stops trying', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await phoneContext(browser)).newPage();
      await signIn(page, host);
      await page.getByTestId('hosts-page').waitFor({ timeout: 15_000 });
      expect((await runHostCommand('sign-out-all', host.dataDir)).code).toBe(0);
      await page.getByText('tarvex: this browser was signed out').waitFor({ timeout: 15_000 });
      expect(await page.getByText('npm run sign-in-url').count()).toBe(1);
      await page.screenshot({ path: join(shots, 'signed-out-412x915.png') });
    } finally {
      await browser.close();
    }
  });

  it('signs out without a running host, and says that a new URL needs one', async () => {
    const dataDir = host.dataDir;
    const cookie = await signInCookie(host);
    await host.stop();
    const refused = await runHostCommand('new-url', dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('no tarvex host is running');
    const out = await runHostCommand('sign-out-all', dataDir);
    expect(out.code).toBe(0);
    expect(out.stdout).toMatch(/^tarvex: signed out \d+ browsers? \(no host was running\)\n$/);
    // The same data directory again: were the sign-out not kept there, the old cookie could work
    // once more on the new host.
    host = await startHost({ dataDir });
    expect(await status(`${host.origin}/`, cookie)).toBe(401);
  });
});

it('refuses a code after its lifetime', async () => {
  // In seconds, as the option takes it; the wait below turns it into 1 × 1000 + 100 = 1100 ms, a
  // tenth of a second past the end.
  const lifetimeS = 1;
  const host = await startHost({ args: ['--code-lifetime', String(lifetimeS)] });
  try {
    // Used once, a code is gone: only waiting out its lifetime shows that it expires.
    await sleep(lifetimeS * 1000 + 100);
    const res = await fetch(host.url, { redirect: 'manual' });
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
  } finally {
    await host.stop();
  }
});

it('bounds guessing for the host as a whole, from however many addresses, and logs a count', async () => {
  const host = await startHost();
  // Every address of 127/8 reaches the host: a local process has millions.
  const guess = (i: number) =>
    new Promise<number>((resolve, reject) => {
      const localAddress = `127.1.${i >> 8}.${(i & 255) + 1}`;
      request({ host: '127.0.0.1', port: host.port, path: `/?code=guess${i}`, localAddress }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
  // Taken before the first request, so the elapsed time covers all the time in which the host
  // could allow more guesses, on a slow machine too.
  const started = Date.now();
  const statuses = await Promise.all(Array.from({ length: 100 }, (_, i) => guess(i)));
  const elapsed = Date.now() - started;
  const refused = statuses.filter((s) => s === 401).length;
  const unchecked = statuses.filter((s) => s === 429).length;
  expect(refused + unchecked).toBe(100);
  // A burst of 30, then one more every 2 s.
  expect(refused).toBeGreaterThanOrEqual(30);
  // With 500 ms elapsed this is 30 + ceil(0.25) = 31 checked guesses at most, and the other 69 or
  // more must have got 429.
  expect(refused).toBeLessThanOrEqual(30 + Math.ceil(elapsed / 2000));
  // Stopped before its log is read, so that counts written on the way out are included; the sums
  // below must match to the last guess.
  await host.stop();
  const lines = host
    .stderr()
    .split('\n')
    .filter((l) => l.includes('sign-in code'));
  expect(lines.length).toBeLessThanOrEqual(1 + Math.floor(elapsed / 60_000));
  const count = (re: RegExp) => lines.reduce((n, l) => n + Number(re.exec(l)?.[1] ?? 0), 0);
  expect(count(/refused (\d+) bad sign-in codes?/)).toBe(refused);
  expect(count(/(\d+) sign-in codes? unchecked/)).toBe(unchecked);
});

describe("a browser's own profile", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => host?.stop());

  it('keeps the sign-in URL in its history, where it signs nobody in; its cookie works until every browser is signed out', async () => {
    const profile = tempDir('profile');
    const first = await launchPersistentPhone(profile);
    try {
      const page = first.pages()[0] ?? (await first.newPage());
      await signIn(page, host, host.url);
      await page.getByTestId('hosts-page').waitFor({ timeout: 15_000 });
    } finally {
      await first.close();
    }
    // Chromium's history is an SQLite file that holds URLs as plain text, so a byte search finds
    // one. It is read after the browser closed, when its writes are on disk.
    const history = readFileSync(join(profile, 'Default', 'History'));
    expect(history.includes(host.url)).toBe(true);
    expect(await status(host.url)).toBe(401);

    const again = await launchPersistentPhone(profile);
    try {
      const page = again.pages()[0] ?? (await again.newPage());
      // No code in this address: the cookie saved in the profile has to do the sign-in alone,
      // across a browser restart.
      await page.goto(`${host.origin}/`);
      await page.getByTestId('hosts-page').waitFor({ timeout: 15_000 });
      expect((await runHostCommand('sign-out-all', host.dataDir)).code).toBe(0);
      const res = await page.reload();
      expect(res?.status()).toBe(401);
      await page.getByText('tarvex: not signed in').waitFor({ timeout: 15_000 });
    } finally {
      await again.close();
    }
  });
});
