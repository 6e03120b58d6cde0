/*
 * Sends the host input that is hard to survive and checks that it goes on serving. The first suite
 * writes raw JSON text to a single link, which the cases share along with the id counter, and
 * after each reply has a shell on a second link answer. The box opened in beforeAll has to exist
 * before the cases that put values into it. The second suite leaves that host alone: it loads the
 * built last-resort handler in a child Node process and judges it by exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { openRawLink, type RawLink } from './harness/link';
import { openLiveShell, type LiveShell } from './harness/live_shell';
import { repoRoot } from './harness/paths';
import { startSshd, type RunningSshd } from './harness/sshd';

let host: RunningHost;
let sshd: RunningSshd;
let app: HostPlatform;
let bystander: LiveShell;
let link: RawLink;

beforeAll(async () => {
  [host, sshd] = await Promise.all([startHost(), startSshd()]);
  app = await installHostPlatform(host);
  bystander = await openLiveShell(app.ssh, sshd);
  link = await openRawLink(host, { cookie: await signInCookie(host) });
  const opened = (await link.call('box.open', { folder: host.dataDir, name: 'hostile' })) as { ok: boolean };
  expect(opened.ok).toBe(true);
});

// If beforeAll failed part-way, some of these were not assigned; the optional calls let the rest
// still be closed.
afterAll(async () => {
  link?.close();
  app?.link.close();
  await sshd?.stop();
  await host?.stop();
});

type Value = { t: string; v?: unknown };
/**
 * Builds from the inside out in a loop, so the depth costs no stack here: nested(2, list) is a
 * list holding a list holding null.
 */
const nested = (depth: number, wrap: (inner: Value) => Value): Value => {
  let v: Value = { t: 'null' };
  for (let i = 0; i < depth; i++) v = wrap(v);
  return v;
};
const list = (inner: Value): Value => ({ t: 'list', v: [inner] });
/**
 * A map is a list of [key, value] pairs, so a level adds three JSON levels (object, list, pair)
 * where a list adds two: 400 maps make 1200, 800 lists 1600.
 */
const map = (inner: Value): Value => ({ t: 'map', v: [[{ t: 'null' }, inner]] });

let nextId = 1;
function call(method: string, args: unknown): string {
  return JSON.stringify({ type: 'call', id: nextId++, method, args });
}

describe('messages nested deeply', () => {
  it.each([
    [
      'a list 800 deep in box.put',
      () => call('box.put', { name: 'hostile', key: 'k', value: nested(800, list) }),
      false,
    ],
    ['a map 400 deep in box.put', () => call('box.put', { name: 'hostile', key: 'k', value: nested(400, map) }), false],
    [
      'arrays 100,000 deep in the arguments',
      () =>
        `{"type":"call","id":${nextId++},"method":"platform.echo","args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      false,
    ],
    [
      'a list as deep as the settings file allows',
      () => call('box.put', { name: 'hostile', key: 'k', value: nested(100, list) }),
      true,
    ],
    [
      'a map as deep as the settings file allows',
      () => call('box.put', { name: 'hostile', key: 'k', value: nested(100, map) }),
      true,
    ],
  ])('answers %s, and the host and a shell on another link go on', async (_what, message, accepted) => {
    const text = message();
    // message() has just taken one id from the counter, so the one before nextId is the id inside
    // the text. This holds because the table stores functions and the text is built here.
    const id = nextId - 1;
    const closed = new Promise<never>((_, reject) => link.ws.once('close', () => reject(new Error('the link closed'))));
    const reply = (await Promise.race([link.sendRaw(text, id), closed])) as { ok: boolean; error?: { code: string } };
    expect(reply.ok).toBe(accepted);
    if (!accepted) expect(reply.error?.code).toBe('bad_request');
    // exitCode is null while the process runs, but also after a signal killed it; the bystander's
    // answer settles which.
    expect(host.process.exitCode).toBeNull();
    await bystander.answers();
  });
});

describe('faults that nothing caught', () => {
  // The host's own handler, in a process of its own that then runs into the fault.
  const lastResort = join(repoRoot, 'host/dist/host/src/last_resort.js');
  const secret = 'hunter2-secret';

  it.each([
    ['a promise rejected with nobody waiting', `Promise.reject(new TypeError('${secret}'))`, 0, 'going on'],
    ['an exception thrown from a timer', `setTimeout(() => { throw new RangeError('${secret}'); })`, 70, 'stopping'],
  ])('logs %s by kind only and goes on only where that is safe', (_what, fault, code, word) => {
    // The timer tells the outcomes apart: a process that goes on prints after 200 ms and then ends
    // with 0, one that stops exits with 70 before that.
    const script = `const { installLastResort } = await import(${JSON.stringify(lastResort)}); installLastResort(); ${fault}; setTimeout(() => console.log('still running'), 200);`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 15_000 });
    expect(r.status).toBe(code);
    expect(r.stdout.includes('still running')).toBe(code === 0);
    expect(r.stderr).toContain(word);
    expect(r.stderr).toMatch(/TypeError|RangeError/);
    expect(r.stderr).not.toContain(secret);
  });
});
