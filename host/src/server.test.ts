/*
 * Starts the real server on a loopback port over temporary folders and checks it from outside with
 * fetch and WebSocket clients. Each test gets a fresh server, whose port is known only once it
 * listens. A test first trades a one-time sign-in URL for a cookie, then sends that cookie with
 * its page requests or link upgrades.
 */
import { DEFAULT_SSH_LIMITS } from './ssh/limits';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { hashSecret } from './sign_in/codes';
import { SignIn } from './sign_in/sign_in';
import { startServer, type RunningServer } from './server';

let dir: string;
let server: RunningServer;
let origin: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-server-'));
  // In a folder named like the build's folder of hashed files: only the path within the app may count.
  const appDir = join(dir, 'static', 'app');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  writeFileSync(join(appDir, 'static', 'main-C0ffee12.js'), 'export {};');
  const signIn = new SignIn(dir, { tls: false, log: () => undefined });
  server = await startServer({
    options: {
      port: 0,
      bind: '127.0.0.1',
      dataDir: dir,
      tls: null,
      codeLifetimeMs: 60_000,
      holdGraceMs: 30_000,
      holdForegroundMs: 3_600_000,
      ssh: DEFAULT_SSH_LIMITS,
    },
    signIn,
    appDir,
    // The echo answers with the sign-in id of the link it was called on.
    handlers: { 'platform.echo': (_args, { link }) => ({ text: link.signInId }) },
  });
  origin = `http://127.0.0.1:${server.port}`;
});
afterEach(async () => {
  // The server stops before its data folder is removed, so nothing still uses the files.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Spends a fresh code, so each call makes a separate session, like another browser. The cookie
 * comes on the 303 answer itself, so the redirect must not be followed; cutting at the first
 * semicolon leaves name=value.
 */
async function cookie(): Promise<string> {
  const res = await fetch(server.newSignInUrl(), { redirect: 'manual' });
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

function openLink(cookieHeader: string): Promise<WebSocket> {
  // The upgrade is refused with 403 unless the origin equals the scheme plus the Host header.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/link`, { headers: { Cookie: cookieHeader }, origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Takes the first message as the answer without matching its id, so nothing else may be pending on
 * the link.
 */
function signInIdOf(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) =>
      resolve((JSON.parse(data.toString()) as { value: { text: string } }).value.text),
    );
    ws.send(JSON.stringify({ type: 'call', id: 1, method: 'platform.echo', args: { text: '' } }));
  });
}

describe('static files', () => {
  it('caches hashed files for good and the rest never without asking, wherever the app lies', async () => {
    const headers = { Cookie: await cookie() };
    const cacheOf = async (path: string) => (await fetch(`${origin}${path}`, { headers })).headers.get('cache-control');
    expect(await cacheOf('/')).toBe('no-cache');
    expect(await cacheOf('/index.html')).toBe('no-cache');
    expect(await cacheOf('/static/main-C0ffee12.js')).toBe('public, max-age=31536000, immutable');
  });
});

describe('links and sign-ins', () => {
  it("gives every link its browser's session id: the same across that browser's links, another for another browser", async () => {
    const [a, b] = [await cookie(), await cookie()];
    const links = [await openLink(a), await openLink(a), await openLink(b)];
    const ids = await Promise.all(links.map(signInIdOf));
    expect(ids[0]).toBe(hashSecret(a.slice(a.indexOf('=') + 1)).slice(0, 16));
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[2]).toMatch(/^[0-9a-f]{16}$/);

    // The listeners are attached before signing out, or a close could pass unseen.
    const closes = links.map((ws) => new Promise<number>((r) => ws.once('close', (code) => r(code))));
    // Sessions are counted, not links: three links closed, but two of them share the session of a.
    expect(await server.signOutAll()).toBe(2);
    expect(await Promise.all(closes)).toEqual([4401, 4401, 4401]);
  });

  it("sends a link's small frames at once: Nagle is off on the host's end of its socket", async () => {
    // Node has no getter for the option: the socket's own setter is watched.
    const setNoDelay = vi.spyOn(Socket.prototype, 'setNoDelay');
    try {
      const ws = await openLink(await cookie());
      await signInIdOf(ws);
      // Client and host sockets share this process and the spied prototype. The host's end has the
      // server's port as its local port; the client's has it as remote. A call without an argument
      // counts as true, the setter's default.
      const hostEnd = (setNoDelay.mock.contexts as Socket[]).flatMap((sock, i) =>
        sock.localPort === server.port ? [setNoDelay.mock.calls[i]?.[0] ?? true] : [],
      );
      expect(hostEnd).toContain(true);
      expect(hostEnd).not.toContain(false);
      ws.close();
    } finally {
      setNoDelay.mockRestore();
    }
  });
});
