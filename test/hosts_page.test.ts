/*
 * Walks through the hosts page as a phone user would: adding, editing, connecting and deleting
 * servers, and answering the key, tmux and error dialogs. Each test gets a new host and a newly
 * signed-in context, so it starts with no servers and no trusted keys. The browser and the sshd
 * are shared by all tests, which is why tests that start tmux kill its server in a `finally`, and
 * why connections are counted as a difference from an earlier count. The last group uses a server
 * of its own that can change its host key between two connects.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SshKeyManager } from '../app/src/features/ssh/services/ssh_key_manager';
import { installHostPlatform } from './harness/app_platform';
import { launchBrowser } from './harness/browser';
import { FAULT_PASSWORD, sha256FingerprintOf, startFaultServer, type FaultServer } from './harness/fault_sshd';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  animationsDone,
  backToHosts,
  editServer,
  fillForm,
  form,
  hostKeyDialog,
  openApp,
  openEditForm,
  redMessage,
  statusLine,
  terminalShown,
  terminalShows,
  tile,
  tileAddress,
  type ServerFields,
} from './harness/hosts_user';
import { outputDir, tempDir } from './harness/paths';
import { reconnectDelayMs } from '../app/src/features/ssh/services/ssh_session';
import { sleep } from './harness/session_helpers';
import { LATE_MS } from './harness/waits';
import { makeKey, startSshd, type RunningSshd } from './harness/sshd';

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
const shots = () => outputDir('hosts');

/**
 * `ssh-keygen -l` prints the key's size, its fingerprint, a comment and the type, separated by
 * spaces, so the second field is the `SHA256:…` part. It is worked out apart from the app, to
 * compare with what the dialog shows.
 */
function sshdFingerprint(): string {
  const pub = join(sshd.dir, 'ssh_host_ed25519_key.pub');
  return execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', pub], { encoding: 'utf8' }).split(' ')[1] ?? '';
}

/** The test account on the harness sshd, under a label; at 127.0.0.2 it is not this device. */
const REMOTE = '127.0.0.2';
/**
 * `more` is spread last, so a test can replace any of the defaults, such as the password, or add a
 * field such as `script`.
 */
function sshdServer(label: string, more: ServerFields = {}): ServerFields {
  return {
    label,
    host: REMOTE,
    user: sshd.user.name,
    port: String(sshd.port),
    password: sshd.user.password,
    ...more,
  };
}

/** Taps the card and trusts the key if asked. */
async function connect(label: string, expectQuestion: boolean): Promise<void> {
  // Returns right after the tap, before the login is over. The caller waits for what it expects
  // next: the terminal, the tmux picker or the red message.
  await tile(page, label).tap();
  if (expectQuestion) {
    await hostKeyDialog(page).waitFor();
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
  }
}

/** "Connection from" lines: one per TCP connection the server accepted. */
const sshdConnections = () =>
  sshd
    .log()
    .split('\n')
    .filter((l) => l.includes('Connection from')).length;

beforeAll(async () => {
  [browser, sshd] = await Promise.all([launchBrowser(), startSshd({ extraConfig: [`ListenAddress ${REMOTE}`] })]);
});

afterAll(async () => {
  await browser?.close();
  await sshd?.stop();
});

beforeEach(async () => {
  // The host comes first, as openApp needs it to load the page from and sign in to.
  host = await startHost();
  ({ context, page } = await openApp(browser, host));
});

afterEach(async () => {
  // The page goes before the host, so that it does not see its link drop while the test is being
  // taken down.
  await context?.close();
  await host?.stop();
});

