/*
 * Checks the path of a file shared into the app: it is posted to the share target, waits in the
 * browser, and reaches a server only after the user has chosen a folder and confirmed. Setup
 * starts a browser, an SSH server and the host, and makes an empty folder in the test account's
 * home, where the upload is looked for on disk. The single test runs the steps in order on one
 * page, which leaves the app for the form and comes back through the post.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_FILE } from '../app/build/installable_app';
import { SHARE_FIELD, SHARE_PATH } from '../protocol/share_target';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { addServer, hostKeyDialog, openApp, tile } from './harness/hosts_user';
import { serviceWorkerReady } from './harness/service_worker';
import { startSshd, type RunningSshd } from './harness/sshd';

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let folder: string;
let folderName: string;

const filesPage = () => page.getByTestId('files-page');
const row = (name: string) => filesPage().getByRole('button', { name, exact: true });
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * What the phone's share sheet does: a form post of the files to the share
 * target, as a navigation. The app's pages allow no form to be sent, so
 * the form is on a page of the app's origin that the test serves itself.
 */
async function share(name: string, bytes: Buffer): Promise<void> {
  const sheet = '/test-share-sheet';
  // The host has no such page, so the request is answered here. Being on the host's origin, the
  // page shares the app's storage and service worker.
  await context.route(
    (url) => url.pathname === sheet,
    (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form method="post" action="${SHARE_PATH}" enctype="multipart/form-data">
          <input type="file" name="${SHARE_FIELD}"><button>Share</button></form>`,
      }),
  );
  await page.goto(host.origin + sheet);
  // The file is given as bytes in memory, so nothing has to be written to disk for the browser to
  // pick.
  await page.locator('input[type=file]').setInputFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  await page.getByRole('button', { name: 'Share' }).click();
}

beforeAll(async () => {
  [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost()]);
  folderName = `tarvex-share-${process.pid}-${Date.now()}`;
  folder = join(sshd.user.home, folderName);
  mkdirSync(folder);
  chownSync(folder, sshd.user.uid, sshd.user.gid);
  ({ context, page } = await openApp(browser, host));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  await sshd?.stop();
  await host?.stop();
});

describe('sharing into tarvex', () => {
  it('keeps a shared file in the browser until the user picks a server and a folder, then uploads it there', async () => {
    // Where the share sheet sends the files: the form below stands in for it.
    const manifest = (await (await page.request.get(`${host.origin}/${MANIFEST_FILE}`)).json()) as {
      share_target?: unknown;
    };
    // The form in `share` is built from the same two constants, so this check ties what it posts
    // to what the installed app announces.
    expect(manifest.share_target).toEqual({
      action: SHARE_PATH,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: SHARE_FIELD, accept: ['*/*'] }] },
    });
    // Waited for before sharing, so that the worker is in place when the form is posted.
    expect(await serviceWorkerReady(page)).toBe(true);
    // The server is only added, not connected. Its key is therefore still unknown, and the trust
    // question comes up when Files is opened further down.
    await addServer(page, {
      label: 'box',
      host: '127.0.0.1',
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
    });
    const bytes = randomBytes(300 * 1024);
    await share('shared photo.jpg', bytes);
    const banner = page.getByTestId('shared-files');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('“shared photo.jpg” shared with tarvex');
    // The address must end up without a query, whatever the share added on the way.
    expect(new URL(page.url()).search).toBe('');
    // Nothing has gone anywhere yet.
    expect(readdirSync(folder)).toEqual([]);

    await tile(page, 'box').getByRole('button', { name: 'Files', exact: true }).tap();
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
    await row(folderName).tap();
    // "Upload here" means the folder on the screen, so the path has to show the right one before
    // the tap.
    await filesPage().getByRole('navigation', { name: 'Path' }).getByText(`/ ${folderName}`).waitFor();
    await filesPage().getByTestId('shared-bar').getByRole('button', { name: 'Upload here' }).tap();
    await filesPage()
      .getByTestId('upload-row')
      .and(page.getByLabel('shared photo.jpg', { exact: true }))
      .and(page.locator('[data-status="done"]'))
      .waitFor();
    // Comparing hashes keeps a failure message short, where comparing the buffers could print
    // 307,200 bytes.
    expect(sha256(readFileSync(join(folder, 'shared photo.jpg')))).toBe(sha256(bytes));
    // Sent once: the offer is gone, here and on the hosts page.
    await filesPage().getByTestId('shared-bar').waitFor({ state: 'detached' });
    await filesPage().getByRole('button', { name: 'Back' }).tap();
    await filesPage().waitFor({ state: 'detached' });
    // A count doesn't wait, so it is taken only after the files screen has gone and the hosts page
    // is back.
    expect(await banner.count()).toBe(0);
  });
});
