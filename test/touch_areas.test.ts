// Every control on every screen a user goes through, hit 20 px off its centre
// along each axis, at the three phone sizes: each point must reach it. Each
// screen's text is read too: none under 12 px, no key label cut.
import { createHash, createPrivateKey } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, PORTRAIT, signIn, type PhoneSize } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  animationsDone,
  backToHosts,
  form,
  hostKeyDialog,
  openEditForm,
  terminalShown,
  terminalShows,
  tile,
} from './harness/hosts_user';
import { importKey, importSheet, keysPage, openKeys } from './harness/keys_user';
import { outputDir } from './harness/paths';
import { startSshd, type RunningSshd } from './harness/sshd';
import { smallTexts, type SmallText } from './harness/text_sizes';
import { touchMisses, type Miss } from './harness/touch_areas';

const shots = outputDir('touch_areas');

/**
 * The same seed text gives the same key in every run, and `touch 412x915` and `touch 320x640` give
 * different ones. The header is constant, so what follows it must stay as long as a SHA-256
 * digest, 32 bytes; createPrivateKey throws on bytes it cannot parse.
 */
function fixedKey(seedText: string): string {
  const seed = createHash('sha256').update(seedText).digest();
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  // Parsed from DER and written out again as PEM, because the import form takes the key as text.
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();
}

/**
 * The name ends up in the test title, the screenshot file names, the key's label and seed, and the
 * server's label, so each entry needs its own. The second size is the first turned on its side.
 */
const SIZES: [string, PhoneSize][] = [
  ['412x915', { width: 412, height: 915 }],
  ['915x412', { width: 915, height: 412 }],
  ['320x640', { width: 320, height: 640 }],
];