describe('the hosts page', () => {
  it('starts empty; a server added with only its host gets the defaults, which the edit form shows and changes', async () => {
    await page.getByText('No servers yet', { exact: true }).waitFor();
    await page.screenshot({ path: join(shots(), 'list-empty.png') });
    await page.getByRole('button', { name: '+ Add server' }).tap();
    await form(page).getByText('Add server', { exact: true }).first().waitFor();
    await fillForm(page, { host: '127.0.0.1' });
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'form-adding.png') });
    await form(page).getByRole('button', { name: 'Add server' }).tap();
    await form(page).waitFor({ state: 'detached' });

    // No label was given, so the tile is found under the host's name, which serves as the label.
    await expect.poll(() => statusLine(page, '127.0.0.1').textContent()).toBe('idle');
    await openEditForm(page, '127.0.0.1');
    // Exact matching keeps a short label such as "Host" from also finding longer labels that
    // contain the word.
    const value = (label: string) => form(page).getByLabel(label, { exact: true }).inputValue();
    expect(await form(page).getByText('Edit server', { exact: true }).count()).toBe(1);
    // Only the host was typed. The label is copied from it, and the user and port are the
    // defaults.
    expect([await value('Label'), await value('Host'), await value('User'), await value('Port')]).toEqual([
      '127.0.0.1',
      '127.0.0.1',
      'root',
      '22',
    ]);
    expect(await value('Password (optional)')).toBe('');
    // The field hides what is typed, and the port field below asks the phone for its number
    // keyboard.
    expect(await form(page).getByLabel('Password (optional)', { exact: true }).getAttribute('type')).toBe('password');
    expect(await form(page).getByLabel('Port', { exact: true }).getAttribute('inputmode')).toBe('numeric');
    // The host is left out on purpose: the form keeps the value it already has.
    await fillForm(page, {
      label: 'this box',
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
    });
    await form(page).getByRole('button', { name: 'Save' }).tap();
    await form(page).waitFor({ state: 'detached' });
    // The list is read again once the change is stored; a reload before that would end the write.
    await expect.poll(() => statusLine(page, 'this box').textContent()).toBe('idle');

    // The changes were stored: a fresh app instance shows them.
    await page.reload();
    await page.getByTestId('hosts-page').waitFor();
    await openEditForm(page, 'this box');
    // The reload threw away what the app held in memory, so these values can only have come from
    // storage.
    expect([await value('User'), await value('Port')]).toEqual([sshd.user.name, String(sshd.port)]);
  });

  it('shows local and remote servers in their sections, with their badges and subtitles', async () => {
    await addServer(page, { label: 'vps', host: '10.0.0.5', user: 'ann' });
    // Waits until the list has been drawn with the new server. The count of LOCAL headings after
    // it is then a real answer and not just an early look.
    await expect.poll(() => page.getByRole('heading', { name: 'SSH SERVERS' }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'LOCAL' }).count()).toBe(0);
    // `localhost` is this device, so this card goes into the LOCAL section with the phone badge,
    // while `vps` stays with the remote servers.
    await addServer(page, { label: 'phone', host: 'localhost' });
    const local = page.getByTestId('section-local');
    await local.waitFor();
    expect(await local.getByRole('heading').textContent()).toBe('LOCAL');
    expect(await tile(page, 'phone').getByTestId('phone-badge').count()).toBe(1);
    expect(await statusLine(page, 'phone').textContent()).toBe('idle');
    expect(await tileAddress(page, 'phone').textContent()).toBe('root@localhost:22');
    expect(await tile(page, 'vps').getByTestId('server-badge').count()).toBe(1);
    expect(await statusLine(page, 'vps').textContent()).toBe('idle');
    expect(await tileAddress(page, 'vps').textContent()).toBe('ann@10.0.0.5:22');
    // LOCAL stands above SSH SERVERS, whatever the order of adding.
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    // `vps` was added before `phone`, so a list in the order of adding would have the headings the
    // other way round.
    expect(headings).toEqual(['LOCAL', 'SSH SERVERS']);
    await page.screenshot({ path: join(shots(), 'list-sections.png') });
  });

  it('on a narrow phone cuts a long host name, never the status', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    // Two times 20 characters and another 20 make 60, far more than a card on a 320 pixel wide
    // screen can show on one line.
    const host = `${'very-long-host-name.'.repeat(2)}example.internal.org`;
    expect(host).toHaveLength(60);
    await addServer(page, { label: 'long', host, user: 'ann' });
    await expect.poll(() => statusLine(page, 'long').textContent()).toBe('idle');
    // `textContent` gives the whole text even where the card cuts it, so this checks that the name
    // is shortened by layout alone.
    expect(await tileAddress(page, 'long').textContent()).toBe(`ann@${host}:22`);
    const [address, status] = await Promise.all(
      [tileAddress(page, 'long'), statusLine(page, 'long')].map((line) =>
        line.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const card = el.closest('[data-testid="server-tile"]')!.getBoundingClientRect();
          // Text wider than its box makes `scrollWidth` exceed `clientWidth`, which means it is
          // cut. `inside` checks that the box itself does not stick out of the card on either
          // side.
          return { cut: el.scrollWidth > el.clientWidth, inside: box.left >= card.left && box.right <= card.right };
        }),
      ),
    );
    // The address gives way and the status stays whole, and neither leaves the card.
    expect({ address, status }).toEqual({ address: { cut: true, inside: true }, status: { cut: false, inside: true } });
    await page.screenshot({ path: join(shots(), 'list-long-host-320x640.png') });
  });

  it('connects on a tap, asking about the server key the first time only', async () => {
    await addServer(page, sshdServer('test box'));
    await tile(page, 'test box').tap();
    const dialog = hostKeyDialog(page);
    await dialog.waitFor();
    // The connect is held up while the question is open, so the tile still counts as connecting
    // and has no Edit button.
    expect(await statusLine(page, 'test box').textContent()).toBe('connecting…');
    expect(await tileAddress(page, 'test box').textContent()).toBe(`${sshd.user.name}@${REMOTE}:${sshd.port}`);
    expect(await tile(page, 'test box').getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(await dialog.getByText('ssh-ed25519', { exact: false }).count()).toBeGreaterThan(0);
    // The user is shown the fingerprint of the key sshd really has, not merely some well-formed
    // one.
    expect(await dialog.getByTestId('host-key-fingerprint').textContent()).toBe(sshdFingerprint());
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'host-key-dialog.png') });
    await dialog.getByRole('button', { name: 'Trust' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // The home screen shows the new tab's terminal with the shell's prompt.
    await terminalShown(page);
    // A `$` at the end of a line is the shell's prompt: the login went through and the shell is
    // ready.
    await terminalShows(page, /\$\s*$/m);
    await page.screenshot({ path: join(shots(), 'terminal-after-connect.png') });
    await backToHosts(page);
    const line = statusLine(page, 'test box');
    expect(await line.textContent()).toBe('connected');
    expect(await tile(page, 'test box').getAttribute('data-connected')).toBe('true');
    expect(await tile(page, 'test box').getByTestId('status-dot').getAttribute('data-colour')).toBe('#00ffaa');
    await page.screenshot({ path: join(shots(), 'list-connected.png') });

    // Known now: a second tap connects without a question.
    const before = sshdConnections();
    await tile(page, 'test box').tap();
    await terminalShown(page);
    // The second tap opened another tab beside the first instead of returning to it, and that tab
    // made its own connection to sshd, hence one more in the log.
    expect(await page.locator('[data-page-index="0"] iframe').count()).toBe(2);
    expect(sshdConnections()).toBe(before + 1);
    expect(await hostKeyDialog(page).count()).toBe(0);
  });

  it('while one server connects, its tile spins without buttons and taps on other cards do nothing', async () => {
    // Accepts the connection and never answers: the connect stays in progress.
    const sockets: Socket[] = [];
    // The sockets are kept so that the test can hang up later, at a moment of its own choosing.
    const silent = createServer((sock) => sockets.push(sock));
    // Port 0 lets the system pick a free port, which is read back from `address()`. That call can
    // also return a string or null, hence the type check.
    await new Promise<void>((r) => silent.listen(0, REMOTE, r));
    const address = silent.address();
    const silentPort = typeof address === 'object' && address ? address.port : 0;
    try {
      await addServer(page, { label: 'silent', host: REMOTE, port: String(silentPort) });
      await addServer(page, sshdServer('other'));
      await tile(page, 'silent').tap();
      await expect.poll(() => statusLine(page, 'silent').textContent()).toBe('connecting…');
      expect(await tile(page, 'silent').getByRole('progressbar').count()).toBe(1);
      expect(await tile(page, 'silent').getByRole('button', { name: 'Edit' }).count()).toBe(0);
      expect(await tile(page, 'silent').getByRole('button', { name: 'Delete' }).count()).toBe(0);
      // Taken after the silent server's connect began. That one goes to a different port and never
      // reaches sshd's log, so a rise in this count could only come from the tap on the other
      // card.
      const before = sshdConnections();
      await tile(page, 'other').tap();
      // A tap that started a flow would reach sshd at once; LATE_MS is what a loaded machine may add.
      await sleep(LATE_MS);
      expect(sshdConnections()).toBe(before);
      expect(await hostKeyDialog(page).count()).toBe(0);
      await page.screenshot({ path: join(shots(), 'list-connecting.png') });
      // The server hangs up: the flow ends with the message and the tile is idle again.
      for (const sock of sockets) sock.destroy();
      await redMessage(page).waitFor({ timeout: 15_000 });
      await expect.poll(() => statusLine(page, 'silent').textContent()).toBe('idle');
      expect(await tile(page, 'silent').getByRole('button', { name: 'Edit' }).count()).toBe(1);
    } finally {
      // Runs also when a check above fails, so the port does not stay open for the tests that
      // follow.
      silent.close();
    }
  });

  it('a wrong password shows the message on red and leaves no connection trying', async () => {
    await addServer(page, sshdServer('wrong', { password: 'not-the-password' }));
    const before = sshdConnections();
    // The key question comes before the login, so it has to be answered even though the password
    // will be refused.
    await connect('wrong', true);
    const message = redMessage(page);
    await message.waitFor({ timeout: 15_000 });
    expect(await message.textContent()).toMatch(/authentication/i);
    // Computed styles are given as `rgb(…)` whatever notation the stylesheet uses.
    expect(await message.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(218, 58, 58)');
    await expect.poll(() => statusLine(page, 'wrong').textContent()).toBe('idle');
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'list-failed.png') });
    // No retry follows: the first one would have come by now.
    await sleep(reconnectDelayMs(1) + LATE_MS);
    // One connection for the attempt that failed, and none after it in the time a first retry
    // would have needed.
    expect(sshdConnections()).toBe(before + 1);
  });

  it('offers the tmux sessions of a server without a startup script and attaches to the chosen one', async () => {
    sshd.tmux(['new-session', '-d', '-s', 'main']);
    sshd.tmux(['new-session', '-d', '-s', 'work']);
    try {
      await addServer(page, sshdServer('tmux box'));
      await connect('tmux box', true);
      const picker = page.getByTestId('tmux-picker');
      await picker.waitFor({ timeout: 15_000 });
      expect(await picker.getByText('tmux sessions', { exact: true }).count()).toBe(1);
      const rows = picker.getByRole('listitem');
      // A row's text is the session's name followed by the word on its button. `textContent` joins
      // the two without a space, so `main` reads as `mainattach`.
      expect(await rows.allTextContents()).toEqual(['mainattach', 'workattach']);
      expect(await picker.getByRole('button', { name: 'New shell' }).count()).toBe(1);
      await animationsDone(page);
      await page.screenshot({ path: join(shots(), 'tmux-picker.png') });
      await rows.filter({ hasText: 'work' }).tap();
      await picker.waitFor({ state: 'detached' });
      await terminalShown(page);
      // tmux's status line names the session the new tab is attached to.
      await terminalShows(page, /\[work\]/);
      const clients = () => sshd.tmux(['list-clients', '-F', '#{session_name}']).trim();
      // `list-clients` prints one line for each client, so a bare `work` means exactly one client,
      // in the chosen session.
      expect(clients()).toBe('work');
    } finally {
      // The sshd outlives this test. Sessions left behind would make the picker appear in later
      // tests that expect a plain shell.
      sshd.tmux(['kill-server']);
    }
  });

  it('scrolls a long list of tmux sessions and shows names as they are, spaces included', async () => {
    // Names from `s00` to `s23`, padded to two digits; with the spaced name added there are 25
    // rows.
    const names = Array.from({ length: 24 }, (_, i) => `s${String(i).padStart(2, '0')}`);
    for (const name of [...names, 'my  long session']) sshd.tmux(['new-session', '-d', '-s', name]);
    try {
      await addServer(page, sshdServer('many'));
      await connect('many', true);
      const picker = page.getByTestId('tmux-picker');
      await picker.waitFor({ timeout: 15_000 });
      await animationsDone(page);
      const list = picker.getByRole('list');
      // The list must overflow, or there would be nothing to scroll, while the top of the picker
      // stays within the screen.
      const { scrollable, fits } = await list.evaluate((el) => ({
        scrollable: el.scrollHeight > el.clientHeight,
        fits: el.closest('[data-testid="tmux-picker"]')!.getBoundingClientRect().top >= 0,
      }));
      expect([scrollable, fits]).toEqual([true, true]);
      // "New shell" stays in view below the rows.
      expect(await picker.getByRole('button', { name: 'New shell' }).isVisible()).toBe(true);
      const spaced = picker.getByRole('listitem').filter({ hasText: 'long' });
      // `innerText` gives the text as it is drawn, where ordinary styling folds two spaces into
      // one. Both spaces are found only if the row keeps them.
      expect(await spaced.innerText()).toContain('my  long session');
      await page.screenshot({ path: join(shots(), 'tmux-picker-many.png') });
      // Brings the row into the visible part of the list, which is also what a user would have to
      // do before tapping it.
      await spaced.scrollIntoViewIfNeeded();
      await spaced.tap();
      const clients = () => sshd.tmux(['list-clients', '-F', '#{session_name}']).trim();
      // The name must reach tmux with both spaces intact. Attaching takes a moment after the tap,
      // so the client list is polled.
      await expect.poll(clients, { timeout: 15_000 }).toBe('my  long session');
    } finally {
      sshd.tmux(['kill-server']);
    }
  });

  it('Back closes the form without saving, and a picker closed by Back opens the plain shell', async () => {
    sshd.tmux(['new-session', '-d', '-s', 'main']);
    try {
      await addServer(page, sshdServer('back'));
      // Once the list has a server, the form is opened by the button "Add"; the empty page has "+
      // Add server" instead.
      await page.getByRole('button', { name: 'Add', exact: true }).tap();
      await fillForm(page, { host: 'never-saved' });
      await page.goBack();
      await form(page).waitFor({ state: 'detached' });
      // Just the server added at the start is there; `never-saved` did not become a card.
      expect(await page.getByTestId('server-tile').count()).toBe(1);

      await connect('back', true);
      const picker = page.getByTestId('tmux-picker');
      await picker.waitFor({ timeout: 15_000 });
      await animationsDone(page);
      // The picker is closed without a choice. That does not cancel the connect: it goes on to a
      // plain shell.
      await page.goBack();
      await picker.waitFor({ state: 'detached' });
      await terminalShown(page);
      await terminalShows(page, /\$\s*$/m);
      // The session `main` is running but has no client, so the tab is really outside tmux.
      expect(sshd.tmux(['list-clients', '-F', '#{session_name}']).trim()).toBe('');
      // Back was used up by the form and the picker, and the app's own page is still there.
      expect(await page.getByTestId('hosts-page').count()).toBe(1);
    } finally {
      sshd.tmux(['kill-server']);
    }
  });

  it('opens a plain tab without the picker when the server has a startup script', async () => {
    // A session exists, so the picker would have something to offer; that it stays away is due to
    // the startup script.
    sshd.tmux(['new-session', '-d', '-s', 'main']);
    try {
      await addServer(page, sshdServer('scripted', { script: 'echo from-$((6*7))' }));
      await connect('scripted', true);
      await terminalShown(page);
      // The shell works out 6*7, so `from-42` on a line of its own is output. The command as typed
      // contains `$((6*7))` and cannot match.
      await terminalShows(page, /^from-42$/m);
      // Checked after the script's output has arrived, when the moment for a picker has passed.
      expect(await page.getByTestId('tmux-picker').count()).toBe(0);
    } finally {
      sshd.tmux(['kill-server']);
    }
  });

  it('offers the stored keys as chips; the chosen key signs in without a password', async () => {
    // The key store is filled as the keys page would; what is tested is the form.
    const app = await installHostPlatform(host);
    // The keys are stored through a second link to the same host, made from the test's own
    // process. It is closed before the form is used, even if an import fails.
    try {
      await SshKeyManager.importPem(makeKey(tempDir('keys'), 'ed25519').privatePem, 'spare');
      await SshKeyManager.importPem(sshd.clientKey.privatePem, 'laptop');
    } finally {
      app.link.close();
    }
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await form(page).getByText('SSH Key', { exact: true }).waitFor();
    const chips = form(page).locator('button[aria-pressed]');
    // `none` stands first and is chosen at the start; the keys follow in the order they were
    // imported.
    expect(await chips.allTextContents()).toEqual(['none', 'spare', 'laptop']);
    expect(await chips.first().getAttribute('aria-pressed')).toBe('true');
    // The empty password leaves the chosen key as the means to sign in.
    await fillForm(page, sshdServer('by key', { password: '' }));
    await form(page).getByRole('button', { name: 'laptop' }).tap();
    await form(page).getByRole('button', { name: 'Add server' }).tap();
    await form(page).waitFor({ state: 'detached' });
    await connect('by key', true);
    await terminalShown(page);
    await backToHosts(page);
    expect(await statusLine(page, 'by key').textContent()).toContain('connected');
    // sshd's own log says which method let the user in; the tile would read the same after a
    // password login.
    expect(sshd.log()).toMatch(/Accepted publickey for/);

    await openEditForm(page, 'by key');
    // The choice was stored with the server: the form opened for editing marks the same chip, and
    // `none` is no longer pressed.
    expect(await form(page).getByRole('button', { name: 'laptop' }).getAttribute('aria-pressed')).toBe('true');
    expect(await form(page).getByRole('button', { name: 'none' }).getAttribute('aria-pressed')).toBe('false');
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'form-editing-keys.png') });
  });

  it('deletes a server only after the confirmation', async () => {
    await addServer(page, { label: 'doomed', host: '10.0.0.9' });
    await tile(page, 'doomed').getByRole('button', { name: 'Delete' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Delete doomed?', { exact: true }).waitFor();
    expect(await dialog.getByText('This cannot be undone.').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Cancel left the card in place, so the deletion below has to ask again.
    expect(await tile(page, 'doomed').count()).toBe(1);
    await tile(page, 'doomed').getByRole('button', { name: 'Delete' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    // It was the sole server, so the empty-list text returning shows that it is gone.
    await page.getByText('No servers yet').waitFor();
  });

  it('editing a server keeps when it was last connected', async () => {
    await addServer(page, sshdServer('kept'));
    await connect('kept', true);
    await terminalShown(page);
    // Its tab closed, the connection ends, and a new app instance has no tabs to take over:
    // the tile shows the age of the last connect.
    await page.getByRole('button', { name: 'close kept' }).tap();
    // The pill has to be gone before the reload. A tab still open could be taken up again by the
    // new page, and the tile would then show it as connected.
    await page.getByRole('button', { name: 'close kept' }).waitFor({ state: 'detached' });
    await page.reload();
    await page.getByTestId('hosts-page').waitFor();
    await expect.poll(() => statusLine(page, 'kept').textContent()).toContain('detached');
    await editServer(page, 'kept', { label: 'kept too' });
    // A server that has never been connected reads `idle`. If saving the edit dropped the time of
    // the last connect, the tile would fall back to that.
    await expect.poll(() => statusLine(page, 'kept too').textContent()).toBe('detached');
  });
});

describe('a server whose key changed', () => {
  let server: FaultServer;
  beforeAll(async () => {
    // Started once for this group, while the outer hooks still give the test a new host and page.
    server = await startFaultServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is refused with a message that says so; forgetting its key in the edit form makes the next connect ask again', async () => {
    // The app first meets key `a` and stores it when the user taps Trust; the later change is
    // measured against it.
    server.useHostKey('a');
    await addServer(page, {
      label: 'fault',
      host: '127.0.0.1',
      user: 'anyone',
      port: String(server.port),
      password: FAULT_PASSWORD,
    });
    await connect('fault', true);
    await terminalShown(page);
    await page.reload();
    await page.getByTestId('hosts-page').waitFor();

    // Same address and port, different key: to the app this is the known server showing a key it
    // does not expect.
    server.useHostKey('b');
    await tile(page, 'fault').tap();
    const message = redMessage(page);
    await message.waitFor({ timeout: 15_000 });
    // The message names the address and the fingerprint of the new key `b`, so the user can
    // compare it with the server's real one.
    expect(await message.textContent()).toContain(
      `The host key of 127.0.0.1:${server.port} has changed: the server now shows ssh-ed25519 ${sha256FingerprintOf(server.hostKeys.b)}`,
    );
    // A changed key is refused outright. The question with its Trust button is for servers without
    // a stored key.
    expect(await hostKeyDialog(page).count()).toBe(0);
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'host-key-changed.png') });

    await message.getByRole('button', { name: 'Edit' }).tap();
    await form(page).waitFor();
    // The form shows the key that is stored, still `a`: the refused connect did not replace it.
    expect(await form(page).getByText(sha256FingerprintOf(server.hostKeys.a), { exact: false }).count()).toBe(1);
    await form(page).getByRole('button', { name: 'Forget host key' }).tap();
    await form(page).getByText('Host key forgotten', { exact: false }).waitFor();
    // A tap above the sheet closes it without saving.
    await page.touchscreen.tap(200, 30);
    await form(page).waitFor({ state: 'detached' });

    // The key stays forgotten although the form was closed without saving, so this connect asks as
    // if for the first time and shows key `b`.
    await tile(page, 'fault').tap();
    await hostKeyDialog(page).waitFor({ timeout: 15_000 });
    expect(await hostKeyDialog(page).getByTestId('host-key-fingerprint').textContent()).toBe(
      sha256FingerprintOf(server.hostKeys.b),
    );
    await hostKeyDialog(page).getByRole('button', { name: 'Cancel' }).tap();
    // Declining the key ends the connect with a message of its own, different from the one about a
    // changed key.
    await redMessage(page).filter({ hasText: 'was not accepted' }).waitFor();
  });
});
