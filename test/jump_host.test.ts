// A server reached only through a bastion, in the app at phone size: the
// host connects from an address that the server refuses, so only a
// connection through the bastion gets in.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  editServer,
  fillForm,
  form,
  hostKeyDialog,
  openApp,
  openEditForm,
  redMessage,
  terminalShows,
  tile,
} from './harness/hosts_user';
import {
  HOST_SOURCE_ADDRESS,
  startJumpPair,
  startSwitchProxy,
  type JumpPair,
  type SwitchProxy,
} from './harness/jump_sshd';
import { outputDir } from './harness/paths';
import { screenFaults } from './harness/screen_checks';
import { activeDotColour, GREEN, typeLineInTerminal } from './harness/terminal_user';

let browser: Browser;
let pair: JumpPair;
/** The bastion as the app reaches it; pointed at another sshd, the "bastion" shows another host key. */
let proxy: SwitchProxy;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, pair] = await Promise.all([launchBrowser(), startJumpPair()]);
  proxy = await startSwitchProxy(pair.bastion.port);
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await pair?.stop();
});

beforeEach(async () => {
  proxy.to(pair.bastion.port);
  host = await startHost({ env: pair.hostEnv });
  ({ context, page } = await openApp(browser, host));
});

afterEach(async () => {
  await context?.close();
  await host?.stop();
});

const user = () => pair.bastion.user;

/** The bastion, and the target set to jump via it in its form. */
async function addBastionAndTarget(): Promise<void> {
  await addServer(page, {
    label: 'bastion',
    host: '127.0.0.1',
    user: user().name,
    port: String(proxy.port),
    password: user().password,
  });
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
  await form(page).waitFor();
  await fillForm(page, {
    label: 'target',
    host: '127.0.0.1',
    user: user().name,
    port: String(pair.target.port),
    password: user().password,
  });
  await form(page).getByRole('group', { name: 'Jump via' }).getByRole('button', { name: 'bastion' }).tap();
  await form(page).getByRole('button', { name: 'Add server' }).tap();
  await form(page).waitFor({ state: 'detached' });
}

/** Answers the host-key question, and returns the "host:port" it asked about (after "Jump host NAME: " for one). */
async function trustNextKey(): Promise<string> {
  const dialog = hostKeyDialog(page);
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Trust' }).tap();
  await dialog.waitFor({ state: 'detached' });
  return /((?:Jump host \w+: )?\d+\.\d+\.\d+\.\d+:\d+) has not been seen before/.exec(text)?.[1] ?? text;
}

async function connectThroughBastion(): Promise<void> {
  await tile(page, 'target').tap();
  expect(await trustNextKey()).toBe(`Jump host bastion: 127.0.0.1:${proxy.port}`);
  expect(await trustNextKey()).toBe(`127.0.0.1:${pair.target.port}`);
  await terminalShows(page, /^\$ ?$/m, 30_000);
}

/** Once the tab is connected again (its dot green), types the line. */
async function typeLineInTerminalWhenBack(line: string): Promise<void> {
  await expect.poll(() => activeDotColour(page), { timeout: 30_000 }).not.toBe(GREEN);
  await expect.poll(() => activeDotColour(page), { timeout: 30_000 }).toBe(GREEN);
  await typeLineInTerminal(page, line);
}

