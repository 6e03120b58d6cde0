/*
 * Runs a real control socket in a fresh temporary directory for each test and talks to it through
 * askHost, or through raw bytes where the request itself is malformed. The handlers are stubs with
 * predictable answers, and what the socket logs is gathered in `lines` for comparison. The last
 * test covers having no socket at all.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askHost, NoHostError } from './client';
import { CONTROL_SOCKET_NAME } from './protocol';
import { startControlSocket, type ControlSocket } from './socket';

let dir: string;
let control: ControlSocket | null;
let urls: number;
const lines: string[] = [];
const handlers = {
  // The counter is reset before each test, so the first URL a test asks for ends in c0.
  newSignInUrl: () => `http://127.0.0.1:1/?code=c${urls++}`,
  signOutAll: () => Promise.resolve(3),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-ctl-'));
  // Emptied in place, because the array is a constant shared by all the tests.
  lines.length = 0;
  urls = 0;
  control = null;
});
afterEach(async () => {
  // The socket is closed before its directory is removed. `control` is null when a test started
  // none or the start returned null.
  await control?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends raw bytes and returns the whole answer. */
function sendRaw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(join(dir, CONTROL_SOCKET_NAME));
    let answer = '';
    // Ending the write side tells the host that no more input comes, even without a newline, while
    // the answer can still arrive.
    s.on('connect', () => s.end(text));
    s.on('data', (d: Buffer) => (answer += d.toString()));
    // 'close' also follows an error, but by then the promise is rejected and this resolve does
    // nothing.
    s.on('close', () => resolve(answer));
    s.on('error', reject);
  });
}

describe('the control socket', () => {
  it('answers the two requests, over a 0600 socket that replaces one left by a dead host', async () => {
    // An ordinary file stands in the socket's place, so starting has to clear the path before it
    // can listen.
    writeFileSync(join(dir, CONTROL_SOCKET_NAME), 'left behind');
    control = await startControlSocket(dir, handlers, (l) => lines.push(l));
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(join(dir, CONTROL_SOCKET_NAME)).mode & 0o777).toBe(0o600);
    expect(await askHost(dir, 'new-url')).toEqual({ ok: true, url: 'http://127.0.0.1:1/?code=c0' });
    expect(await askHost(dir, 'sign-out-all')).toEqual({ ok: true, signedOut: 3 });
    expect(lines).toEqual(['made a new sign-in URL on request', 'signed every browser out on request (3 sessions)']);
  });

  // The second row gets a normal answer: the end of input completes a request just as a newline
  // does.
  it.each([
    ['an unknown request', 'shutdown\n', 'unknown request'],
    ['a request without its line end', 'new-url', 'http://127.0.0.1:1/?code=c0'],
    ['an endless line', 'x'.repeat(10_000), 'not one short line'],
    ['nothing', '', 'not one short line'],
  ])('answers %s', async (_what, text, expected) => {
    control = await startControlSocket(dir, handlers, (l) => lines.push(l));
    expect(await sendRaw(text)).toContain(expected);
  });

  it('says when signing out failed', async () => {
    control = await startControlSocket(
      dir,
      { ...handlers, signOutAll: () => Promise.reject(new Error('disk full')) },
      (l) => lines.push(l),
    );
    expect(await askHost(dir, 'sign-out-all')).toEqual({ ok: false, error: 'disk full' });
  });

  it('tells that no host listens, and gives up on a data directory whose path no socket can take', async () => {
    await expect(askHost(dir, 'new-url')).rejects.toBeInstanceOf(NoHostError);
    // The last name alone has 120 bytes, over the 107 allowed for the whole path.
    const deep = join(dir, 'd'.repeat(120));
    expect(await startControlSocket(deep, handlers, (l) => lines.push(l))).toBeNull();
    expect(lines).toEqual([expect.stringContaining('too long for the control socket')]);
    await expect(askHost(deep, 'new-url')).rejects.toBeInstanceOf(NoHostError);
  });
});
