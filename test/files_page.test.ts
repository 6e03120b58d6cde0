/*
 * Drives the app's files screen by touch in a browser, against SSH servers started for the run,
 * and checks results both on the page and on the server's disk, which the tests reach directly.
 * Setup makes a folder in the test account's home, and the tests work inside it through one shared
 * page. That page keeps its servers, trusted keys and open tabs from test to test, so order
 * matters: the pull test taps the `box` tile added by the first test. A test that has another
 * after it ends by leaving the files screen, because the next one starts from the hosts page.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { addServer, backToHosts, hostKeyDialog, openApp, terminalShown, tile } from './harness/hosts_user';
import { tempDir } from './harness/paths';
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
/**
 * The exact match matters because names are otherwise matched as substrings: `big.bin` would also
 * match a button called "Cancel big.bin".
 */
const row = (name: string) => filesPage().getByRole('button', { name, exact: true });

/** Holds a finger on `target` until the row's menu opens. */
async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on the screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  // A tap presses and releases in one go, so the touch is sent as raw events. The finger stays
  // down until the touchEnd below.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // The hold lasts as long as the menu takes to open, so no press duration is written here that
  // would have to follow the app's.
  await page.getByRole('dialog').getByRole('button', { name: 'Rename' }).waitFor();
  // The list names the fingers still on the screen, so it is empty for a release.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Adds the test account of `server` as `label`, connects it (trusting its key
 * when it is new to the app), and goes back to the hosts page.
 */
async function connected(label: string, server: RunningSshd, newKey = true): Promise<void> {
  await addServer(page, {
    label,
    host: '127.0.0.1',
    user: server.user.name,
    port: String(server.port),
    password: server.user.password,
  });
  await tile(page, label).tap();
  // A key the app already knows brings up no dialog, and waiting for one would run into the
  // timeout. Pass `newKey` as false for a server trusted earlier.
  if (newKey) await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
  await terminalShown(page);
  await backToHosts(page);
}