describe('a server behind a jump host', () => {
  it('asks to trust both keys, opens a shell on the server through the bastion, and leaves no connection open after', async () => {
    await addBastionAndTarget();
    await expect.poll(() => tile(page, 'target').getByTestId('tile-via').textContent()).toBe('via bastion');
    await connectThroughBastion();
    // The server saw the bastion's address, not the host's.
    await typeLineInTerminal(page, 'echo "from ${SSH_CONNECTION%% *}"');
    await terminalShows(page, /^from 127\.0\.0\.1$/m);
    expect([pair.bastion.connectionCount(), pair.target.connectionCount()]).toEqual([1, 1]);

    await page.getByRole('button', { name: 'close target' }).tap();
    // The close is final once its undo bar has gone.
    await expect
      .poll(() => [pair.bastion.connectionCount(), pair.target.connectionCount()], { timeout: 30_000 })
      .toEqual([0, 0]);
  });

  it('goes through the bastion again when the bastion drops the connection, leaving nothing of the old one', async () => {
    await addBastionAndTarget();
    await connectThroughBastion();
    expect(pair.bastion.killConnections().length).toBeGreaterThan(0);
    // The reconnect asks nothing: both keys are known to the session.
    await typeLineInTerminalWhenBack('echo "again ${SSH_CONNECTION%% *}"');
    await terminalShows(page, /^again 127\.0\.0\.1$/m, 30_000);
    expect(await hostKeyDialog(page).count()).toBe(0);
    await expect
      .poll(() => [pair.bastion.connectionCount(), pair.target.connectionCount()], { timeout: 30_000 })
      .toEqual([1, 1]);
  });

  it('refuses, at the field, a bastion set to jump via its own server', async () => {
    await addBastionAndTarget();
    await openEditForm(page, 'bastion');
    const jumpVia = form(page).getByRole('group', { name: 'Jump via' });
    await jumpVia.getByRole('button', { name: 'target' }).tap();
    await form(page).getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => jumpVia.getByRole('alert').textContent()).toBe('A loop: bastion → target → bastion');
    expect(await screenFaults(page), 'the chips and the loop message').toEqual({});
    await page.screenshot({ path: join(outputDir('jump'), 'form-loop.png') });
    await jumpVia.getByRole('button', { name: 'none' }).tap();
    await form(page).getByRole('button', { name: 'Save' }).tap();
    await form(page).waitFor({ state: 'detached' });
    await expect.poll(() => tile(page, 'target').getByTestId('tile-via').textContent()).toBe('via bastion');
    expect(await tile(page, 'bastion').getByTestId('tile-via').count()).toBe(0);
  });

  it('cannot reach the server without the bastion', async () => {
    await addServer(page, {
      label: 'direct',
      host: '127.0.0.1',
      user: user().name,
      port: String(pair.target.port),
      password: user().password,
    });
    await tile(page, 'direct').tap();
    await trustNextKey();
    await expect
      .poll(() => redMessage(page).textContent(), { timeout: 30_000 })
      .toMatch(/^Authentication to 127\.0\.0\.1:\d+ failed/);
    expect(pair.target.log()).toContain(`from ${HOST_SOURCE_ADDRESS}`);
  });

  it('names the bastion when it refuses the password', async () => {
    await addBastionAndTarget();
    await editServer(page, 'bastion', { password: 'not the password' });
    await tile(page, 'target').tap();
    await trustNextKey();
    await expect
      .poll(() => redMessage(page).textContent(), { timeout: 30_000 })
      .toMatch(/^Jump host bastion: authentication to 127\.0\.0\.1:\d+ failed: the server did not accept the password/);
    expect(await hostKeyDialog(page).count()).toBe(0);
  });

  it("refuses the bastion once it shows another key, and offers the bastion's form", async () => {
    await addBastionAndTarget();
    await connectThroughBastion();
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Hosts' }).tap();
    // The same address now answers with the target's sshd, whose key is another.
    proxy.to(pair.target.port);
    await tile(page, 'target').tap();
    const message = redMessage(page);
    await expect
      .poll(() => message.textContent(), { timeout: 30_000 })
      .toMatch(new RegExp(`^Jump host bastion: the host key of 127\\.0\\.0\\.1:${proxy.port} has changed`));
    expect(await hostKeyDialog(page).count()).toBe(0);
    await message.getByRole('button', { name: 'Edit' }).tap();
    await expect.poll(() => form(page).getByLabel('Label', { exact: true }).inputValue()).toBe('bastion');
  });
});
