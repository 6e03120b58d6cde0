// axe-core over every screen and the sheets and dialogs they open, at the
// two phone sizes: no serious or critical violation anywhere.
import { generateKeyPairSync } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './harness/axe';
import { launchBrowser, type PhoneSize } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  animationsDone,
  backToHosts,
  fillForm,
  form,
  hostKeyDialog,
  openApp,
  terminalShown,
  terminalShows,
  tile,
} from './harness/hosts_user';
import { generateSheet, importKey, importSheet, keyRow, keysPage, openKeys } from './harness/keys_user';
import { startSshd, type RunningSshd } from './harness/sshd';

/**
 * Each entry runs the whole describe block below again with its own browser, sshd and host, so
 * servers, keys and trusted host keys from one size are not there for the next.
 */
const SIZES: PhoneSize[] = [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
];

/**
 * Makes a new Ed25519 key on each call, as PKCS#8 PEM text, the form a user would paste into the
 * import sheet.
 */
const pem = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe.each(SIZES)('axe at $width×$height', (size) => {
  let browser: Browser;
  let sshd: RunningSshd;
  let host: RunningHost;
  beforeAll(async () => {
    // The three start side by side. If one start rejects, the assignment never happens and all
    // three variables stay undefined.
    [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  });
  afterAll(async () => {
    // The optional calls matter after a failed start: without them a TypeError here would be
    // reported on top of the real cause.
    await browser?.close();
    await sshd?.stop();
    await host?.stop();
  });

  /** What axe finds on the screen as it is once it has settled, under the name of the screen. */
  async function check(page: Page, screen: string, found: Record<string, string[]>): Promise<void> {
    // A sheet or dialog caught in mid-fade has blended colours, and axe would judge its contrast
    // on those.
    await animationsDone(page);
    const lines = await seriousViolations(page);
    // Clean screens leave no entry, which is what lets the test end by comparing with an empty
    // object. Names must differ between calls, since a repeated one would overwrite the earlier
    // findings.
    if (lines.length > 0) found[screen] = lines;
  }

  // Taps the named button inside the given dialog, then waits until that dialog has left the DOM,
  // so that the next tap cannot land on it and the next check does not scan it.
  async function closeWith(page: Page, gone: Locator, button: string): Promise<void> {
    await gone.getByRole('button', { name: button, exact: true }).tap();
    await gone.waitFor({ state: 'detached' });
  }

  // One long walk in which order matters: the empty pages are checked before a server or key
  // exists, and later steps reuse the server "box", the key "laptop" and the open terminal.
  it('finds nothing serious on the hosts, terminal, keys and settings pages and what they open', async () => {
    const { context, page } = await openApp(browser, host);
    await page.setViewportSize(size);
    const found: Record<string, string[]> = {};
    await check(page, 'hosts page, empty', found);

    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await form(page).waitFor();
    // Filled in only to be scanned. Escape drops it, and addServer below saves the server with its
    // password.
    await fillForm(page, { label: 'box', host: '127.0.0.1', user: sshd.user.name, port: String(sshd.port) });
    await check(page, 'server form', found);
    await page.keyboard.press('Escape');
    await form(page).waitFor({ state: 'detached' });

    await addServer(page, {
      label: 'box',
      host: '127.0.0.1',
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
    });
    await check(page, 'hosts page with a server', found);

    // A detached session has to exist before the tile is tapped, so that connecting has something
    // to offer in the picker.
    sshd.tmux(['new-session', '-d', '-s', 'work']);
    try {
      await tile(page, 'box').tap();
      await hostKeyDialog(page).waitFor({ timeout: 15_000 });
      await check(page, 'trust dialog', found);
      await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
      const picker = page.getByTestId('tmux-picker');
      await picker.waitFor({ timeout: 15_000 });
      await check(page, 'tmux picker', found);
      await picker.getByRole('button', { name: 'New shell' }).tap();
      await picker.waitFor({ state: 'detached' });
    } finally {
      // The new shell was chosen outside tmux, so ending the tmux server leaves it running. In the
      // finally block, the session also goes when a step above fails.
      sshd.tmux(['kill-server']);
    }
    await terminalShown(page);
    // With the m flag, $ matches at the end of any line, so a row ending in "$" or "$ " counts as
    // the prompt.
    await terminalShows(page, /\$ ?$/m);
    await check(page, 'terminal screen', found);

    await page.getByRole('button', { name: 'Snippets', exact: true }).tap();
    const sheet = page.getByTestId('snippet-manager');
    // The F6 entry shows that the list has been filled, so the scan covers the snippets and not
    // just an empty sheet.
    await sheet.getByText('F6', { exact: true }).waitFor();
    await check(page, 'snippet sheet', found);
    await sheet.getByRole('button', { name: 'Add', exact: true }).tap();
    await check(page, 'new snippet dialog', found);
    await closeWith(page, page.getByRole('dialog', { name: 'New snippet' }), 'Cancel');
    await sheet.getByRole('button', { name: 'Reset', exact: true }).tap();
    await check(page, 'reset snippets dialog', found);
    await closeWith(page, page.getByRole('dialog', { name: 'Reset to defaults?' }), 'Cancel');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await backToHosts(page);
    await tile(page, 'box').getByRole('button', { name: 'Files', exact: true }).tap();
    const files = page.getByTestId('files-page');
    await files.getByRole('button', { name: 'Show hidden files' }).tap();
    // A dotfile in the list proves both that the folder has loaded and that the switch to hidden
    // files has taken effect.
    await files.getByRole('button', { name: '.bashrc', exact: true }).waitFor();
    await check(page, 'files screen', found);
    await files.getByRole('button', { name: 'New folder' }).tap();
    await check(page, 'new folder dialog', found);
    // No name is given here, so this relies on the new folder dialog being the only one open.
    await closeWith(page, page.getByRole('dialog'), 'Cancel');
    await files.getByRole('button', { name: 'Back' }).tap();
    await files.waitFor({ state: 'detached' });

    await openKeys(page);
    await check(page, 'keys page, empty', found);
    await keysPage(page).getByRole('button', { name: 'Import', exact: true }).tap();
    await importSheet(page).waitFor();
    await check(page, 'import sheet', found);
    await page.keyboard.press('Escape');
    await importSheet(page).waitFor({ state: 'detached' });
    await keysPage(page).getByRole('button', { name: 'Generate', exact: true }).tap();
    await generateSheet(page).waitFor();
    await check(page, 'generate sheet', found);
    await page.keyboard.press('Escape');
    await generateSheet(page).waitFor({ state: 'detached' });
    await importKey(page, 'laptop', pem());
    await check(page, 'keys page with a key', found);
    await keyRow(page, 'laptop').getByRole('button', { name: 'Edit' }).tap();
    const rename = page.getByRole('dialog', { name: 'Rename key' });
    await rename.waitFor();
    await check(page, 'rename dialog', found);
    await closeWith(page, rename, 'Cancel');
    await keyRow(page, 'laptop').getByRole('button', { name: 'Delete' }).tap();
    const remove = page.getByRole('dialog', { name: 'Delete "laptop"?' });
    await remove.waitFor();
    await check(page, 'delete key dialog', found);
    // Cancel keeps the key; the dialog is opened only to be scanned.
    await closeWith(page, remove, 'Cancel');

    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Settings' }).tap();
    const settings = page.getByTestId('settings-page');
    await settings.waitFor();
    await check(page, 'settings page', found);
    await settings.getByRole('button', { name: 'Clear credentials' }).tap();
    const clear = page.getByRole('dialog', { name: 'Clear credentials?' });
    await clear.waitFor();
    await check(page, 'clear credentials dialog', found);
    await closeWith(page, clear, 'Cancel');

    // The switch gives the open terminal xterm's rows for screen readers, the prompt among them.
    const reader = settings.getByRole('switch', { name: 'Screen reader' });
    await reader.tap();
    // Polled because the switch may change a moment after the tap.
    await expect.poll(() => reader.isChecked()).toBe(true);
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Terminal' }).tap();
    await terminalShown(page);
    // The terminal is a document of its own in an iframe; the last one on the first page is taken.
    // contentFrame gives null for an element that is not a frame, hence the check below.
    const frame = await (await page.locator('[data-page-index="0"] iframe').last().elementHandle())?.contentFrame();
    if (!frame) throw new Error('no terminal frame');
    const rows = frame.locator('.xterm-accessibility-tree');
    // Waits until the prompt's "$" is in the accessibility rows, so that axe sees them with text.
    await expect.poll(() => rows.textContent(), { timeout: 15_000 }).toMatch(/\$/);
    await check(page, 'terminal screen, screen reader on', found);
    // The iframe's document is scanned directly as well, and filed under its own name so that it
    // does not replace the result for the page around it.
    const inFrame = await seriousViolations(frame);
    if (inFrame.length > 0) found['terminal page, screen reader on'] = inFrame;

    // Asserted once at the end, so a failure lists the violations of all scanned screens together,
    // by name.
    expect(found).toEqual({});
    await context.close();
  });
});
