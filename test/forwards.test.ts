/*
 * Drives the app in a phone-sized browser page and checks what a saved server's port forwards and
 * agent forwarding do on the wire. The setup saves one server with a local forward, a SOCKS
 * forward and agent forwarding, connects to it and leaves its terminal open. The tests share that
 * page, that connection and the two ports, so they run in the written order, each starting from
 * the screen the previous one left. Traffic is checked from this process with plain HTTP requests
 * and curl, and agent use by commands typed into the terminal.
 */
import { execFile, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { get, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { addForward, agentQuestion, setSocksPort, switchAgentForwardingOn } from './harness/forwards_user';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  backToHosts,
  fillForm,
  form,
  hostKeyDialog,
  openApp,
  terminalShown,
  terminalShows,
  tile,
} from './harness/hosts_user';
import { importKey, openKeys } from './harness/keys_user';
import { outputDir } from './harness/paths';
import { waitFor } from './harness/session_helpers';
import { screenFaults } from './harness/screen_checks';
import { freePort, startSshd, type RunningSshd } from './harness/sshd';
import { typeLineInTerminal } from './harness/terminal_user';
import { animationsDone } from './harness/waits';

// A target sshd that takes the phone's key, a web page on loopback that the
// test asks for only through the forward, and a third sshd that also takes
// the key, for a sign-in from the target through the forwarded agent.

const PAGE_TEXT = 'the page behind the server';
const shots = outputDir('forwards');
/**
 * The reconnect test may wait this long twice, once for the sign-in and once for the page. With
 * the first fetch's 15 s that makes 105 s, under the test's limit of 120 s.
 */
const RECONNECT_WITHIN_MS = 45_000;

let browser: Browser;
let target: RunningSshd;
let third: RunningSshd;
let host: RunningHost;
let web: Server;
let webPort: number;
let context: BrowserContext;
let page: Page;
let listenPort: number;
let socksPort: number;

/** One request, on a connection of its own, through the forward. */
function fetchThrough(port: number): Promise<string> {
  // `agent: false` keeps the request off Node's shared connection pool, so an answer after a
  // reconnect can't come over a socket opened before it.
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve(body));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Node's timeout event only reports the silence and leaves the request open. Destroying it
    // with an error fires the error handler, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer')));
  });
}

/**
 * Retries every 250 ms, since a forward may not listen yet. The deadline is looked at only after a
 * failure, so there is at least one attempt, and the last error is thrown as it came. An attempt
 * begun just before the deadline can run past it.
 */
