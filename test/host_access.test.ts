/*
 * Tests the host from outside, as a running process: by HTTP requests, link sockets, printed
 * lines, files and exit codes. The first group shares one host and one signed-in cookie, so spent
 * codes and failed attempts carry over from test to test. The start-up group starts processes of
 * its own, because its tests stop, restart or configure them differently. The last group replaces
 * the raw socket with the app's link client. Expected refusals are told apart by status: 401 for a
 * missing sign-in, 403 for a foreign origin, 421 for a wrong Host.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHostToExit, signInCookie, startHost, type RunningHost } from './harness/host';
import { MAX_TEXT_MESSAGE_BYTES } from '../protocol/link';
import { openRawLink } from './harness/link';
import { tempDir } from './harness/paths';

/** A GET with the path exactly as given (fetch would tidy it), from `localAddress` if given. */
function rawGet(
  host: RunningHost,
  path: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  // Resolves as soon as the headers are in. The body is of no interest, but it must be drained
  // with `resume`, or the response would never end and would hold its socket.
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: host.port, path, headers, localAddress }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    })
      .on('error', reject)
      .end();
  });
}

const codeOf = (url: string) => new URL(url).searchParams.get('code') ?? '';

describe('sign-in and access', () => {
  let host: RunningHost;
  let cookie: string;
  beforeAll(async () => {
    host = await startHost();
    // This sign-in must leave the printed code unspent, since a later test expects that code to
    // work once.
    cookie = await signInCookie(host);
  });
  afterAll(() => host?.stop());

  it('prints exactly one line, with the real port and a one-time code', () => {
    expect(host.stdoutLines).toHaveLength(1);
    // The pattern is anchored at both ends, so nothing may follow the 32 characters of the code on
    // that line.
    expect(host.stdoutLines[0]).toMatch(
      new RegExp(`^tarvex: open http://127\\.0\\.0\\.1:${host.port}/\\?code=[\\w-]{32}$`),
    );
    expect(host.port).toBeGreaterThan(0);
  });

  it('keeps its data directory 0700, its files 0600, and neither a code nor a cookie in them', () => {
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);
    expect(existsSync(join(host.dataDir, 'token'))).toBe(false);
    // Only the part after the first `=` is searched for, so `tarvex_session=abc` is looked up as
    // `abc`. A file that kept the value without the cookie's name would be caught too.
    const secret = cookie.slice(cookie.indexOf('=') + 1);
    for (const name of readdirSync(host.dataDir)) {
      const path = join(host.dataDir, name);
      expect(statSync(path).mode & 0o777, name).toBe(0o600);
      // Other kinds of entries have had their mode checked above, but their contents can't be read
      // like a file's.
      if (!statSync(path).isFile()) continue;
      const bytes = readFileSync(path);
      expect(bytes.includes(secret), name).toBe(false);
      expect(bytes.includes(host.code), name).toBe(false);
    }
    // What the host keeps of a session is a hash of 64 hex digits, enough to recognise a cookie
    // without storing it.
    expect(readFileSync(join(host.dataDir, 'sessions.json'), 'utf8')).toMatch(/"hash":"[0-9a-f]{64}"/);
  });

  it('signs in once with the printed URL, never again', async () => {
    // With `manual` the 303 itself is seen. Followed, it would lead to `/` without the new cookie,
    // as Node's fetch keeps none, and the result would look like a refusal.
    expect((await fetch(host.url, { redirect: 'manual' })).status).toBe(303);
    const again = await fetch(host.url, { redirect: 'manual' });
    expect(again.status).toBe(401);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  // The `x` values have the length and alphabet of a real code (32) and a real cookie (43), so
  // these rows are refused because the host doesn't know them, not because of their form.
  it.each([
    ['no code and no cookie', '/', {}],
    ['a wrong code', `/?code=${'x'.repeat(32)}`, {}],
    ['a forged cookie', '/', { Cookie: 'tarvex_session=forged' }],
    ['a cookie made of a code', '/', { Cookie: `tarvex_session=${'x'.repeat(43)}` }],
  ])('refuses %s with 401 and a page that says how to sign in', async (_what, path, headers) => {
    const res = await fetch(`${host.origin}${path}`, { headers, redirect: 'manual' });
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
    const page = await res.text();
    expect(page).toContain('not signed in');
    expect(page).toContain('tarvex: open');
  });

  it.each([
    ['/?code=CODE&x=1'],
    ['/.//elsewhere.example/?code=CODE'], // resolved against a base URL, this path is "//elsewhere.example/"
    ['/a/..//elsewhere.example?code=CODE'],
    ['//elsewhere.example/?code=CODE'],
  ])('trades a good code in %s for a strict cookie of its own and sends the browser to / alone', async (path) => {
    // Every row needs a fresh code, since a code works only once.
    const code = codeOf(await host.newSignInUrl());
    const res = await rawGet(host, path.replace('CODE', code));
    expect(res.status).toBe(303);
    // The whole value matters: browsers read a location that starts with `//` as another host, so
    // a redirect built from the requested path could leave this one.
    expect(res.headers.location).toBe('/');
    const setCookie = String(res.headers['set-cookie'] ?? '');
    expect(setCookie).toMatch(/^tarvex_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    expect(setCookie).not.toContain(code);
    expect(setCookie).not.toContain(cookie); // every browser gets a secret of its own
  });

  it('serves the app to a signed-in browser with a strict content security policy', async () => {
    const res = await fetch(`${host.origin}/`, { headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root">');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so an `unsafe` word in another directive, say for
    // styles, does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("object-src 'none'");
  });

  it('refuses a request for a host name it does not answer to', async () => {
    // fetch() may not set Host; a plain request may.
    const res = await rawGet(host, '/', { Cookie: cookie, Host: `evil.example:${host.port}` });
    // The cookie is a good one, so the refusal can only come from the Host header.
    expect(res.status).toBe(421);
  });

  it('slows down repeated bad codes', async () => {
    const bad = `${host.origin}/?code=wrong`;
    // Awaited one by one, so that the failures are counted in a row before the timed fourth.
    for (let i = 0; i < 3; i++) await fetch(bad, { redirect: 'manual' });
    const started = Date.now();
    const res = await fetch(bad, { redirect: 'manual' });
    // The wait worked out below is 1000 ms; the bound of 900 leaves some room for timer
    // differences. Only a lower bound is checked, as a loaded machine may take longer.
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
    // `opts` is spread last, so the first row's empty cookie replaces the good one. The other rows
    // keep the good cookie, which shows that a sign-in alone does not open the link.
    await expect(openRawLink(host, { cookie, ...opts })).rejects.toThrow(`refused: ${status}`);
  });

  it('answers malformed, unknown and oversized messages with errors and keeps serving', async () => {
    const link = await openRawLink(host, { cookie });
    const other = await openRawLink(host, { cookie });
    try {
      // Sent before the bad messages and awaited after them, to show that trouble on one link does
      // not disturb a call on another.
      const slow = other.call('platform.echo', { text: 'still here' });
      await link.sendRaw('garbage'); // nothing to answer: dropped
      // Each row holds the text, the id its reply must carry and the expected error code. Unknown
      // keys are refused both inside `args` (id 4) and beside it (id 7), and a missing `args` (id
      // 5) is not taken for an empty one.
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
      // The same link that sent all the bad messages must still answer a good one.
      expect(await link.call('platform.echo', { text: 'ok' })).toMatchObject({
        type: 'reply',
        ok: true,
        value: { text: 'ok' },
      });
      expect(await slow).toMatchObject({ ok: true, value: { text: 'still here' } });
      // Node leaves `exitCode` null while the process runs, so this shows that the host did not
      // end.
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
      // The listener is set before the message goes out, so the close can't be missed.
      const closed = new Promise<number>((r) => link.ws.on('close', (code) => r(code)));
      // `é` is one unit of a JavaScript string but two bytes in UTF-8: 614,400 of them make
      // 1,228,800 bytes. The text thus passes a count of characters and fails a count of bytes.
      const text = '{"type":"call","id":6,"method":"platform.echo","args":{"text":"' + 'é'.repeat(600 * 1024) + '"}}';
      expect(text.length).toBeLessThan(MAX_TEXT_MESSAGE_BYTES); // over the bound in bytes only
      void link.sendRaw(text);
      // 1009 is WebSocket's close code for a message that is too big.
      expect(await closed).toBe(1009);
      expect(await other.call('platform.echo', { text: 'ok' })).toMatchObject({ ok: true, value: { text: 'ok' } });
      expect(host.stderr()).not.toContain('é'.repeat(100)); // logged without contents
    } finally {
      // Only the second link needs closing; the host has closed the first.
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

  it('refuses a second host on the same data directory; a restart prints a fresh code', async () => {
    const first = await startHost();
    const cookie = await signInCookie(first);
    try {
      // Port 0 lets the system pick a free port, so the two hosts can clash only over the data
      // directory.
      const r = await runHostToExit(['--port', '0', '--data-dir', first.dataDir]);
      expect(r.code).not.toBe(0);
      expect(r.stderr).toContain('another tarvex host is already running');
    } finally {
      await first.stop();
    }
    // The lock goes with the process that held it.
    const again = await startHost({ dataDir: first.dataDir });
    try {
      // Codes end with the process that printed them, while sessions outlive it in the data
      // directory. That is why the old code gets 401 and the old cookie 200.
      expect(again.code).not.toBe(first.code);
      expect((await fetch(`${again.origin}/?code=${first.code}`, { redirect: 'manual' })).status).toBe(401);
      // A signed-in browser stays signed in across the restart.
      expect((await fetch(`${again.origin}/`, { headers: { Cookie: cookie } })).status).toBe(200);
    } finally {
      await again.stop();
    }
  });

  it('shuts down cleanly on SIGTERM, closing open links', async () => {
    const host = await startHost();
    const link = await openRawLink(host, { cookie: await signInCookie(host) });
    // Registered before `stop`, as the close arrives during the shutdown. 1001 is the WebSocket
    // code for an endpoint that is going away.
    const closed = new Promise<number>((r) => link.ws.on('close', (code) => r(code)));
    expect(await host.stop()).toBe(0);
    expect(await closed).toBe(1001);
  });

  it('serves over TLS with a __Host- cookie that is Secure, and HSTS on every answer', async () => {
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
    const get = async (path: string, name: string, cookie = '') => {
      const { request } = await import('node:https');
      return new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
        const headers = { Host: `${name}:${host.port}`, Cookie: cookie };
        request({ host: '127.0.0.1', port: host.port, path, headers, rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, headers: res.headers });
        })
          .on('error', reject)
          .end();
      });
    };
    try {
      expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?code=/);
      const signedIn = await get(`/${new URL(host.url).search}`, '127.0.0.1');
      const setCookie = String(signedIn.headers['set-cookie'] ?? '');
      // Browsers accept the `__Host-` prefix only with Secure, `Path=/` and no Domain. The
      // anchored pattern leaves no room for a Domain attribute.
      expect(setCookie).toMatch(
        /^__Host-tarvex_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/,
      );
      // Keeps `name=value` and drops the attributes, which a browser does not send back.
      const cookie = setCookie.split(';')[0] ?? '';
      const answers = [
        signedIn,
        await get('/', '127.0.0.1'),
        await get('/', '127.0.0.1', cookie),
        await get('/', '127.0.0.1', cookie.replace('__Host-', '')),
      ];
      // In order: the sign-in, no cookie, the right cookie, and the same secret under the name
      // without its prefix. The last must fail, or the guarantees of the prefix could be bypassed.
      expect(answers.map((a) => a.status)).toEqual([303, 401, 200, 401]);
      // Refusals carry the header too, not just the pages. The age is 365 days of 86,400 seconds.
      for (const a of answers) expect(a.headers['strict-transport-security']).toBe('max-age=31536000');
      // Browsers keep HSTS per name, for every port: never for localhost.
      expect((await get('/', 'localhost', cookie)).headers['strict-transport-security']).toBeUndefined();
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
      // Stopped before the call is made, the host can't answer in time, so the call is surely
      // pending when the link drops. SIGKILL also ends a stopped process, and the system then
      // closes its sockets.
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