/**
 * Fills in the open name dialog and presses the button labelled `confirm`. It returns only once
 * the dialog is gone, so that the caller's next dialog lookup can't find this one.
 */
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
  // The parent comes first because `locked` lies inside it. Both are handed to the test account,
  // since the test process creates them under its own user and the app has to write there as that
  // account.
  for (const dir of [folder, locked]) {
    mkdirSync(dir);
    chownSync(dir, sshd.user.uid, sshd.user.gid);
  }
  // With no permission bits even the owner can't list the folder, which is what brings up
  // "Permission denied" at the end of the first test. Root is exempt from these bits, so the
  // account must be an ordinary one.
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
  // Setup may have failed before some of these were assigned, hence the optional calls and the
  // check on `folder`.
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
    // A home of /home/u splits into an empty string, "home" and "u", and the filter drops the
    // empty one. The expected buttons are then "/", "home" and "/ u": the first part has no slash
    // of its own because the root button shows it.
    const home = sshd.user.home.split('/').filter(Boolean);
    await expect
      .poll(() => filesPage().getByRole('navigation', { name: 'Path' }).getByRole('button').allTextContents())
      .toEqual(['/', ...home.map((part, i) => (i === 0 ? part : `/ ${part}`))]);

    await row(folderName).tap();
    await row('locked').waitFor();
    // A count doesn't wait, so this says something only because `locked`, from the same listing,
    // is already on the screen.
    expect(await row('.hidden').count()).toBe(0);
    await filesPage().getByRole('button', { name: 'Show hidden files' }).tap();
    await row('.hidden').waitFor();
    // By name alone `.hidden` would come before `locked`, so this order shows that folders go
    // first.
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
    // Choosing Delete in the menu must only ask. The folder stays on disk until the question is
    // answered.
    expect(existsSync(join(folder, 'renamed'))).toBe(true);
    await question.getByRole('button', { name: 'Delete' }).tap();
    await row('renamed').waitFor({ state: 'detached' });
    expect(existsSync(join(folder, 'renamed'))).toBe(false);

    // The wait is set up together with the tap, because an event fired before anyone listens would
    // be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), row('notes é.txt').tap()]);
    expect(download.suggestedFilename()).toBe('notes é.txt');
    expect(readFileSync(await download.path(), 'utf8')).toBe('saved by the browser\n');
    // The screen shows how far the host has sent it.
    const shown = filesPage()
      .getByTestId('download-row')
      .and(page.getByLabel('notes é.txt', { exact: true }));
    await shown.and(page.locator('[data-status="done"]')).waitFor();

    await row('locked').tap();
    await expect.poll(() => filesPage().getByTestId('files-error').textContent()).toBe('Permission denied');
    // One Back closes the whole screen, however deep the folder, rather than going up a level.
    await filesPage().getByRole('button', { name: 'Back' }).tap();
    await filesPage().waitFor({ state: 'detached' });
  });

  it('uploads the picked files, a 50 MB one among them, and asks about a name that is taken', async () => {
    const dir = join(folder, 'uploads');
    mkdirSync(dir);
    chownSync(dir, sshd.user.uid, sshd.user.gid);
    const local = tempDir('picked');
    // Random bytes make a lost, repeated or swapped piece change the hash. The photo has 1,048,579
    // bytes, an odd number, so cutting it into chunks of any even size leaves a short last one.
    const files: Record<string, Buffer> = {
      'a.txt': Buffer.from('first\n'),
      'photo.jpg': randomBytes(1024 * 1024 + 3),
      'big.bin': randomBytes(50 * 1024 * 1024),
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(local, name), bytes);
    const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // Hashes the file on disk with a separate program, whose output is the hash, then spaces and
    // the path. The split keeps the hash.
    const onServer = (name: string) => execFileSync('sha256sum', [join(dir, name)], { encoding: 'utf8' }).split(' ')[0];
    const pick = async (names: string[]) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        filesPage().getByRole('button', { name: 'Upload', exact: true }).tap(),
      ]);
      await chooser.setFiles(names.map((n) => join(local, n)));
    };

    // The key of this server is known from the test before when that ran.
    await connected('up', sshd, !(await page.getByText('box', { exact: true }).count()));
    await tile(page, 'up').getByRole('button', { name: 'Files', exact: true }).tap();
    await row(folderName).tap();
    await row('uploads').tap();
    // Wait until the path shows the new folder, or the upload could start while the previous one
    // is still open.
    await filesPage().getByRole('navigation', { name: 'Path' }).getByText('/ uploads').waitFor();
    await pick(Object.keys(files));
    for (const name of Object.keys(files)) {
      await filesPage()
        .getByTestId('upload-row')
        .and(page.getByLabel(name, { exact: true }))
        .and(page.locator('[data-status="done"]'))
        .waitFor({ timeout: 60_000 });
      // The names are the keys of `files`, so the empty buffer is never used; it only satisfies
      // the type of the lookup.
      expect(onServer(name)).toBe(sha256(files[name] ?? Buffer.alloc(0)));
    }
    // The listing has to pick up the new file by itself, as nothing here reloads it.
    await row('big.bin').waitFor();

    // The name is taken since the first round. Keeping both puts the number before the extension,
    // giving `a (1).txt`.
    await pick(['a.txt']);
    const question = page.getByRole('dialog', { name: 'a.txt is there already' });
    await question.getByRole('button', { name: 'Keep both' }).tap();
    await row('a (1).txt').waitFor();
    expect(onServer('a (1).txt')).toBe(sha256(files['a.txt'] ?? Buffer.alloc(0)));
    expect(readdirSync(dir).filter((n) => n.includes('.tarvex-part-'))).toEqual([]);
    await filesPage().getByRole('button', { name: 'Back' }).tap();
    rmSync(local, { recursive: true, force: true });
  });

  it("opens from the terminal on the active tab's connection, over the terminal until Back", async () => {
    // False relies on an earlier test having trusted this server's key.
    await connected('term', sshd, false);
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Terminal' }).tap();
    await page.getByTestId('terminal-screen').getByRole('button', { name: 'Files', exact: true }).tap();
    await row(folderName).waitFor();
    // Tabs from earlier tests may be open too, so the heading tells whose connection the screen
    // took.
    expect(await filesPage().getByRole('heading').textContent()).toBe('term');
    await filesPage().getByRole('button', { name: 'Back' }).tap();
    await filesPage().waitFor({ state: 'detached' });
    await page.getByTestId('terminal-screen').waitFor();
    await backToHosts(page);
  });

  it('without an open tab makes its own connection, asking about a new key, and hangs up when closed', async () => {
    // A server of its own has a key the app hasn't seen and a connection count that no other test
    // adds to.
    const solo = await startSshd();
    try {
      await addServer(page, {
        label: 'solo',
        host: '127.0.0.1',
        user: solo.user.name,
        port: String(solo.port),
        password: solo.user.password,
      });
      await tile(page, 'solo').getByRole('button', { name: 'Files', exact: true }).tap();
      await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
      await filesPage()
        .getByRole('navigation', { name: 'Path' })
        .getByText(`/ ${solo.user.home.split('/').pop() ?? ''}`)
        .waitFor();
      expect(solo.connectionCount()).toBe(1);
      await filesPage().getByRole('button', { name: 'Back' }).tap();
      await filesPage().waitFor({ state: 'detached' });
      // The server notices the hang-up a little after the screen has closed, so the count is
      // polled.
      await expect.poll(() => solo.connectionCount()).toBe(0);
      // No tab came of it.
      expect(await page.getByTestId('hosts-page').isVisible()).toBe(true);
    } finally {
      await solo.stop();
    }
  });

  it('lists the folder again when a thumb pulls the list down from its top', async () => {
    await tile(page, 'box').getByRole('button', { name: 'Files', exact: true }).tap();
    await row(folderName).tap();
    await row('notes é.txt').waitFor();
    // Written to disk after the listing was shown and without the app, so its row can appear only
    // through a new listing.
    writeFileSync(join(folder, 'arrived later'), 'x');
    chownSync(join(folder, 'arrived later'), sshd.user.uid, sshd.user.gid);
    const box = await filesPage().getByTestId('files-list').boundingBox();
    if (!box) throw new Error('the list is not on the screen');
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 10, id: 1 }] });
    // Twelve moves of 20 pixels take the finger from 10 to 250 pixels below the list's top, as a
    // drag rather than a jump.
    for (let dy = 20; dy <= 240; dy += 20)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: box.y + 10 + dy, id: 1 }],
      });
    // The indicator must show while the finger is still down; only then is it lifted.
    await filesPage().getByTestId('pull-indicator').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await row('arrived later').waitFor();
    await filesPage().getByRole('button', { name: 'Back' }).tap();
    await filesPage().waitFor({ state: 'detached' });
  });

  it('says so for a server without file transfer', async () => {
    // The terminal connects normally here, so the error below comes from file transfer alone.
    await connected('bare', bare);
    await tile(page, 'bare').getByRole('button', { name: 'Files', exact: true }).tap();
    await expect
      .poll(() => filesPage().getByTestId('files-error').textContent())
      .toBe('The server does not offer file transfer (no SFTP subsystem)');
  });
});