async function pageComesThrough(port: number, withinMs: number): Promise<string> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    try {
      return await fetchThrough(port);
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/**
 * Only for the first connection to a server: it waits for the host key question, which must
 * appear. A server whose key was trusted before is opened by tapping its tile alone.
 */
async function connectTo(label: string): Promise<void> {
  await tile(page, label).tap();
  await hostKeyDialog(page).waitFor();
  await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
  await terminalShown(page);
}

beforeAll(async () => {
  [browser, target, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  // Started after the others because it needs the client key that the target's start creates.
  third = await startSshd({ authorizedKeys: [target.clientKey.publicLine] });
  web = createServer((_req, res) => res.end(PAGE_TEXT));
  webPort = await new Promise<number>((r) => web.listen(0, '127.0.0.1', () => r((web.address() as AddressInfo).port)));
  [listenPort, socksPort] = [await freePort(), await freePort()];
  ({ context, page } = await openApp(browser, host));
  await openKeys(page);
  // The key has to exist before the server form opens, as the form offers it as a button under
  // this name.
  await importKey(page, 'phone key', target.clientKey.privatePem);
  await backToHosts(page);
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
  await form(page).waitFor();
  await fillForm(page, { label: 'target', host: '127.0.0.1', user: target.user.name, port: String(target.port) });
  await form(page).getByRole('button', { name: 'phone key', exact: true }).tap();
  await addForward(page, listenPort, '127.0.0.1', webPort);
  await setSocksPort(page, socksPort);
  await switchAgentForwardingOn(page);
  await animationsDone(page);
  expect(await screenFaults(page), 'the forward fields are thumb-sized and readable').toEqual({});
  await page.screenshot({ path: join(shots, 'form.png') });
  await form(page).getByRole('button', { name: 'Add server' }).tap();
  await form(page).waitFor({ state: 'detached' });
  await connectTo('target');
  // A line with nothing but `$` is the shell's prompt, so the shell is ready for typed commands.
  // The `m` flag lets the pattern match one line of the whole terminal text.
  await terminalShows(page, /^\$\s*$/m);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  // `web` is unset when the setup failed before creating it. The close callback runs only once the
  // server's connections have ended, so the browser is closed first.
  await new Promise((r) => (web ? web.close(r) : r(undefined)));
  await target?.stop();
  await third?.stop();
  await host?.stop();
});

describe('port forwards of a saved server', () => {
  it('returns the page through the local forward, and again after the connection was killed and made again', async () => {
    expect(await pageComesThrough(listenPort, 15_000)).toBe(PAGE_TEXT);
    await page
      .getByTestId('forwards-strip')
      .getByRole('button', { name: /^Forwards 2\/2/ })
      .waitFor();

    // Counts sign-ins in the target's log: text holding the phrase twice splits into three pieces,
    // and 3 - 1 = 2.
    const signIns = () => target.log().split('Accepted publickey').length - 1;
    // Taken before the kill, so that a quick reconnect can't be counted in already.
    const before = signIns();
    expect(target.killConnections().length).toBeGreaterThan(0);
    await waitFor(() => signIns() > before, 'the tab signed in again', RECONNECT_WITHIN_MS);
    // The log line proves only that the key was accepted. The forward may come back a little
    // later, so this polls again.
    expect(await pageComesThrough(listenPort, RECONNECT_WITHIN_MS)).toBe(PAGE_TEXT);
  }, 120_000);

  it('reaches the page by name through the SOCKS forward', async () => {
    // curl must run asynchronously: the web server lives in this process, and a synchronous call
    // would block the event loop that has to answer it. `--socks5-hostname` passes the name on
    // unresolved, so `localhost` is looked up beyond the proxy.
    const { stdout } = await promisify(execFile)('curl', [
      '--silent',
      '--show-error',
      '--max-time',
      '20',
      '--socks5-hostname',
      `127.0.0.1:${socksPort}`,
      `http://localhost:${webPort}/`,
    ]);
    expect(stdout).toBe(PAGE_TEXT);
  });

  it('lists the forwards on the terminal screen, with "Open" for the web one', async () => {
    const strip = page.getByTestId('forwards-strip');
    await strip.getByRole('button', { name: /^Forwards/ }).tap();
    const list = strip.getByRole('list', { name: 'Port forwards' });
    await list.getByText(`${listenPort} → 127.0.0.1:${webPort}`).waitFor();
    await list.getByText(`SOCKS ${socksPort}`).waitFor();
    await animationsDone(page);
    expect(await screenFaults(page)).toEqual({});
    await page.screenshot({ path: join(shots, 'list.png') });
    // Listening starts before the tap, since a page that opened in between would be missed.
    const popup = page.context().waitForEvent('page');
    await list.getByRole('button', { name: `Open ${listenPort} → 127.0.0.1:${webPort}` }).tap();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`http://127.0.0.1:${listenPort}/`);
    expect(await opened.textContent('body')).toBe(PAGE_TEXT);
    await opened.close();
  });
});

describe('agent forwarding', () => {
  // `ssh-keygen -l` prints the size, the fingerprint and then the comment, separated by spaces, so
  // the second field is the fingerprint.
  const fingerprint = () =>
    execFileSync('ssh-keygen', ['-l', '-f', `${target.clientKey.path}.pub`], { encoding: 'utf8' }).split(' ')[1]!;
  // The shell echoes the typed line with `$((6*7))` unevaluated. Text such as `allowed-42`
  // therefore appears only when the third server ran the command. `BatchMode` and the host key
  // options keep ssh from stopping at a prompt.
  const sshToThird = (marker: string) =>
    `ssh -p ${third.port} -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o BatchMode=yes ` +
    `-o LogLevel=ERROR ${third.user.name}@127.0.0.1 'echo ${marker}-$((6*7))' || echo ${marker}-refused`;

  it('lists the key on the target', async () => {
    await typeLineInTerminal(page, 'ssh-add -l');
    // A base64 fingerprint can contain `+`, which a regular expression would read as a repeat:
    // `b+c` has to become `b\+c`.
    await terminalShows(page, new RegExp(fingerprint().replace(/[+/]/g, '\\$&')));
  });

  it('signs in from the target to a third server after "Allow once", and not after "Deny"', async () => {
    await typeLineInTerminal(page, sshToThird('allowed'));
    await agentQuestion(page).waitFor();
    await expect.poll(() => agentQuestion(page).textContent()).toContain('target wants to use the key phone key');
    await animationsDone(page);
    expect(await screenFaults(page)).toEqual({});
    await page.screenshot({ path: join(shots, 'agent-question.png') });
    await agentQuestion(page).getByRole('button', { name: 'Allow once' }).tap();
    await terminalShows(page, /allowed-42/, 30_000);

    await typeLineInTerminal(page, sshToThird('denied'));
    // The question has to come a second time, which shows that "Allow once" covered the first
    // sign-in alone.
    await agentQuestion(page).waitFor();
    await agentQuestion(page).getByRole('button', { name: 'Deny' }).tap();
    await terminalShows(page, /denied-refused/, 30_000);
    expect(await terminalShows(page, /denied-refused/)).not.toMatch(/denied-42/);
  }, 90_000);

  it('still asks, and "Allow for this connection" stops asking, after a reload of the page took the tab over', async () => {
    await page.reload();
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Terminal' }).tap();
    await terminalShown(page);
    await page
      .getByTestId('forwards-strip')
      .getByRole('button', { name: /^Forwards 2\/2/ })
      .waitFor();
    await typeLineInTerminal(page, sshToThird('kept'));
    await agentQuestion(page).getByRole('button', { name: 'Allow for this connection' }).tap();
    await terminalShows(page, /kept-42/, 30_000);
    await typeLineInTerminal(page, sshToThird('again'));
    await terminalShows(page, /again-42/, 30_000);
    // `count()` does not wait, so it is read after the second sign-in has succeeded, when a
    // question would already have been needed.
    expect(await agentQuestion(page).count()).toBe(0);
  }, 90_000);

  it('is not offered to a server whose profile leaves it off', async () => {
    await backToHosts(page);
    await addServer(page, {
      label: 'plain',
      host: '127.0.0.1',
      user: target.user.name,
      port: String(target.port),
      password: target.user.password,
    });
    // This profile has the target's address and port, whose host key is already trusted, so no
    // dialog is awaited here.
    await tile(page, 'plain').tap();
    await terminalShown(page);
    await terminalShows(page, /^\$\s*$/m);
    // The single quotes leave `${...}` to the remote shell, which prints `unset` when the variable
    // is missing or empty.
    await typeLineInTerminal(page, 'echo "sock=[${SSH_AUTH_SOCK:-unset}]"');
    await terminalShows(page, /^sock=\[unset\]/m);
  });
});

describe('a forward that cannot work', () => {
  it('says so for a port in use on the host and for a server that forbids forwarding', async () => {
    const strict = await startSshd({
      extraConfig: ['AllowTcpForwarding no'],
      authorizedKeys: [target.clientKey.publicLine],
    });
    // Holds its port for the whole test, so the first forward below cannot listen on it.
    const busy = createServer();
    const busyPort = await new Promise<number>((r) =>
      busy.listen(0, '127.0.0.1', () => r((busy.address() as AddressInfo).port)),
    );
    try {
      const openPort = await freePort();
      await backToHosts(page);
      await page.getByRole('button', { name: 'Add', exact: true }).tap();
      await form(page).waitFor();
      await fillForm(page, { label: 'strict', host: '127.0.0.1', user: strict.user.name, port: String(strict.port) });
      await form(page).getByRole('button', { name: 'phone key', exact: true }).tap();
      await addForward(page, busyPort, '127.0.0.1', webPort);
      await addForward(page, openPort, '127.0.0.1', webPort);
      await form(page).getByRole('button', { name: 'Add server' }).tap();
      await form(page).waitFor({ state: 'detached' });
      await connectTo('strict');
      const strip = page.getByTestId('forwards-strip');
      // One of two: the busy port fails at once, while the other forward can listen, because the
      // server's ban shows only when a connection asks for a channel.
      await strip.getByRole('button', { name: /^Forwards 1\/2/ }).tap();
      await strip.getByText(`Port ${busyPort} is already in use on this host`).waitFor();
      // This request makes the server refuse, which brings up the messages awaited below. A single
      // attempt is enough, as failure is the expected result.
      await expect(fetchThrough(openPort)).rejects.toThrow();
      await strip.getByText(/^The server forbids port forwarding \(administratively prohibited\)/).waitFor();
      await terminalShows(page, /administratively prohibited/);
    } finally {
      await new Promise((r) => busy.close(r));
      await strict.stop();
    }
  }, 90_000);
});