describe('touch areas', () => {
  const REMOTE = '127.0.0.2';
  let browser: Browser;
  let sshd: RunningSshd;
  // Undefined between tests: afterEach clears it after stopping, so a test whose startHost fails
  // does not stop the previous host a second time.
  let host: RunningHost | undefined;
  beforeAll(async () => {
    // The server form is later given REMOTE as its host, so sshd has to listen on that address.
    // Browser and sshd serve all three sizes; only the host is new for each.
    [browser, sshd] = await Promise.all([launchBrowser(), startSshd({ extraConfig: [`ListenAddress ${REMOTE}`] })]);
  });
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await sshd?.stop();
  });

  // A host of its own for each size, so that the trust dialog asks each time.
  it.each(SIZES)('at %s reach every control 20 px off its centre and draw no text under 12 px', async (name, size) => {
    host = await startHost();
    const context = await phoneContext(browser, size);
    const page = await context.newPage();
    await signIn(page, host);
    await page.getByTestId('hosts-page').waitFor();
    // The hosts page can be in the document while the splash is still there, so both waits come
    // before anything is measured.
    await page.getByTestId('splash').waitFor({ state: 'detached' });

    // Only screens with findings get an entry, so a clean run leaves both objects empty.
    // Collecting them lets one run report the faults of every screen instead of ending at the
    // first.
    const misses: Record<string, Miss[]> = {};
    const small: Record<string, SmallText[]> = {};
    // Animations must be over first, or a control would be measured on its way to its place. The
    // screenshot comes before the measuring, so it exists even if that throws. `screen` must be
    // unique within a test: a repeated name would overwrite the picture and could replace the
    // earlier findings.
    const check = async (screen: string, p: Page = page) => {
      await animationsDone(p);
      await p.screenshot({ path: join(shots, `${screen}-${name}.png`) });
      const found = await touchMisses(p);
      if (found.length > 0) misses[screen] = found;
      const texts = await smallTexts(p);
      if (texts.length > 0) small[screen] = texts;
    };

    await check('hosts-empty');
    await openKeys(page);
    await importKey(page, `laptop-${name}`, fixedKey(`touch ${name}`));
    await keysPage(page).getByTestId('key-row').first().waitFor();
    await check('keys');
    await keysPage(page).getByRole('button', { name: 'Import', exact: true }).tap();
    await importSheet(page).waitFor();
    await check('keys-import');
    await page.keyboard.press('Escape');
    // A sheet still closing could take the next tap, so each close in this walk is waited for
    // before going on.
    await importSheet(page).waitFor({ state: 'detached' });

    await backToHosts(page);
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await form(page).waitFor();
    await check('server-form');
    await page.keyboard.press('Escape');
    await form(page).waitFor({ state: 'detached' });
    const label = `box ${name}`;
    await addServer(page, {
      label,
      host: REMOTE,
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
      script: 'clear',
    });
    await check('hosts');

    await tile(page, label).tap();
    await hostKeyDialog(page).waitFor();
    await check('trust-dialog');
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
    await terminalShown(page);
    // A dollar sign stands for the shell's prompt: the terminal is measured once the shell has
    // answered, not while it is blank.
    await terminalShows(page, /\$/);
    await check('terminal');
    // What a thumb needs at once is in view before the key row is scrolled:
    // upright the strip's first keys, on its side the row's first keys and
    // Keyboard and Snippets, also where the row is too long for the screen.
    const mustSee =
      size.width > size.height
        ? ['Ctrl', 'Alt', 'Ctrl+C', 'Keyboard', 'Snippets']
        : ['Ctrl', 'Alt', 'Ctrl+C', '1', '2', '3', 'Snippets'];
    // Gives the wanted keys that cross the left or right edge: on a 320 px wide screen, a key from
    // 300 to 344 is reported, one from 270 to 314 is not. Height is not looked at. `mustSee` goes
    // in as an argument because the function runs in the page and cannot reach the test's
    // variables.
    const outOfView = () =>
      page.evaluate(
        (keys) =>
          [...document.querySelectorAll('[data-joystick-key]')]
            .filter((el) => {
              const r = el.getBoundingClientRect();
              return r.left < 0 || r.right > innerWidth;
            })
            .map((el) => el.getAttribute('data-joystick-key'))
            .filter((key) => keys.includes(key ?? '')),
        mustSee,
      );
    expect(await outOfView()).toEqual([]);
    // Of the three sizes only 915x412 comes in here. Both narrower sizes are still wider than
    // high, so the same `mustSee` holds for them.
    if (size.width > size.height) {
      for (const narrow of [
        { width: 740, height: 360 },
        { width: 640, height: 360 },
      ]) {
        // The wait below needs some element of the row to be more than 1 px wider inside than its
        // box: 641 in 640 does not count, 642 does. If the row never overflows the wait times out,
        // so the test also fails then.
        await page.setViewportSize(narrow);
        // The row scrolls at these widths once it has measured the screen.
        await page.waitForFunction(() =>
          [...document.querySelectorAll('[data-joystick], [data-joystick] *')].some(
            (el) => el.scrollWidth > el.clientWidth + 1,
          ),
        );
        expect(await outOfView(), `at ${narrow.width}×${narrow.height}`).toEqual([]);
        // `check` adds the size's name, which makes this file `terminal-740x360-915x412.png`.
        await check(`terminal-${narrow.width}x${narrow.height}`);
      }
      // The screens after this one are to be measured at the size under test again.
      await page.setViewportSize(size);
    }

    await page.getByRole('button', { name: 'Snippets', exact: true }).tap();
    const sheet = page.getByTestId('snippet-manager');
    await sheet.getByText('F6', { exact: true }).waitFor();
    await check('snippet-sheet');
    await sheet.getByRole('button', { name: 'Add', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await dialog.waitFor();
    await check('snippet-dialog');
    await page.keyboard.press('Escape');
    // Two layers are open, the dialog over the sheet. The second Escape must wait until the dialog
    // is gone, or it could be spent on the dialog and leave the sheet open.
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Copy', exact: true }).tap();
    const copy = page.getByTestId('copy-sheet');
    await copy.waitFor();
    await check('copy-mode');
    await copy.getByRole('button', { name: 'done' }).tap();
    await copy.waitFor({ state: 'detached' });

    // The bottom bar is there upright only.
    await page.setViewportSize(PORTRAIT);
    await backToHosts(page);
    await page.setViewportSize(size);
    await openEditForm(page, label);
    // Waiting for this button, not just for the form, makes sure it is among the controls
    // measured; it sets this screen apart from `server-form`.
    await form(page).getByRole('button', { name: 'Forget host key' }).waitFor();
    await check('server-form-edit');
    await page.keyboard.press('Escape');
    await form(page).waitFor({ state: 'detached' });

    // The files screen lists the account's home; its hidden files (the shell's
    // own, there in every run) give rows with sizes and dates to read.
    await tile(page, label).getByRole('button', { name: 'Files', exact: true }).tap();
    const files = page.getByTestId('files-page');
    await files.getByRole('button', { name: 'Show hidden files' }).tap();
    // The row of a hidden file shows both that the listing has arrived and that the switch has
    // taken effect.
    await files.getByRole('button', { name: '.bashrc', exact: true }).waitFor();
    await check('files');
    await files.getByRole('button', { name: 'New folder' }).tap();
    const naming = page.getByRole('dialog');
    await naming.getByLabel('Name').waitFor();
    await check('files-new-folder');
    await page.keyboard.press('Escape');
    await naming.waitFor({ state: 'detached' });
    await files.getByRole('button', { name: 'Back' }).tap();
    await files.waitFor({ state: 'detached' });

    // Upright only for the tap on the bottom bar; the size under test is back before `check` runs.
    await page.setViewportSize(PORTRAIT);
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Settings' }).tap();
    await page.getByTestId('settings-page').waitFor();
    await page.setViewportSize(size);
    await check('settings');
    // Further down, out of view on the smaller screens.
    await page.getByRole('group', { name: 'Predict typing' }).scrollIntoViewIfNeeded();
    await check('settings-predict-typing');

    // Closed before the assertions, so a failed one does not leave the context open. If a step
    // above throws, closing the browser in afterAll ends it.
    await context.close();
    expect(misses).toEqual({});
    expect(small).toEqual({});
  });
});
