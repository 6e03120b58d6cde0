import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_LOST } from '../app/src/features/files/file_upload';
import { UPLOAD_CREDIT_BYTES } from '../protocol/services/files';
import { launchBrowser } from './harness/browser';
import { startDelayProxy, type DelayProxy } from './harness/delay_proxy';
import { startHost, type RunningHost } from './harness/host';
import { backToHosts, connectNewServer, openApp, terminalShown, tile } from './harness/hosts_user';
import { cuttableLink, type CuttableLink } from './harness/link_cut';
import { tempDir } from './harness/paths';
import { startSshd, type RunningSshd } from './harness/sshd';

// The server is a round trip away, so that an upload takes seconds rather
// than a blink: at most a credit's worth of it travels per round trip.
const RTT_MS = 100;
// Large enough that at the upload credit per round trip it is still under way when a step lands.
const SIZE = 64 * 1024 * 1024;

let browser: Browser;
let sshd: RunningSshd;
let proxy: DelayProxy;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let link: CuttableLink;
/** The test's folder in the test account's home. */
let folder: string;
let folderName: string;
/** The files the browser picks from. */
let local: string;

const filesPage = () => page.getByTestId('files-page');
const row = (name: string) => filesPage().getByRole('button', { name, exact: true });
const uploadRow = (name: string) =>
  filesPage()
    .getByTestId('upload-row')
    .and(page.getByLabel(name, { exact: true }));
const parts = () => readdirSync(folder).filter((n) => n.includes('.tarvex-part-'));
/** Bytes the server holds of the upload under way (its hidden part). */
const partBytes = () => parts().reduce((sum, n) => sum + statSync(join(folder, n)).size, 0);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const onServer = (name: string) => execFileSync('sha256sum', [join(folder, name)], { encoding: 'utf8' }).split(' ')[0];

/** A random file of SIZE bytes to pick, and its bytes. */
function localFile(name: string): Buffer {
  const bytes = randomBytes(SIZE);
  writeFileSync(join(local, name), bytes);
  return bytes;
}

async function pick(name: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    filesPage().getByRole('button', { name: 'Upload', exact: true }).tap(),
  ]);
  await chooser.setFiles(join(local, name));
}

/** Opens the files screen of the server in the test's folder. */
async function openFolder(): Promise<void> {
  await tile(page, 'far').getByRole('button', { name: 'Files', exact: true }).tap();
  await row(folderName).tap();
  await filesPage().getByRole('navigation', { name: 'Path' }).getByText(`/ ${folderName}`).waitFor();
}

beforeAll(async () => {
  [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  proxy = await startDelayProxy({ port: sshd.port }, RTT_MS);
  folderName = `tarvex-transfers-${process.pid}-${Date.now()}`;
  folder = join(sshd.user.home, folderName);
  mkdirSync(folder);
  chownSync(folder, sshd.user.uid, sshd.user.gid);
  local = tempDir('transfers');
  ({ context, page } = await openApp(browser, host));
  link = await cuttableLink(page);
  await page.reload();
  await connectNewServer(page, 'far', sshd, proxy.port);
  await terminalShown(page);
  await backToHosts(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  if (local) rmSync(local, { recursive: true, force: true });
  await proxy?.stop();
  await sshd?.stop();
  await host?.stop();
});

describe('uploads under way', () => {
  it('cancelled half way leave neither the file nor its part on the server', async () => {
    localFile('cancelled.bin');
    await openFolder();
    await pick('cancelled.bin');
    await expect.poll(partBytes, { timeout: 30_000 }).toBeGreaterThanOrEqual(2 * UPLOAD_CREDIT_BYTES);
    await filesPage().getByRole('button', { name: 'Cancel cancelled.bin' }).tap();
    await uploadRow('cancelled.bin').and(page.locator('[data-status="cancelled"]')).waitFor();
    await expect.poll(() => readdirSync(folder)).toEqual([]);
    await filesPage().getByRole('button', { name: 'Back' }).tap();
  });

  it('go on where they were after the link to the host drops and comes back', async () => {
    const bytes = localFile('resumed.bin');
    await openFolder();
    await pick('resumed.bin');
    await expect.poll(partBytes, { timeout: 30_000 }).toBeGreaterThanOrEqual(2 * UPLOAD_CREDIT_BYTES);
    await link.cut();
    const attempts = link.attempts();
    // Down until the app has tried again at least once, then back.
    await expect.poll(() => link.attempts(), { timeout: 30_000 }).toBeGreaterThan(attempts);
    link.mend();
    await uploadRow('resumed.bin').and(page.locator('[data-status="done"]')).waitFor({ timeout: 120_000 });
    expect(onServer('resumed.bin')).toBe(sha256(bytes));
    expect(parts()).toEqual([]);
    await filesPage().getByRole('button', { name: 'Back' }).tap();
    // Its waits above add up to more than the default limit.
  }, 240_000);

  it('fail with their reason when the host restarts under them, with no half file under the name', async () => {
    localFile('lost.bin');
    await openFolder();
    await pick('lost.bin');
    await expect.poll(partBytes, { timeout: 30_000 }).toBeGreaterThanOrEqual(2 * UPLOAD_CREDIT_BYTES);
    await host.kill();
    host = await host.startAgain();
    const failed = uploadRow('lost.bin').and(page.locator('[data-status="failed"]'));
    await failed.waitFor({ timeout: 60_000 });
    expect(await failed.textContent()).toContain(UPLOAD_LOST);
    expect(readdirSync(folder)).not.toContain('lost.bin');
  });
});
