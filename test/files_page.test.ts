import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { addServer, backToHosts, hostKeyDialog, openApp, terminalShown, tile } from './harness/hosts_user';
import { startSshd, type RunningSshd } from './harness/sshd';

let browser: Browser;
let sshd: RunningSshd;
/** One without the SFTP subsystem. */
let bare: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/** A folder in the test account's home, made afresh for this file. */
let folder: string;
let folderName: string;

const filesPage = () => page.getByTestId('files-page');
const row = (name: string) => filesPage().getByRole('button', { name, exact: true });

/** Holds a finger on `target` until the row's menu opens. */
async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on the screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.getByRole('dialog').getByRole('button', { name: 'Rename' }).waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Adds the test account of `server` as `label`, connects it, and goes back to the hosts page. */
async function connected(label: string, server: RunningSshd): Promise<void> {
  await addServer(page, {
    label,
    host: '127.0.0.1',
    user: server.user.name,
    port: String(server.port),
    password: server.user.password,
  });
  await tile(page, label).tap();
  await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
  await terminalShown(page);
  await backToHosts(page);
}

async function answerName(name: string, confirm: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: confirm, exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  [browser, sshd, bare, host] = await Promise.all([
    launchBrowser(),
    startSshd(),
    startSshd({ sftp: false }),
    startHost(),
  ]);
  folderName = `tarvex-files-${process.pid}-${Date.now()}`;
  folder = join(sshd.user.home, folderName);
  const locked = join(folder, 'locked');
  for (const dir of [folder, locked]) {
    mkdirSync(dir);
    chownSync(dir, sshd.user.uid, sshd.user.gid);
  }
  chmodSync(locked, 0o000);
  for (const [name, text] of [
    ['notes é.txt', 'saved by the browser\n'],
    ['.hidden', ''],
  ] as const) {
    writeFileSync(join(folder, name), text);
    chownSync(join(folder, name), sshd.user.uid, sshd.user.gid);
  }
  ({ context, page } = await openApp(browser, host));
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  await Promise.all([sshd?.stop(), bare?.stop()]);
  await host?.stop();
});

describe('the files screen', () => {
  it('lists the home folder, folders first, hidden files on request; makes, renames, deletes, downloads; says what it may not read', async () => {
    await connected('box', sshd);
    await tile(page, 'box').getByRole('button', { name: 'Files', exact: true }).tap();
    await row(folderName).waitFor();
    const home = sshd.user.home.split('/').filter(Boolean);
    await expect
      .poll(() => filesPage().getByRole('navigation', { name: 'Path' }).getByRole('button').allTextContents())
      .toEqual(['/', ...home.map((part, i) => (i === 0 ? part : `/ ${part}`))]);

    await row(folderName).tap();
    await row('locked').waitFor();
    expect(await row('.hidden').count()).toBe(0);
    await filesPage().getByRole('button', { name: 'Show hidden files' }).tap();
    await row('.hidden').waitFor();
    await expect
      .poll(() =>
        filesPage()
          .getByTestId('file-row')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))),
      )
      .toEqual(['locked', '.hidden', 'notes é.txt']);
    await filesPage().getByRole('button', { name: 'New folder' }).tap();
    await answerName('made', 'Make');
    await row('made').waitFor();
    expect(existsSync(join(folder, 'made'))).toBe(true);

    await longPress(row('made'));
    await page.getByRole('dialog').getByRole('button', { name: 'Rename' }).tap();
    await answerName('renamed', 'Rename');
    await row('renamed').waitFor();
    expect([existsSync(join(folder, 'made')), existsSync(join(folder, 'renamed'))]).toEqual([false, true]);

    await longPress(row('renamed'));
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    const question = page.getByRole('dialog', { name: 'Delete renamed?' });
    await question.waitFor();
    expect(existsSync(join(folder, 'renamed'))).toBe(true);
    await question.getByRole('button', { name: 'Delete' }).tap();
    await row('renamed').waitFor({ state: 'detached' });
    expect(existsSync(join(folder, 'renamed'))).toBe(false);

    const [download] = await Promise.all([page.waitForEvent('download'), row('notes é.txt').tap()]);
    expect(download.suggestedFilename()).toBe('notes é.txt');
    expect(readFileSync(await download.path(), 'utf8')).toBe('saved by the browser\n');

    await row('locked').tap();
    await expect.poll(() => filesPage().getByTestId('files-error').textContent()).toBe('Permission denied');
    await filesPage().getByRole('button', { name: 'Back' }).tap();
    await filesPage().waitFor({ state: 'detached' });
  });

  it('says so for a server without file transfer', async () => {
    await connected('bare', bare);
    await tile(page, 'bare').getByRole('button', { name: 'Files', exact: true }).tap();
    await expect
      .poll(() => filesPage().getByTestId('files-error').textContent())
      .toBe('The server does not offer file transfer (no SFTP subsystem)');
  });
});
