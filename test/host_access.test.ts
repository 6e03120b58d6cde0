import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHostToExit, signInCookie, startHost, type RunningHost } from './harness/host';
import { MAX_TEXT_MESSAGE_BYTES } from '../protocol/link';
import { openRawLink } from './harness/link';
import { tempDir } from './harness/paths';

describe('sign-in and access', () => {
  let host: RunningHost;
  let cookie: string;
  beforeAll(async () => {
    host = await startHost();
    cookie = await signInCookie(host);
  });
  afterAll(() => host?.stop());

  it('prints exactly one line, with the real port', () => {
    expect(host.stdoutLines).toEqual([`tarvex: open http://127.0.0.1:${host.port}/?token=${host.token}`]);
    expect(host.port).toBeGreaterThan(0);
  });

  it('keeps its data directory 0700 and the token file 0600', () => {
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);
    const tokenFile = join(host.dataDir, 'token');
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(host.token);
  });

  it.each([
    ['no token and no cookie', '/', {}],
    ['a wrong token', `/?token=${'x'.repeat(43)}`, {}],
    ['a forged cookie', '/', { Cookie: 'tarvex_session=forged' }],
  ])('refuses %s with 401 and a page that says how to sign in', async (_what, path, headers) => {
    const res = await fetch(`${host.origin}${path}`, { headers, redirect: 'manual' });
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
    const page = await res.text();
    expect(page).toContain('not signed in');
    expect(page).toContain('tarvex: open');
  });

  it('trades a good token for a strict cookie and strips it from the address', async () => {
    const res = await fetch(`${host.origin}/?token=${host.token}&x=1`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/?x=1');
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toMatch(/Secure/);
    expect(setCookie).not.toContain(host.token);
  });

  it('serves the app to a signed-in browser with a strict content security policy', async () => {
    const res = await fetch(`${host.origin}/`, { headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root">');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("object-src 'none'");
  });

  it('refuses a request for a host name it does not answer to', async () => {
    // fetch() may not set Host; a plain request may.
    const { request } = await import('node:http');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      request(`${host.origin}/`, { headers: { Cookie: cookie, Host: `evil.example:${host.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(421);
  });

  it('slows down repeated bad tokens', async () => {
    const bad = `${host.origin}/?token=wrong`;
    for (let i = 0; i < 3; i++) await fetch(bad, { redirect: 'manual' });
    const started = Date.now();
    const res = await fetch(bad, { redirect: 'manual' });
    expect(res.status).toBe(401);
    // The fourth failure in a row waits at least 250 ms × 2².
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it.each([
    ['without the cookie', { cookie: '' }, 401],
    ['from a foreign origin', { origin: 'http://evil.example' }, 403],
    ['with a foreign Host', { host: 'evil.example' }, 421],
    ['with a Host of another port', { host: '127.0.0.1:1' }, 421],
  ])('refuses the link upgrade %s', async (_what, opts, status) => {
    await expect(openRawLink(host, { cookie, ...opts })).rejects.toThrow(`refused: ${status}`);
  });

  it('answers malformed, unknown and oversized messages with errors and keeps serving', async () => {
    const link = await openRawLink(host, { cookie });
    const other = await openRawLink(host, { cookie });
    try {
      const slow = other.call('platform.echo', { text: 'still here' });
      await link.sendRaw('garbage'); // nothing to answer: dropped
      const cases = [
        ['{"type":"call","id":1,"method":', 1, 'bad_request'], // cut short, but its id can be read
        ['{"type":"call","id":2,"method":"no.such","args":{}}', 2, 'unknown_method'],
        ['{"type":"call","id":3,"method":"platform.echo","args":{"text":5}}', 3, 'bad_request'],
        ['{"type":"call","id":4,"method":"platform.echo","args":{"text":"a","extra":1}}', 4, 'bad_request'],
        ['{"type":"call","id":5,"method":"platform.echo"}', 5, 'bad_request'],
        ['{"type":"call","id":7,"extra":true,"method":"platform.echo","args":{"text":"x"}}', 7, 'bad_request'],
      ] as const;
      for (const [text, id, code] of cases) {
        const reply = (await link.sendRaw(text, id)) as { ok: boolean; error: { code: string; message: string } };
        expect(reply.ok, text.slice(0, 60)).toBe(false);
        expect(reply.error.code, text.slice(0, 60)).toBe(code);
      }
      await link.sendRaw(Buffer.from([9, 9, 9])); // a binary frame of no known kind is dropped
      expect(await link.call('platform.echo', { text: 'ok' })).toMatchObject({
        type: 'reply',
        ok: true,
        value: { text: 'ok' },
      });
      expect(await slow).toMatchObject({ ok: true, value: { text: 'still here' } });
      expect(host.process.exitCode).toBeNull();
    } finally {
      link.close();
      other.close();
    }
  });

  it('closes a link that sends a message larger than the protocol allows, unread, and serves the others', async () => {
    const link = await openRawLink(host, { cookie });
    const other = await openRawLink(host, { cookie });
    try {
      const closed = new Promise<number>((r) => link.ws.on('close', (code) => r(code)));
      const text = '{"type":"call","id":6,"method":"platform.echo","args":{"text":"' + 'é'.repeat(600 * 1024) + '"}}';
      expect(text.length).toBeLessThan(MAX_TEXT_MESSAGE_BYTES); // over the bound in bytes only
      void link.sendRaw(text);
      expect(await closed).toBe(1009);
      expect(await other.call('platform.echo', { text: 'ok' })).toMatchObject({ ok: true, value: { text: 'ok' } });
      expect(host.stderr()).not.toContain('é'.repeat(100)); // logged without contents
    } finally {
      other.close();
    }
  });
});

describe('start-up and shutdown', () => {
  it('refuses a non-loopback bind without TLS', async () => {
    const r = await runHostToExit(['--port', '0', '--bind', '0.0.0.0', '--data-dir', join(tempDir('bind'), 'd')]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/refusing to listen on 0\.0\.0\.0 without TLS/);
    expect(r.stdout).toBe('');
  });

  it('refuses a second host on the same data directory', async () => {
    const first = await startHost();
    try {
      const r = await runHostToExit(['--port', '0', '--data-dir', first.dataDir]);
      expect(r.code).not.toBe(0);
      expect(r.stderr).toContain('another tarvex host is already running');
    } finally {
      await first.stop();
    }
    // The lock goes with the process that held it.
    const again = await startHost({ dataDir: first.dataDir });
    expect(again.token).toBe(first.token);
    await again.stop();
  });

  it('shuts down cleanly on SIGTERM, closing open links', async () => {
    const host = await startHost();
    const link = await openRawLink(host, { cookie: await signInCookie(host) });
    const closed = new Promise<number>((r) => link.ws.on('close', (code) => r(code)));
    expect(await host.stop()).toBe(0);
    expect(await closed).toBe(1001);
  });

  it('serves over TLS with a Secure cookie', async () => {
    const dir = tempDir('tls');
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    expect(existsSync(cert)).toBe(true);
    const host = await startHost({ args: ['--tls-cert', cert, '--tls-key', key] });
    try {
      expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?token=/);
      const { request } = await import('node:https');
      const setCookie = await new Promise<string>((resolve, reject) => {
        request(host.url, { rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve(String(res.headers['set-cookie'] ?? ''));
        })
          .on('error', reject)
          .end();
      });
      expect(setCookie).toMatch(/; Secure/);
    } finally {
      await host.stop();
    }
  });
});

describe("the app's link client against the host", () => {
  it('calls and gets checked replies; a dropped link fails its pending calls', async () => {
    const { openAppLink } = await import('./harness/app_link');
    const host = await startHost();
    try {
      const link = await openAppLink(host);
      await expect(link.call('platform.documentsDirectory', {})).resolves.toEqual({ path: host.dataDir });
      await expect(link.call('platform.echo', { text: 'ü' })).resolves.toEqual({ text: 'ü' });
      host.process.kill('SIGSTOP'); // the call stays unanswered …
      const pending = link.call('platform.echo', { text: 'x' });
      host.process.kill('SIGKILL'); // … until the link drops
      await expect(pending).rejects.toMatchObject({ code: 'link_closed' });
      link.close();
    } finally {
      await host.stop();
    }
  });
});
